/*
 * Runs the package cache and the installed-package layout against real files in temporary folders,
 * since links, modes, inodes and change times are what is being checked. A small manifest with two
 * assets feeds materialize, which fills a cache folder; a test then spoils something on disk,
 * starts again and looks at what was rewritten. Files beside an installed program take the other
 * path: they are checked and hashed too, but a bad one ends in an error, because there is nothing
 * to rewrite it from. Most expectations assume POSIX modes and symbolic links.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKGROUND_HASH_BYTES,
  COMPLETE_MARK,
  besideLayout,
  besideRoot,
  contentKey,
  layoutOf,
  materialize,
  packageCacheDir,
  packagedLayout,
  type PackageManifest,
} from './packaged';
import { IN_USE_DIR } from './package-cache';

const dirs: string[] = [];
// splice empties the list while handing over its folders, so the next test doesn't remove them a
// second time.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function temp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pkg-'));
  dirs.push(d);
  return d;
}

const hash = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Two files are enough to tell "this one was rewritten" from "everything was rewritten". Whatever
 * is in extra replaces whole top-level fields of the manifest, so passing only a version keeps
 * both file hashes the same.
 */
function fixture(extra: Partial<PackageManifest> = {}) {
  const assets: Record<string, Uint8Array> = {
    a: Buffer.from('<!doctype html><title>x</title>'),
    b: Buffer.from('#!/bin/sh\necho ffmpeg\n'),
  };
  const manifest: PackageManifest = {
    version: '1.2.3',
    target: 'linux-x64',
    files: [
      { asset: 'a', path: 'ui/index.html', sha256: hash(assets.a), size: assets.a.length },
      { asset: 'b', path: 'ffmpeg/ffmpeg', sha256: hash(assets.b), size: assets.b.length, executable: true },
    ],
    ui: 'ui',
    ffmpeg: 'ffmpeg/ffmpeg',
    ...extra,
  };
  const reads: string[] = [];
  // Notes each asset asked for, which lets a test prove that a file came from disk and not from
  // the executable. It looks the bytes up at call time, so a test may replace an entry of assets
  // afterwards.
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
    expect(again).toEqual({ root: first.root, wrote: false, rewrote: [] });
    // Both reads belong to the first call; the second start found the folder complete and asked
    // for nothing.
    expect(reads).toEqual(['a', 'b']);
    // No working folders are left behind.
    expect(fs.readdirSync(cache)).toEqual([path.basename(first.root)]);
  });

  it('gives changed contents a new folder and leaves the old one', () => {
    const cache = temp();
    const one = fixture();
    // Only the version differs here, and that alone must change the folder name. The last check
    // below does the reverse: same version, one other file hash.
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
    // The bytes handed over match neither the size nor the hash in the manifest. The empty cache
    // afterwards shows that the working folder is cleaned up as well, not just that the final
    // folder was never made.
    expect(() => materialize(manifest, () => Buffer.from('dañado'), cache)).toThrow(/está dañado/);
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it('replaces a folder left without its mark by an interrupted start', () => {
    const cache = temp();
    const { manifest, read } = fixture();
    // The folder has the right name but no COMPLETE_MARK, so its name alone must not make it count
    // as written.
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
    // KELVANE_CACHE_DIR is taken as the whole path, while the system's own cache folders get the
    // program's name added, and on Windows a Cache folder below that.
    expect(packageCacheDir(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });

  it('is not used when the core runs from a checkout', () => {
    expect(packagedLayout()).toBeNull();
  });
});

describe('a later start checks what it is about to run', () => {
  const ffmpegOf = (root: string) => path.join(root, 'ffmpeg', 'ffmpeg');
  // As long as the real script, 22 bytes each, so a size comparison can't tell them apart;
  // written() asserts this, to keep the cases below meaningful if either text is edited.
  const planted = '#!/bin/sh\necho otrooo\n';

  function written() {
    const cache = temp();
    const fx = fixture();
    const { root } = materialize(fx.manifest, fx.read, cache);
    expect(planted.length).toBe(fx.assets.b.length);
    return { cache, root, ...fx };
  }

  it.each([
    [
      'a same-size script put in its place',
      (file: string) => {
        fs.rmSync(file);
        fs.writeFileSync(file, planted, { mode: 0o755 });
      },
    ],
    [
      'the same bytes overwritten in place, its time set back',
      (file: string) => {
        // utimes can put the modification time back but not the change time, which the system sets
        // itself. That is why the stamp holds ctimeMs on POSIX.
        const st = fs.statSync(file);
        fs.writeFileSync(file, planted);
        fs.utimesSync(file, st.atime, st.mtime);
      },
    ],
    [
      'a symbolic link to another program',
      (file: string) => {
        // Three folders up from <cache>/<key>/ffmpeg/ffmpeg is the cache folder, so the link's
        // target lies outside the version folder.
        const other = path.join(path.dirname(path.dirname(path.dirname(file))), 'otro');
        fs.writeFileSync(other, planted, { mode: 0o755 });
        fs.rmSync(file);
        fs.symlinkSync(other, file);
      },
    ],
    ['its mode opened to everyone', (file: string) => fs.chmodSync(file, 0o777)],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('rewrites ffmpeg after %s', (_name, change) => {
    const { cache, root, manifest, read, assets } = written();
    change(ffmpegOf(root));
    const again = materialize(manifest, read, cache);
    // The interface file still matches its stamp, so it must not be listed.
    expect(again.rewrote).toEqual(['ffmpeg/ffmpeg']);
    // lstat looks at the path itself; stat would follow a link left in place and report a plain
    // file.
    const st = fs.lstatSync(ffmpegOf(root));
    expect(st.isFile()).toBe(true);
    expect(st.mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(ffmpegOf(root))).toEqual(Buffer.from(assets.b));
    // Once mended, the next start finds nothing to do.
    expect(materialize(manifest, read, cache).rewrote).toEqual([]);
  });

  it('replaces a folder that became a link, never writing through it', () => {
    const { cache, root, manifest, read } = written();
    const elsewhere = temp();
    fs.rmSync(path.join(root, 'ffmpeg'), { recursive: true });
    // Writing to ffmpeg/ffmpeg by path would now land in the other folder. It must stay empty, and
    // the link must give way to a real folder.
    fs.symlinkSync(elsewhere, path.join(root, 'ffmpeg'));
    expect(materialize(manifest, read, cache).rewrote).toEqual(['ffmpeg/ffmpeg']);
    expect(fs.lstatSync(path.join(root, 'ffmpeg')).isDirectory()).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('hashes the files of an older start that left no stamps, and rewrites what differs', () => {
    const { cache, root, manifest, read } = written();
    // A bare date in the mark holds no stamps to compare with, so the contents have to be hashed.
    fs.writeFileSync(path.join(root, COMPLETE_MARK), new Date().toISOString());
    fs.writeFileSync(ffmpegOf(root), planted);
    expect(materialize(manifest, read, cache).rewrote).toEqual(['ffmpeg/ffmpeg']);
    // The interface file passed its hash and was not rewritten, yet it gets a stamp too, so later
    // starts can compare that. Its text is 31 bytes long.
    expect(JSON.parse(fs.readFileSync(path.join(root, COMPLETE_MARK), 'utf8')).files['ui/index.html'].size).toBe(31);
  });

  it('hashes a file before its first use, and rewrites one changed since the start', () => {
    const { cache, root, manifest, read, assets } = written();
    const done = materialize(manifest, read, cache);
    const layout = layoutOf(manifest, done, read);
    // The change comes after the start's check has passed, so only the hash made at first use can
    // notice it. This file is small: file() mends it before it returns the path.
    fs.writeFileSync(ffmpegOf(root), planted);
    expect(layout.file('ffmpeg/ffmpeg')).toBe(ffmpegOf(root));
    expect(fs.readFileSync(ffmpegOf(root))).toEqual(Buffer.from(assets.b));
  });

  it('hashes a large program beside the start, and rewrites it when its bytes changed', async () => {
    const cache = temp();
    // Just over BACKGROUND_HASH_BYTES, so this file takes the background path instead of being
    // hashed inside file().
    const big = Buffer.alloc(BACKGROUND_HASH_BYTES + 1024, 7);
    const small = Buffer.from('<!doctype html>');
    const assets: Record<string, Uint8Array> = { a: small, b: big };
    const manifest: PackageManifest = {
      version: '1.2.3',
      target: 'linux-x64',
      files: [
        { asset: 'a', path: 'ui/index.html', sha256: hash(small), size: small.length },
        { asset: 'b', path: 'ffmpeg/ffmpeg', sha256: hash(big), size: big.length, executable: true },
      ],
      ui: 'ui',
      ffmpeg: 'ffmpeg/ffmpeg',
    };
    const read = (asset: string) => assets[asset];
    materialize(manifest, read, cache);
    // The first call writes the folder; this second one finds it there, which makes its result
    // that of a later start.
    const done = materialize(manifest, read, cache);
    const layout = layoutOf(manifest, done, read);
    const file = path.join(done.root, 'ffmpeg', 'ffmpeg');
    // Changed in place after the start's check (same size, same stamp fields but the times).
    const fd = fs.openSync(file, 'r+');
    // One byte, at offset 100, goes from 7 to 8. The size stays the same, so the difference shows
    // only in the hash.
    fs.writeSync(fd, Buffer.from([8]), 0, 1, 100);
    fs.closeSync(fd);
    expect(layout.file('ffmpeg/ffmpeg')).toBe(file);
    // file() hands out the path without waiting for the hash; the contents can be relied on once
    // verified() settles, which includes the rewrite.
    await layout.verified('ffmpeg/ffmpeg');
    expect(fs.readFileSync(file).equals(big)).toBe(true);
  });

  it('creates its folders 0700 and no file others can write, even under umask 000', () => {
    // With umask 000 nothing is taken off the modes asked for, so the 0700 and 0644 below must
    // come from the code. The umask belongs to the whole process, hence the finally: otherwise
    // later tests would create their files under it.
    const old = process.umask(0);
    try {
      const cache = path.join(temp(), 'nueva', 'cache');
      const { manifest, read } = fixture();
      const { root } = materialize(manifest, read, cache);
      for (const dir of [cache, root, path.join(root, 'ui'), path.join(root, 'ffmpeg')]) expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(root, 'ui', 'index.html')).mode & 0o777).toBe(0o644);
      // A cache folder opened to everyone by hand is closed again.
      fs.chmodSync(cache, 0o777);
      materialize(manifest, read, cache);
      expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(old);
    }
  });

  it('removes what killed first starts left, and the versions no running process uses', () => {
    const cache = temp();
    // 4194321 is above the highest process id Linux gives out (2^22), so no running process can
    // have it and the folder named after it counts as left behind.
    const dead = 2 ** 22 + 17;
    fs.mkdirSync(path.join(cache, `.escribiendo-${dead}-abc`, 'ffmpeg'), { recursive: true });
    fs.mkdirSync(path.join(cache, `.escribiendo-${process.pid}-def`));
    const old = fixture({ version: '1.2.2' });
    const used = fixture({ version: '1.2.1' });
    const oldRoot = materialize(old.manifest, old.read, cache).root;
    const usedRoot = materialize(used.manifest, used.read, cache).root;
    fs.mkdirSync(path.join(usedRoot, IN_USE_DIR));
    // A mark is an empty file named after the process id. This version carries the id of the
    // test's own process, which is running; the other carries the dead one.
    fs.writeFileSync(path.join(usedRoot, IN_USE_DIR, String(process.pid)), '');
    fs.mkdirSync(path.join(oldRoot, IN_USE_DIR));
    fs.writeFileSync(path.join(oldRoot, IN_USE_DIR, String(dead)), '');
    const { manifest, read } = fixture();
    const current = materialize(manifest, read, cache).root;
    // materialize takes away just the working folder of the dead process. The one with this
    // process's id could still be in use and stays, and both earlier version folders are still
    // there, whatever their marks say. Sorted on both sides, since the order of readdir is not
    // part of the check.
    expect(fs.readdirSync(cache).sort()).toEqual(
      [`.escribiendo-${process.pid}-def`, path.basename(oldRoot), path.basename(usedRoot), path.basename(current)].sort(),
    );
  });
});

describe("a new version takes unchanged files from the previous version's folder", () => {
  // Equal inode numbers mean two names for one file, a hard link and not a copy. lstat keeps a
  // symbolic link from passing as the file it points to.
  const ino = (root: string, rel: string) => fs.lstatSync(path.join(root, ...rel.split('/'))).ino;

  it('links the files whose hash both versions list, and writes the others', () => {
    const cache = temp();
    const old = fixture({ version: '1.2.2' });
    const oldRoot = materialize(old.manifest, old.read, cache).root;
    // The next version changes the interface and keeps ffmpeg.
    const next = fixture();
    next.assets.a = Buffer.from('<!doctype html><title>nueva</title>');
    // The entry is replaced along with its bytes, because hash and size must describe the new
    // asset or materialize would refuse it as damaged.
    next.manifest.files[0] = { ...next.manifest.files[0], sha256: hash(next.assets.a), size: next.assets.a.length };
    const done = materialize(next.manifest, next.read, cache);
    expect(done.wrote).toBe(true);
    // ffmpeg was never asked for: its bytes came from the old version's folder.
    expect(next.reads).toEqual(['a']);
    expect(ino(done.root, 'ffmpeg/ffmpeg')).toBe(ino(oldRoot, 'ffmpeg/ffmpeg'));
    expect(fs.readFileSync(path.join(done.root, 'ui', 'index.html'), 'utf8')).toContain('nueva');
    expect(fs.statSync(path.join(done.root, 'ffmpeg', 'ffmpeg')).mode & 0o777).toBe(0o755);
    // Its stamps hold: a later start finds everything as written.
    expect(materialize(next.manifest, next.read, cache).rewrote).toEqual([]);
    // The old folder going leaves the new one whole; the start after hashes the shared files again and stamps them anew.
    fs.rmSync(oldRoot, { recursive: true });
    // Removing the old name lowers the file's link count, and that moves its change time, so the
    // stamp no longer fits although the bytes do. The start must settle this by hash: nothing
    // rewritten, and the new ctimeMs stored in the mark.
    expect(materialize(next.manifest, next.read, cache).rewrote).toEqual([]);
    const mark = JSON.parse(fs.readFileSync(path.join(done.root, COMPLETE_MARK), 'utf8'));
    expect(mark.files['ffmpeg/ffmpeg'].ctimeMs).toBe(fs.lstatSync(path.join(done.root, 'ffmpeg', 'ffmpeg')).ctimeMs);
    expect(fs.readFileSync(path.join(done.root, 'ffmpeg', 'ffmpeg'), 'utf8')).toContain('echo ffmpeg');
  });

  it.each([
    ['its bytes changed (same length)', (f: string) => fs.writeFileSync(f, '#!/bin/sh\necho FFMPEG\n')],
    ['its length changed', (f: string) => fs.appendFileSync(f, 'x')],
    [
      'it became a link to the right bytes elsewhere',
      (f: string) => {
        // The link leads to a correct copy, so a hash that followed it would match. The file has
        // to be turned down for being a link.
        const elsewhere = `${f}.otro`;
        fs.copyFileSync(f, elsewhere);
        fs.rmSync(f);
        fs.symlinkSync(elsewhere, f);
      },
    ],
    ['others may write it', (f: string) => fs.chmodSync(f, 0o777)],
    ['it lost its executable bit', (f: string) => fs.chmodSync(f, 0o644)],
  ])('writes a file anew from the executable when the old one is not taken: %s', (_name, spoil) => {
    const cache = temp();
    const old = fixture({ version: '1.2.2' });
    const oldRoot = materialize(old.manifest, old.read, cache).root;
    const oldFile = path.join(oldRoot, 'ffmpeg', 'ffmpeg');
    spoil(oldFile);
    const next = fixture();
    const done = materialize(next.manifest, next.read, cache);
    // The interface file has the same hash in both versions and was not spoiled, so it is taken
    // from the old folder and only ffmpeg is read.
    expect(next.reads).toEqual(['b']);
    const file = path.join(done.root, 'ffmpeg', 'ffmpeg');
    const st = fs.lstatSync(file);
    expect(st.isFile()).toBe(true);
    expect(st.mode & 0o777).toBe(0o755);
    // One link means a file of its own: it doesn't share an inode with the spoiled one, whose
    // later changes would otherwise show up here.
    expect(st.nlink).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('#!/bin/sh\necho ffmpeg\n');
  });
});

describe('the files an installed package keeps beside its program', () => {
  // Lays the files out as an installer would, with no mark and no stamps. Folders are 0755 and
  // files 0755 or 0644: others may read them, but the check refuses any write bit for group or
  // others (0o022).
  function installed() {
    const root = temp();
    const fx = fixture({ beside: 'recursos' });
    for (const f of fx.manifest.files) {
      const dest = path.join(root, ...f.path.split('/'));
      fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o755 });
      fs.writeFileSync(dest, fx.assets[f.asset], { mode: f.executable ? 0o755 : 0o644 });
    }
    return { root, ...fx };
  }

  it('are used where they are, checked and hashed before use, and nothing is written', () => {
    const { root, manifest } = installed();
    const before = fs.readdirSync(root).sort();
    const layout = besideLayout(manifest, root);
    expect(layout.file('ffmpeg/ffmpeg')).toBe(path.join(root, 'ffmpeg', 'ffmpeg'));
    // A folder can be asked for as well, though the manifest lists only the files in it.
    expect(layout.file('ui')).toBe(path.join(root, 'ui'));
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });

  it.each([
    ['missing', (root: string) => fs.rmSync(path.join(root, 'ffmpeg', 'ffmpeg')), 'falta'],
    [
      'a link',
      (root: string) => {
        fs.rmSync(path.join(root, 'ffmpeg', 'ffmpeg'));
        fs.symlinkSync('/bin/sh', path.join(root, 'ffmpeg', 'ffmpeg'));
      },
      'es un enlace',
    ],
    ['writable by others', (root: string) => fs.chmodSync(path.join(root, 'ffmpeg', 'ffmpeg'), 0o777), 'lo pueden cambiar otros usuarios'],
    ['of another size', (root: string) => fs.appendFileSync(path.join(root, 'ffmpeg', 'ffmpeg'), 'x'), 'no coincide con el paquete'],
  ])('refuse to start when a file is %s, saying how to reinstall', (_name, change, why) => {
    const { root, manifest } = installed();
    change(root);
    // No platform is passed, so the hint is that of the system running the test; the "Reinstalá"
    // wording belongs to systems other than Windows and macOS.
    expect(() => besideLayout(manifest, root)).toThrow(new RegExp(`ffmpeg/ffmpeg de la instalación ${why}\\. Reinstalá Brisora Zazez`));
  });

  it('refuse a file whose bytes changed, when it is first used', () => {
    const { root, manifest } = installed();
    const layout = besideLayout(manifest, root);
    const file = path.join(root, 'ffmpeg', 'ffmpeg');
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of one byte, which keeps the length. The size check can't see it, so
    // the error has to come from the hash at first use.
    bytes[3] ^= 1;
    fs.writeFileSync(file, bytes);
    expect(() => layout.file('ffmpeg/ffmpeg')).toThrow(/no coincide con el paquete\. Reinstalá/);
  });

  it.each([
    ['linux', /Reinstalá Brisora Zazez \(en Debian y Ubuntu: sudo apt install --reinstall brisora-zazez\)\.$/],
    ['win32', /Volvé a instalar Brisora Zazez con su instalador\.$/],
    ['darwin', /Descargá Brisora Zazez de nuevo y reemplazá la aplicación\.$/],
  ] as const)('say on %s how to get whole files back', (platform, hint) => {
    const { root, manifest } = installed();
    fs.rmSync(path.join(root, 'ui', 'index.html'));
    // The platform is an option, so the wording for each system can be checked on one machine.
    expect(() => besideLayout(manifest, root, { platform })).toThrow(hint);
  });

  // Giving files to other owners takes root.
  it.skipIf(process.getuid?.() !== 0)("may belong to root, to this user or to the program's owner, never to another user", () => {
    const { root, manifest } = installed();
    const file = path.join(root, 'ui', 'index.html');
    // Made-up ids passed as options: the test itself runs as root, so its real id would be 0 and
    // could not be told from the first case.
    const me = 4101;
    const installer = 4102;
    for (const owner of [0, me, installer]) {
      fs.chownSync(file, owner, 0);
      expect(() => besideLayout(manifest, root, { uid: me, programOwner: installer, platform: 'darwin' })).not.toThrow();
    }
    // 4103 is neither root, nor the user, nor the program's owner, so it is the first owner to be
    // refused.
    fs.chownSync(file, 4103, 0);
    expect(() => besideLayout(manifest, root, { uid: me, programOwner: installer, platform: 'darwin' })).toThrow(
      /ui\/index\.html de la instalación es de otro usuario\./,
    );
    // Windows keeps no such owners and modes: its install folder is the user's own.
    fs.chmodSync(file, 0o666);
    // The file now has a foreign owner and is writable by everyone. Either would stop the start on
    // macOS, but with win32 neither is looked at.
    expect(() => besideLayout(manifest, root, { uid: me, platform: 'win32' })).not.toThrow();
  });

  it('stop using a large program whose bytes are found changed beside the start', async () => {
    const root = temp();
    const big = Buffer.alloc(BACKGROUND_HASH_BYTES + 1024, 7);
    const manifest: PackageManifest = {
      version: '1.2.3',
      target: 'win-x64',
      files: [{ asset: '', path: 'ffmpeg/ffmpeg.exe', sha256: hash(big), size: big.length, executable: true }],
      ui: 'ui',
      ffmpeg: 'ffmpeg/ffmpeg.exe',
      beside: 'recursos-1.2.3-abc',
    };
    fs.mkdirSync(path.join(root, 'ffmpeg'));
    // Buffer.from copies the bytes, so big keeps the contents the manifest's hash was made from.
    const changed = Buffer.from(big);
    changed[100] = 8;
    fs.writeFileSync(path.join(root, 'ffmpeg', 'ffmpeg.exe'), changed, { mode: 0o755 });
    const layout = besideLayout(manifest, root, { platform: 'win32' });
    // Trusted on the start's check while its hash runs in a worker thread…
    expect(layout.file('ffmpeg/ffmpeg.exe')).toBe(path.join(root, 'ffmpeg', 'ffmpeg.exe'));
    // The size is right, so besideLayout accepted the file; the mismatch appears when the
    // background hash ends, and it reaches the caller as a rejection.
    await expect(layout.verified('ffmpeg/ffmpeg.exe')).rejects.toThrow(/no coincide con el paquete\. Volvé a instalar/);
    // …and never handed out again once it failed; nothing was written over it.
    expect(() => layout.file('ffmpeg/ffmpeg.exe')).toThrow(/no coincide con el paquete/);
    // Unlike the cache, this layout leaves the bad file exactly as found, since it belongs to the
    // installer.
    expect(fs.readFileSync(path.join(root, 'ffmpeg', 'ffmpeg.exe')).equals(changed)).toBe(true);
  });

  it("are found where the manifest says, relative to the program: beside it, or in the .app's Resources", () => {
    // The manifest's path starts from the folder that holds the program, not from the program
    // file. In the second case ".." climbs out of MacOS, giving Contents/Resources/recursos.
    expect(besideRoot('/usr/lib/brisora-zazez/brisora-zazez', 'recursos')).toBe('/usr/lib/brisora-zazez/recursos');
    expect(besideRoot('/Applications/Brisora Zazez.app/Contents/MacOS/brisora-zazez', '../Resources/recursos')).toBe(
      '/Applications/Brisora Zazez.app/Contents/Resources/recursos',
    );
  });
});
