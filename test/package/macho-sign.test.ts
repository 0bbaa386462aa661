// The ad-hoc signer against signatures made by Apple's tools: the registry's
// macOS Node executables are signed, so their CodeDirectories are the
// reference for every page hash and special slot this module computes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PINS, fetchPinned } from '../../scripts/package/fetch.mjs';
import {
  CSSLOT_REQUIREMENTS,
  CS_ADHOC,
  adhocSign,
  pageHashes,
  readSignature,
  verifySignature,
} from '../../scripts/package/macho-sign.mjs';

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest();

describe.each(['darwin-arm64', 'darwin-x64'])('the signer on the registry Node for %s', (target) => {
  const file = path.join(fetchPinned(PINS.targets[target].node, { log: () => {} }), 'bin', 'node');
  const original = fs.readFileSync(file);
  const theirs = readSignature(original);

  it('reproduces every page hash of the shipped signature', () => {
    const cd = theirs.codeDirectory;
    expect(cd.hashType).toBe(2);
    expect(cd.pageSize).toBe(4096);
    expect(cd.codeLimit).toBe(theirs.macho.codeSignature.dataoff);
    const ours = pageHashes(original, cd.codeLimit, cd.pageSize);
    expect(ours.length).toBe(cd.nCodeSlots);
    const differing = ours.filter((h, i) => !h.equals(cd.codeHashes[i])).length;
    expect(differing).toBe(0);
  });

  it('reproduces the special slots of the blobs the signature holds, and its executable segment', () => {
    const cd = theirs.codeDirectory;
    for (const blob of theirs.superBlob.blobs) {
      if (blob.type === 0 || blob.type >= 0x1000) continue;
      expect(sha256(blob.bytes).equals(cd.specialHashes[blob.type - 1])).toBe(true);
    }
    const text = theirs.macho.segments.find((s) => s.name === '__TEXT')!;
    expect([cd.execSegBase, cd.execSegLimit, cd.execSegFlags]).toEqual([text.fileoff, text.filesize, 1]);
    expect(verifySignature(original)).toEqual([]);
  });

  it('replaces the signature with an ad-hoc one whose hashes match Apple\'s past the adjusted header page', () => {
    const infoPlist = Buffer.from('<plist version="1.0"><dict/></plist>');
    const signed = adhocSign(original, { identifier: 'app.prueba.firma', infoPlist });
    expect(verifySignature(signed, { infoPlist })).toEqual([]);
    const ours = readSignature(signed).codeDirectory;
    expect(ours.identifier).toBe('app.prueba.firma');
    expect(ours.flags & CS_ADHOC).toBe(CS_ADHOC);
    expect(ours.codeLimit).toBe(theirs.codeDirectory.codeLimit);
    // Only the first page, with the load commands that now describe the new
    // signature's size, may differ.
    const differing = ours.codeHashes.map((h, i) => (h.equals(theirs.codeDirectory.codeHashes[i]) ? -1 : i)).filter((i) => i >= 0);
    expect(differing.every((i) => i === 0)).toBe(true);
    expect(ours.specialHashes[CSSLOT_REQUIREMENTS - 1].equals(sha256(readSignature(signed).requirements!))).toBe(true);
  });

  it('finds a changed byte, a changed Info.plist and a cut file', () => {
    const infoPlist = Buffer.from('<plist version="1.0"><dict/></plist>');
    const signed = adhocSign(original, { identifier: 'app.prueba.firma', infoPlist });
    const tampered = Buffer.from(signed);
    tampered[5 * 4096 + 17] ^= 0xff;
    expect(verifySignature(tampered, { infoPlist })).toEqual(['la página 5 no coincide']);
    expect(verifySignature(signed, { infoPlist: Buffer.from('otro') })).toEqual(['el hash de Info.plist no coincide']);
    expect(verifySignature(signed.subarray(0, signed.length - 64))).toEqual(['la firma pasa del final del archivo']);
  });
});
