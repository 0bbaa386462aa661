// The macOS packages: an .app in a .zip, built here and not run here. The
// zip keeps the executable bit, the bundle names its executable, and the
// injected executable's ad-hoc signature verifies, Info.plist bound.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { builtPackage } from './built';
import { CS_ADHOC, parseMachO, readSignature, verifySignature } from '../../scripts/package/macho-sign.mjs';

describe.each([
  ['darwin-arm64', 0x0100000c],
  ['darwin-x64', 0x01000007],
])('the %s package', (target, cputype) => {
  it('is an .app in a .zip whose executable carries the application and a sound ad-hoc signature', () => {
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
    expect(fs.readFileSync(path.join(contents, 'Resources', 'icon.icns')).subarray(0, 4).toString()).toBe('icns');

    const exe = fs.readFileSync(path.join(contents, 'MacOS', 'brisora-zazez'));
    const macho = parseMachO(exe);
    expect(macho.header.cputype).toBe(cputype);
    expect(macho.segments.map((s) => s.name)).toContain('NODE_SEA');
    // The carried files' manifest names the notice helper, written with its
    // executable bit like ffmpeg.
    const manifest = /\{"version":"[^"]+","target":"darwin-[^"]+","files":.*?"notifier":"[^"]+"(?:,"[a-z]+":"[^"]+")*\}/.exec(exe.toString('latin1'));
    expect(manifest).not.toBeNull();
    const parsed = JSON.parse(manifest![0]);
    expect(parsed.target).toBe(target);
    expect(parsed.notifier).toBe('notifier/terminal-notifier.app/Contents/MacOS/terminal-notifier');
    expect(parsed.files.find((f: { path: string }) => f.path === parsed.notifier)).toMatchObject({ executable: true });
    expect(parsed.files.find((f: { path: string }) => f.path === 'ffmpeg/ffmpeg')).toMatchObject({ executable: true });
    expect(parsed.sqlite).toBeUndefined();
    // MediaInfo's WebAssembly, the same for every target, is carried with its module.
    expect(parsed.mediainfo).toBe('mediainfo/cjs/index.cjs');
    expect(parsed.files.map((f: { path: string }) => f.path)).toEqual(expect.arrayContaining(['mediainfo/cjs/index.cjs', 'mediainfo/MediaInfoModule.wasm']));
    expect(verifySignature(exe, { infoPlist: plist })).toEqual([]);
    const cd = readSignature(exe).codeDirectory;
    expect(cd.identifier).toBe('app.brisorazazez.escritorio');
    expect(cd.flags).toBe(CS_ADHOC);
    fs.rmSync(out, { recursive: true, force: true });
  });
});
