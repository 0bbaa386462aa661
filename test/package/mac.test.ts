// The macOS packages: an .app in a .zip, built here and not run here. The
// zip keeps the executable bit, the bundle names its executable, the program's
// files sit in Contents/Resources/recursos/ (the executable carries none), and
// the injected executable's ad-hoc signature verifies, Info.plist and the
// bundle's sealed resources bound: a changed file breaks the seal.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { builtPackage } from './built';
import {
  CODE_RESOURCES,
  CSSLOT_RESOURCEDIR,
  CS_ADHOC,
  parseMachO,
  readSignature,
  verifyResources,
  verifySignature,
} from '../../scripts/package/macho-sign.mjs';

describe.each([
  ['darwin-arm64', 0x0100000c],
  ['darwin-x64', 0x01000007],
])('the %s package', (target, cputype) => {
  it("is an .app in a .zip with the program's files in its Resources, sealed by a sound ad-hoc signature", () => {
    const pkg = builtPackage(target);
    const listing = execFileSync('unzip', ['-Z', pkg.installer], { encoding: 'utf8' });
    expect(listing).toMatch(/^-rwxr-xr-x .* Brisora Zazez\.app\/Contents\/MacOS\/brisora-zazez$/m);
    const out = tempDir('kelvane-mac-');
    execFileSync('unzip', ['-q', pkg.installer, '-d', out]);
    const contents = path.join(out, 'Brisora Zazez.app', 'Contents');
    const plist = fs.readFileSync(path.join(contents, 'Info.plist'));
    expect(plist.toString()).toContain('<key>CFBundleExecutable</key>\n\t<string>brisora-zazez</string>');
    // Without these keys macOS refuses the microphone to the studio.
    expect(plist.toString()).toMatch(/<key>NSMicrophoneUsageDescription<\/key>\n\t<string>[^<]*voz[^<]*<\/string>/);
    expect(plist.toString()).toMatch(/<key>NSCameraUsageDescription<\/key>\n\t<string>[^<]+<\/string>/);
    expect(
      fs
        .readFileSync(path.join(contents, 'Resources', 'icon.icns'))
        .subarray(0, 4)
        .toString(),
    ).toBe('icns');
    expect(listing).toMatch(/^-rwxr-xr-x .* Brisora Zazez\.app\/Contents\/Resources\/recursos\/ffmpeg\/ffmpeg$/m);

    const exe = fs.readFileSync(path.join(contents, 'MacOS', 'brisora-zazez'));
    const macho = parseMachO(exe);
    expect(macho.header.cputype).toBe(cputype);
    expect(macho.segments.map((s) => s.name)).toContain('NODE_SEA');
    // The manifest names the notice helper, with its executable bit like
    // ffmpeg, and where the files are: beside the program, in Resources.
    const manifest = /\{"version":"[^"]+","target":"darwin-[^"]+","files":.*?"beside":"[^"]+"\}/.exec(exe.toString('latin1'));
    expect(manifest).not.toBeNull();
    const parsed = JSON.parse(manifest![0]);
    expect(parsed.target).toBe(target);
    expect(parsed.beside).toBe('../Resources/recursos');
    expect(parsed.notifier).toBe('notifier/terminal-notifier.app/Contents/MacOS/terminal-notifier');
    expect(parsed.files.find((f: { path: string }) => f.path === parsed.notifier)).toMatchObject({ executable: true });
    expect(parsed.files.find((f: { path: string }) => f.path === 'ffmpeg/ffmpeg')).toMatchObject({ executable: true });
    expect(parsed.sqlite).toBeUndefined();
    // MediaInfo's WebAssembly, the same for every target, is carried with its module.
    expect(parsed.mediainfo).toBe('mediainfo/cjs/index.cjs');
    expect(parsed.files.map((f: { path: string }) => f.path)).toEqual(expect.arrayContaining(['mediainfo/cjs/index.cjs', 'mediainfo/MediaInfoModule.wasm']));
    // Every file is there with its hash and mode; the executable carries none of them (nothing goes to a cache).
    const recursos = path.join(contents, 'Resources', 'recursos');
    for (const f of parsed.files as { path: string; sha256: string; asset: string; executable?: boolean }[]) {
      const file = path.join(recursos, ...f.path.split('/'));
      expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'), f.path).toBe(f.sha256);
      expect(fs.statSync(file).mode & 0o777, f.path).toBe(f.executable ? 0o755 : 0o644);
      expect(f.asset).toBe('');
    }

    const sealed = fs.readFileSync(path.join(contents, ...CODE_RESOURCES.split('/')));
    expect(verifySignature(exe, { infoPlist: plist, codeResources: sealed })).toEqual([]);
    const cd = readSignature(exe).codeDirectory;
    expect(cd.identifier).toBe('app.brisorazazez.escritorio');
    expect(cd.flags).toBe(CS_ADHOC);
    expect(cd.nSpecialSlots).toBe(CSSLOT_RESOURCEDIR);
    expect(verifyResources(contents, 'brisora-zazez')).toEqual([]);
    // A changed, an added and a removed file each break the seal.
    fs.appendFileSync(path.join(recursos, 'ui', 'index.html'), '<script>otra cosa</script>');
    fs.writeFileSync(path.join(recursos, 'addons', 'otro.node'), 'x');
    fs.rmSync(path.join(contents, 'Resources', 'icon.icns'));
    expect(verifyResources(contents, 'brisora-zazez').sort()).toEqual(
      [
        'Resources/icon.icns está sellado y falta',
        'Resources/recursos/addons/otro.node no está sellado',
        'Resources/recursos/ui/index.html no coincide con el sello',
      ].sort(),
    );
    fs.rmSync(out, { recursive: true, force: true });
  });
});
