// The ad-hoc signer against signatures made by Apple's tools: the registry's
// macOS Node executables are signed, so their CodeDirectories are the
// reference for every page hash and special slot this module computes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { PINS, fetchPinned } from '../../scripts/package/fetch.mjs';
import {
  CODE_RESOURCES,
  CSSLOT_REQUIREMENTS,
  CSSLOT_RESOURCEDIR,
  CS_ADHOC,
  adhocSign,
  codeResources,
  pageHashes,
  readSealedFiles,
  readSignature,
  verifyResources,
  verifySignature,
} from '../../scripts/package/macho-sign.mjs';

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest();

// The pinned Node is fetched and read while the tests are being collected, because a describe body
// runs before any test. The three tests share one buffer, so a test that damages bytes must work
// on a copy.
describe.each(['darwin-arm64', 'darwin-x64'])('the signer on the registry Node for %s', (target) => {
  const file = path.join(fetchPinned(PINS.targets[target].node, { log: () => {} }), 'bin', 'node');
  const original = fs.readFileSync(file);
  const theirs = readSignature(original);

  it('reproduces every page hash of the shipped signature', () => {
    const cd = theirs.codeDirectory;
    expect(cd.hashType).toBe(2);
    expect(cd.pageSize).toBe(4096);
    // The signed range ends where the signature data begins, since a signature cannot hold a hash
    // of itself.
    expect(cd.codeLimit).toBe(theirs.macho.codeSignature.dataoff);
    const ours = pageHashes(original, cd.codeLimit, cd.pageSize);
    // Checked before the comparison below, which walks our list: a list cut short would otherwise
    // pass with zero differences.
    expect(ours.length).toBe(cd.nCodeSlots);
    const differing = ours.filter((h, i) => !h.equals(cd.codeHashes[i])).length;
    expect(differing).toBe(0);
  });

  it('reproduces the special slots of the blobs the signature holds, and its executable segment', () => {
    const cd = theirs.codeDirectory;
    for (const blob of theirs.superBlob.blobs) {
      // Type 0 is the CodeDirectory itself, and from 0x1000 up come alternate directories and the
      // CMS signature; none of them has a special slot. The other types count from 1 and the array
      // from 0, so the blob of type 2 is compared with specialHashes[1].
      if (blob.type === 0 || blob.type >= 0x1000) continue;
      expect(sha256(blob.bytes).equals(cd.specialHashes[blob.type - 1])).toBe(true);
    }
    const text = theirs.macho.segments.find((s) => s.name === '__TEXT')!;
    expect([cd.execSegBase, cd.execSegLimit, cd.execSegFlags]).toEqual([text.fileoff, text.filesize, 1]);
    // verifySignature answers a list of problems, so an empty list is the pass.
    expect(verifySignature(original)).toEqual([]);
  });

  it("replaces the signature with an ad-hoc one whose hashes match Apple's past the adjusted header page", () => {
    const infoPlist = Buffer.from('<plist version="1.0"><dict/></plist>');
    // The input already carries a signature. The equal codeLimit below shows that the old one was
    // dropped: had it been kept as part of the code, the limit would have grown by its size.
    const signed = adhocSign(original, { identifier: 'app.prueba.firma', infoPlist });
    expect(verifySignature(signed, { infoPlist })).toEqual([]);
    const ours = readSignature(signed).codeDirectory;
    expect(ours.identifier).toBe('app.prueba.firma');
    expect(ours.flags & CS_ADHOC).toBe(CS_ADHOC);
    expect(ours.codeLimit).toBe(theirs.codeDirectory.codeLimit);
    // Only the first page, with the load commands that now describe the new
    // signature's size, may differ.
    const differing = ours.codeHashes.map((h, i) => (h.equals(theirs.codeDirectory.codeHashes[i]) ? -1 : i)).filter((i) => i >= 0);
    // The list holds the indexes of the pages that differ: [0] passes and so does an empty list,
    // while [0, 3] fails.
    expect(differing.every((i) => i === 0)).toBe(true);
    expect(ours.specialHashes[CSSLOT_REQUIREMENTS - 1].equals(sha256(readSignature(signed).requirements!))).toBe(true);
  });

  it('finds a changed byte, a changed Info.plist and a cut file', () => {
    const infoPlist = Buffer.from('<plist version="1.0"><dict/></plist>');
    const signed = adhocSign(original, { identifier: 'app.prueba.firma', infoPlist });
    // Buffer.from copies the bytes, so the signed buffer stays intact for the two checks after
    // this one.
    const tampered = Buffer.from(signed);
    // Offset 5 * 4096 + 17 = 20497 lies in page 5, counting from 0, and the XOR with 0xff flips
    // all its bits, so the byte is sure to change. Exactly one message is expected, as the other
    // pages still match.
    tampered[5 * 4096 + 17] ^= 0xff;
    expect(verifySignature(tampered, { infoPlist })).toEqual(['la página 5 no coincide']);
    expect(verifySignature(signed, { infoPlist: Buffer.from('otro') })).toEqual(['el hash de Info.plist no coincide']);
    // The signature sits at the end of the file, so dropping 64 bytes leaves its declared size
    // reaching past what remains.
    expect(verifySignature(signed.subarray(0, signed.length - 64))).toEqual(['la firma pasa del final del archivo']);
  });
});

