import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPLETE_MARK, contentKey, materialize, packageCacheDir, packagedLayout, type PackageManifest } from './packaged';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function temp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pkg-'));
  dirs.push(d);
  return d;
}

const hash = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

function fixture(extra: Partial<PackageManifest> = {}) {
  const assets: Record<string, Uint8Array> = {
    a: Buffer.from('<!doctype html><title>x</title>'),
    b: Buffer.from('#!/bin/sh\necho ffmpeg\n'),
  };
  const manifest: PackageManifest = {
    version: '1.2.3',
    target: 'linux-x64',
    files: [
      { asset: 'a', path: 'ui/index.html', sha256: hash(assets.a) },
      { asset: 'b', path: 'ffmpeg/ffmpeg', sha256: hash(assets.b), executable: true },
    ],
    ui: 'ui',
    ffmpeg: 'ffmpeg/ffmpeg',
    ...extra,
  };
  const reads: string[] = [];
  const read = (asset: string) => {
    reads.push(asset);
    return assets[asset];
  };
  return { assets, manifest, read, reads };
}

describe('the package cache', () => {
  it('writes the files once into a folder named by their contents, then reuses it', () => {
    const cache = temp();
    const { manifest, read, reads } = fixture();
    const first = materialize(manifest, read, cache);
    expect(first.wrote).toBe(true);
    expect(path.basename(first.root)).toBe(contentKey(manifest));
    expect(fs.readFileSync(path.join(first.root, 'ui', 'index.html'), 'utf8')).toContain('<title>x</title>');
    expect(fs.statSync(path.join(first.root, 'ffmpeg', 'ffmpeg')).mode & 0o111).not.toBe(0);
    expect(fs.existsSync(path.join(first.root, COMPLETE_MARK))).toBe(true);
    const again = materialize(manifest, read, cache);
    expect(again).toEqual({ root: first.root, wrote: false });
    expect(reads).toEqual(['a', 'b']);
    // No working folders are left behind.
    expect(fs.readdirSync(cache)).toEqual([path.basename(first.root)]);
  });

  it('gives changed contents a new folder and leaves the old one', () => {
    const cache = temp();
    const one = fixture();
    const two = fixture({ version: '1.2.4' });
    const a = materialize(one.manifest, one.read, cache).root;
    const b = materialize(two.manifest, two.read, cache).root;
    expect(a).not.toBe(b);
    const changed = { ...one.manifest, files: [{ ...one.manifest.files[0], sha256: hash(Buffer.from('other')) }] };
    expect(contentKey(changed)).not.toBe(contentKey(one.manifest));
  });

  it('refuses a damaged asset and leaves nothing in use', () => {
    const cache = temp();
    const { manifest } = fixture();
    expect(() => materialize(manifest, () => Buffer.from('dañado'), cache)).toThrow(/está dañado/);
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it('replaces a folder left without its mark by an interrupted start', () => {
    const cache = temp();
    const { manifest, read } = fixture();
    const root = path.join(cache, contentKey(manifest));
    fs.mkdirSync(path.join(root, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(root, 'ui', 'index.html'), 'a medias');
    const done = materialize(manifest, read, cache);
    expect(done.wrote).toBe(true);
    expect(fs.readFileSync(path.join(root, 'ui', 'index.html'), 'utf8')).toContain('<title>x</title>');
  });

  it.each([
    ['linux', {}, path.join(os.homedir(), '.cache', 'Brisora Zazez')],
    ['linux', { XDG_CACHE_HOME: '/var/cache/ana' }, '/var/cache/ana/Brisora Zazez'],
    ['darwin', {}, path.join(os.homedir(), 'Library', 'Caches', 'Brisora Zazez')],
    ['win32', { LOCALAPPDATA: '/c/Users/ana/AppData/Local' }, path.join('/c/Users/ana/AppData/Local', 'Brisora Zazez', 'Cache')],
    ['linux', { KELVANE_CACHE_DIR: '/tmp/otra' }, '/tmp/otra'],
  ] as const)('on %s with %o lives in %s', (platform, env, expected) => {
    expect(packageCacheDir(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });

  it('is not used when the core runs from a checkout', () => {
    expect(packagedLayout()).toBeNull();
  });
});