describe("the seal of a bundle's resources", () => {
  const original = fs.readFileSync(path.join(fetchPinned(PINS.targets['darwin-arm64'].node, { log: () => {} }), 'bin', 'node'));
  // Builds a small signed bundle in a folder of its own for each call, so a test may change its
  // files freely. The order matters: the resources are put in place, then listed, then the list is
  // written, and last the executable is signed over that list and Info.plist. Signing comes after
  // sealing because the signature holds the list's hash; replacing the executable then does not
  // upset the list, which leaves it out.
  function bundle() {
    const contents = path.join(tempDir('kelvane-sello-'), 'Prueba.app', 'Contents');
    const put = (rel: string, text: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(contents, rel)), { recursive: true });
      fs.writeFileSync(path.join(contents, rel), text);
    };
    put('Info.plist', '<plist version="1.0"><dict/></plist>');
    put('PkgInfo', 'APPL????');
    put('MacOS/prueba', original);
    put('Resources/icon.icns', 'icns');
    put('Resources/recursos/ffmpeg/ffmpeg', 'programa');
    put('Resources/recursos/notifier/ayuda.app/Contents/Resources/en.lproj/InfoPlist.strings', 'texto');
    put('Resources/.DS_Store', 'del Finder');
    // The target is relative to the link's own folder. The seal records this target text instead
    // of a hash of the file it leads to.
    fs.symlinkSync('ffmpeg/ffmpeg', path.join(contents, 'Resources', 'recursos', 'enlace'));
    const sealed = codeResources(contents, 'prueba');
    put(CODE_RESOURCES, sealed);
    const signed = adhocSign(original, {
      identifier: 'app.prueba.sello',
      infoPlist: fs.readFileSync(path.join(contents, 'Info.plist')),
      codeResources: sealed,
    });
    put('MacOS/prueba', signed);
    return { contents, sealed, signed };
  }
  // The hashes in the resource list are written as base64, so expected values are computed in the
  // same form.
  const b64 = (alg: string, text: string) => crypto.createHash(alg).update(text).digest('base64');

  it("lists every resource by codesign's rules, and binds the list in the signature", () => {
    const { contents, sealed, signed } = bundle();
    const files = readSealedFiles(sealed);
    // Info.plist and PkgInfo have slots or rules of their own, the executable its page hashes, .DS_Store is left out.
    expect([...files.keys()].sort()).toEqual([
      'Resources/icon.icns',
      'Resources/recursos/enlace',
      'Resources/recursos/ffmpeg/ffmpeg',
      'Resources/recursos/notifier/ayuda.app/Contents/Resources/en.lproj/InfoPlist.strings',
    ]);
    expect(files.get('Resources/recursos/ffmpeg/ffmpeg')).toEqual({ hash2: b64('sha256', 'programa') });
    expect(files.get('Resources/recursos/enlace')).toEqual({ symlink: 'ffmpeg/ffmpeg' });
    const text = sealed.toString();
    // The legacy list holds SHA-1 hashes; localized files are optional, as codesign marks them.
    expect(text).toContain(`<key>Resources/icon.icns</key>\n\t\t<data>\n\t\t${b64('sha1', 'icns')}\n\t\t</data>`);
    expect(text).toMatch(
      /<key>Resources\/recursos\/notifier\/ayuda\.app\/Contents\/Resources\/en\.lproj\/InfoPlist\.strings<\/key>\n\t\t<dict>[\s\S]*?<key>optional<\/key>\n\t\t\t<true\/>/,
    );
    const cd = readSignature(signed).codeDirectory;
    expect(cd.nSpecialSlots).toBe(CSSLOT_RESOURCEDIR);
    expect(cd.specialHashes[CSSLOT_RESOURCEDIR - 1].equals(crypto.createHash('sha256').update(sealed).digest())).toBe(true);
    // The bundle was signed with an Info.plist too, but leaving it out here reports no problem;
    // this call checks the list's binding alone.
    expect(verifySignature(signed, { codeResources: sealed })).toEqual([]);
    expect(verifyResources(contents, 'prueba')).toEqual([]);
  });

  it('breaks when a sealed file, the list or a link changes', () => {
    const { contents, sealed, signed } = bundle();
    fs.writeFileSync(path.join(contents, 'Resources', 'recursos', 'ffmpeg', 'ffmpeg'), 'otro programa');
    // The old link has to go first, as symlinkSync throws when the path already exists.
    fs.rmSync(path.join(contents, 'Resources', 'recursos', 'enlace'));
    fs.symlinkSync('/bin/sh', path.join(contents, 'Resources', 'recursos', 'enlace'));
    expect(verifyResources(contents, 'prueba').sort()).toEqual([
      'Resources/recursos/enlace no coincide con el sello',
      'Resources/recursos/ffmpeg/ffmpeg no coincide con el sello',
    ]);
    // A list rewritten to match no longer matches the signature.
    const rewritten = codeResources(contents, 'prueba');
    fs.writeFileSync(path.join(contents, ...CODE_RESOURCES.split('/')), rewritten);
    // The changed files now agree with the new list, so both earlier messages are gone. What
    // remains is the executable, which still holds the hash of the first list.
    expect(verifyResources(contents, 'prueba')).toEqual(['el hash de los recursos sellados (CodeResources) no coincide']);
    // Against the first list the signature still verifies, so the mismatch above comes from the
    // rewritten list alone.
    expect(verifySignature(signed, { codeResources: sealed })).toEqual([]);
  });

  it('refuses code where the system expects nested signed code', () => {
    const { contents } = bundle();
    // The content is plain text, so the refusal rests on where the file lies, beside the main
    // executable, and not on its being a real program.
    fs.writeFileSync(path.join(contents, 'MacOS', 'ayudante'), 'otro programa');
    expect(() => codeResources(contents, 'prueba')).toThrow(/MacOS\/ayudante: el firmador ad-hoc no sella código anidado/);
  });
});
