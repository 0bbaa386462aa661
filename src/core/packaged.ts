// The packaged core is one executable (a Node single executable application)
// that carries the built interface, ffmpeg, the native addons and the
// notifier helpers as assets. On the first start they are written to a
// per-user cache folder named by the hash of their contents; every later
// start checks them there (see package-cache.ts) and hashes each one before
// it is first used; a new version gets a new folder, and the old ones go once
// no process uses them. The program of an installed package (the .deb, the
// Windows installer, the macOS .app) carries none of them: its installer put
// them beside it (packaged-beside.ts), and nothing is written to a cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from './paths';
import { besideBroken, checkBesideFiles, type BesideCheckOptions } from './packaged-beside';
import {
  WRITING_PREFIX,
  markInUse,
  ownFolder,
  removeLeftovers,
  removeUnusedVersions,
  sameStamp,
  sha256File,
  sha256FileAsync,
  stampOf,
  untrusted,
  writeFailure,
  type FileStamp,
} from './package-cache';

/** The name of the asset that lists the others. */
export const MANIFEST_ASSET = 'manifest.json';
/** Written last into a complete cache folder. */
export const COMPLETE_MARK = '.completo';

export interface PackagedFile {
  /** The asset's key in the executable. */
  asset: string;
  /** Where it goes, relative to the cache folder, with "/" separators. */
  path: string;
  sha256: string;
  /** Its length in bytes (absent in manifests of older builds). */
  size?: number;
  /** Executable programs are written with mode 0755. */
  executable?: boolean;
}

export interface PackageManifest {
  version: string;
  target: string;
  files: PackagedFile[];
  /** Paths (relative, "/" separated) of the pieces the core looks for. */
  ui: string;
  ffmpeg: string;
  keyring?: string;
  sqlite?: string;
  /** The notifier helper of Windows or macOS, where the platform needs one. */
  notifier?: string;
  /** The entry of the MediaInfo module (its WebAssembly file lies one folder up). */
  mediainfo?: string;
  /**
   * Set in the executable of an installed package whose files sit beside it
   * in this folder (relative to the program's own, "/" separated: `recursos`
   * in the .deb, `recursos-<version>-<hash>` in the Windows install,
   * `../Resources/recursos` in the .app): it carries none of them and writes
   * no cache.
   */
  beside?: string;
}

export interface PackagedLayout {
  root: string;
  manifest: PackageManifest;
  /** True when this start wrote the files (the first start of this version). */
  wrote: boolean;
  /** The path of a file or folder of the package, its contents checked first. */
  file(rel: string | undefined): string | null;
  /** The same, reading without blocking the core (for large programs). */
  verified(rel: string | undefined): Promise<string | null>;
}

interface SeaApi {
  isSea(): boolean;
  getAsset(key: string): ArrayBuffer;
  getAsset(key: string, encoding: string): string;
}

function seaApi(): SeaApi | null {
  try {
    const req = createRequire(process.execPath);
    const sea = req('node:sea') as SeaApi;
    return sea.isSea() ? sea : null;
  } catch {
    return null;
  }
}

/** The per-user cache folder of the package; KELVANE_CACHE_DIR overrides it. */
export function packageCacheDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const override = env.KELVANE_CACHE_DIR?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), PRODUCT_NAME, 'Cache');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', PRODUCT_NAME);
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), PRODUCT_NAME);
}

/** The folder name of one set of files: a hash over their names, hashes and modes. */
export function contentKey(manifest: PackageManifest): string {
  const h = crypto.createHash('sha256');
  for (const f of [...manifest.files].sort((a, b) => a.path.localeCompare(b.path))) {
    h.update(`${f.path}\0${f.sha256}\0${f.executable ? 'x' : '-'}\n`);
  }
  return `${manifest.version}-${h.digest('hex').slice(0, 16)}`;
}

/** The completion mark: written last, it holds the stamp of every file as written. */
interface CompleteMark {
  written: string;
  files: Record<string, FileStamp>;
}

function readMark(file: string): CompleteMark | null {
  try {
    const mark = JSON.parse(fs.readFileSync(file, 'utf8')) as CompleteMark;
    return mark && typeof mark.files === 'object' && mark.files ? mark : null;
  } catch {
    // An older start wrote only its time there; its files are checked by their hashes.
    return null;
  }
}

function writeMark(dir: string, mark: CompleteMark) {
  const file = path.join(dir, COMPLETE_MARK);
  const temp = `${file}.nuevo-${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(mark), { mode: 0o600 });
  fs.renameSync(temp, file);
}

const posix = process.platform !== 'win32';

/** The names in a folder; none when it cannot be read. */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

const modeOf = (f: PackagedFile) => (f.executable ? 0o755 : 0o644);
const fileIn = (root: string, rel: string) => path.join(root, ...rel.split('/'));

/** Checks and fixes the folders between `root` and `file`: each one a folder of the user's own, 0700. */
function ownFoldersUpTo(root: string, file: string, checked: Set<string>) {
  const parts = path.relative(root, path.dirname(file)).split(path.sep).filter(Boolean);
  let dir = root;
  for (const part of parts) {
    dir = path.join(dir, part);
    if (checked.has(dir)) continue;
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(dir);
    } catch {
      st = null;
    }
    if (st && untrusted(st, 'dir')) {
      // A link or someone else's folder in the way: it goes, and a folder of ours takes its place.
      if (st.isSymbolicLink() || !st.isDirectory()) fs.rmSync(dir, { force: true });
      else if (untrusted(st, 'dir') === 'otros usuarios pueden cambiarlo') fs.chmodSync(dir, 0o700);
      else fs.rmSync(dir, { recursive: true, force: true });
      st = fs.existsSync(dir) ? fs.lstatSync(dir) : null;
    }
    if (!st) fs.mkdirSync(dir, { mode: 0o700 });
    checked.add(dir);
  }
}

/** Writes one file from the executable in place of what is there, whole or not at all. */
function rewriteFile(root: string, f: PackagedFile, read: (asset: string) => Uint8Array, checked: Set<string>) {
  const bytes = read(f.asset);
  if (crypto.createHash('sha256').update(bytes).digest('hex') !== f.sha256) throw new Error(`el archivo ${f.path} del paquete está dañado`);
  const dest = fileIn(root, f.path);
  ownFoldersUpTo(root, dest, checked);
  const temp = path.join(path.dirname(dest), `.${path.basename(dest)}.nuevo-${process.pid}`);
  fs.writeFileSync(temp, bytes, { mode: modeOf(f) });
  fs.chmodSync(temp, modeOf(f));
  try {
    const st = fs.lstatSync(dest);
    // A folder or a link where the file goes is removed, never followed.
    if (!st.isFile()) fs.rmSync(dest, { recursive: true, force: true });
  } catch {
    // Nothing there.
  }
  fs.renameSync(temp, dest);
}

/** The complete version folders in the cache other than `keep`: where a new version may find its unchanged files. */
function earlierVersions(cacheDir: string, keep: string): string[] {
  if (!posix) return [];
  const found: string[] = [];
  for (const name of namesIn(cacheDir)) {
    if (name === keep || name.startsWith('.')) continue;
    const dir = path.join(cacheDir, name);
    try {
      if (untrusted(fs.lstatSync(dir), 'dir') === null && fs.existsSync(path.join(dir, COMPLETE_MARK))) found.push(dir);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Puts at `dest` a hard link to the same file of an earlier version's folder,
 * when that file is taken: after the link, the file at `dest` must be a plain
 * file of this user that nobody else may write, with the file's mode and
 * length, and its bytes must hash to what the manifest lists. Anything else is
 * removed again, and false says the file is to be written from the executable.
 * Only new names are made: files are never written in place, so what one
 * folder mends (a new file renamed over the old name) never reaches the other.
 */
function linkEarlier(earlier: string[], f: PackagedFile, dest: string): boolean {
  if (f.size === undefined) return false;
  for (const dir of earlier) {
    try {
      fs.linkSync(fileIn(dir, f.path), dest);
    } catch {
      continue;
    }
    try {
      const st = fs.lstatSync(dest);
      if (untrusted(st, 'file') === null && st.size === f.size && (st.mode & 0o7777) === modeOf(f) && sha256File(dest) === f.sha256) return true;
    } catch {
      // Not readable: written anew.
    }
    fs.rmSync(dest, { force: true });
  }
  return false;
}

export interface Materialized {
  root: string;
  /** True when this start wrote the whole folder (the first start of this version). */
  wrote: boolean;
  /** Files found changed, missing or unsafe, and written again from the executable. */
  rewrote: string[];
}

/**
 * Checks a complete folder against the manifest: every file must be a plain
 * file of this user that nobody else may write, with the executable bit it
 * was written with and the stamp it had then (size, times, inode, mode); one
 * without a stamp (written by an older start) must have its recorded hash.
 * Whatever does not match is written again from the executable.
 */
function checkFolder(manifest: PackageManifest, root: string, read: (asset: string) => Uint8Array): string[] {
  const rootSt = fs.lstatSync(root);
  const rootProblem = untrusted(rootSt, 'dir');
  if (rootProblem === 'otros usuarios pueden cambiarlo') fs.chmodSync(root, 0o700);
  const mark = rootProblem ? null : readMark(path.join(root, COMPLETE_MARK));
  const stamps: Record<string, FileStamp> = {};
  const rewrote: string[] = [];
  const checked = new Set<string>();
  let restamped = false;
  for (const f of manifest.files) {
    const file = fileIn(root, f.path);
    let st: fs.Stats | null = null;
    try {
      ownFoldersUpTo(root, file, checked);
      st = fs.lstatSync(file);
    } catch {
      st = null;
    }
    const stamp = st ? stampOf(st) : null;
    let good =
      st !== null &&
      untrusted(st, 'file') === null &&
      (f.size === undefined || st.size === f.size) &&
      (process.platform === 'win32' || Boolean(st.mode & 0o100) === Boolean(f.executable));
    if (good && !(mark && sameStamp(mark.files[f.path], stamp!))) {
      good = sha256File(file) === f.sha256;
      // A file shared with another version's folder changes its stamp when that folder goes (its link count drops): hashed again, it is stamped anew.
      restamped ||= good;
    }
    if (!good) {
      rewriteFile(root, f, read, checked);
      rewrote.push(f.path);
      stamps[f.path] = stampOf(fs.lstatSync(file));
    } else stamps[f.path] = stamp!;
  }
  if (rewrote.length || restamped || !mark) writeMark(root, { written: mark?.written ?? new Date().toISOString(), files: stamps });
  return rewrote;
}

/**
 * Writes the files of a manifest into `<cacheDir>/<content key>` unless a
 * complete copy is there already, which is then checked (and mended) before
 * it is used. A first start writes to a folder of its own and moves it into
 * place whole, so two starts at once, or a start killed half-way, never leave
 * a partial folder in use; what killed starts left behind is removed. Every
 * written file is checked against its recorded hash. Folders are 0700.
 */
export function materialize(manifest: PackageManifest, read: (asset: string) => Uint8Array, cacheDir: string): Materialized {
  ownFolder(cacheDir);
  removeLeftovers(cacheDir);
  const root = path.join(cacheDir, contentKey(manifest));
  let rootSt: fs.Stats | null = null;
  try {
    rootSt = fs.lstatSync(root);
  } catch {
    rootSt = null;
  }
  // A link, a file or another user's folder under the version's name is never used.
  const problem = rootSt ? untrusted(rootSt, 'dir') : null;
  if (problem && problem !== 'otros usuarios pueden cambiarlo') fs.rmSync(root, { recursive: true, force: true });
  if (fs.existsSync(path.join(root, COMPLETE_MARK))) {
    return { root, wrote: false, rewrote: checkFolder(manifest, root, read) };
  }
  const temp = fs.mkdtempSync(path.join(cacheDir, `${WRITING_PREFIX}${process.pid}-`));
  fs.chmodSync(temp, 0o700);
  try {
    const stamps: Record<string, FileStamp> = {};
    const checked = new Set<string>();
    const earlier = earlierVersions(cacheDir, path.basename(root));
    for (const f of manifest.files) {
      const dest = fileIn(temp, f.path);
      ownFoldersUpTo(temp, dest, checked);
      if (!linkEarlier(earlier, f, dest)) {
        const bytes = read(f.asset);
        const got = crypto.createHash('sha256').update(bytes).digest('hex');
        if (got !== f.sha256) throw new Error(`el archivo ${f.path} del paquete está dañado`);
        fs.writeFileSync(dest, bytes, { mode: modeOf(f) });
        fs.chmodSync(dest, modeOf(f));
      }
      stamps[f.path] = stampOf(fs.lstatSync(dest));
    }
    writeMark(temp, { written: new Date().toISOString(), files: stamps });
    // A leftover without its mark (an older, interrupted start) is replaced.
    if (fs.existsSync(root) && !fs.existsSync(path.join(root, COMPLETE_MARK))) {
      fs.rmSync(root, { recursive: true, force: true });
    }
    try {
      fs.renameSync(temp, root);
    } catch (err) {
      // Another start put its complete copy in place first: that one is used, once checked.
      if (!fs.existsSync(path.join(root, COMPLETE_MARK))) throw err;
      fs.rmSync(temp, { recursive: true, force: true });
      return { root, wrote: false, rewrote: checkFolder(manifest, root, read) };
    }
    return { root, wrote: true, rewrote: [] };
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw err;
  }
}

/** Files larger than this are hashed in a thread of their own, beside the start, rather than before their first use. */
export const BACKGROUND_HASH_BYTES = 16 << 20;

/**
 * The layout of a checked folder. Before a file is used (an addon loaded, the
 * interface served, a helper run) its contents are hashed once per process;
 * one that no longer matches is written again first. A file larger than
 * BACKGROUND_HASH_BYTES (ffmpeg, 68 MiB, which the start already runs) is
 * trusted on the start's check of its stamp, owner, mode and type, and hashed
 * in a worker thread from the start on; a mismatch found there is written
 * again and logged.
 */
export function layoutOf(
  manifest: PackageManifest,
  done: Materialized,
  read: (asset: string) => Uint8Array,
  /** Where files cannot be written again: the error a mismatch is. */
  cannotMend?: (f: PackagedFile) => Error,
): PackagedLayout {
  const { root } = done;
  const verified = new Set<string>();
  // Files found not to match where they cannot be written again: never used.
  const broken = new Map<string, Error>();
  const hashing = new Map<string, Promise<void>>();
  const under = (rel: string) => manifest.files.filter((f) => f.path === rel || f.path.startsWith(`${rel}/`));
  const settle = (f: PackagedFile, hash: string) => {
    if (hash !== f.sha256 && cannotMend) {
      const err = cannotMend(f);
      broken.set(f.path, err);
      console.error(`[package] ${err.message}`);
      throw err;
    }
    if (hash !== f.sha256) {
      console.error(`[package] ${f.path} no coincide con el paquete: se escribe de nuevo`);
      rewriteFile(root, f, read, new Set());
    }
    verified.add(f.path);
  };
  async function verify(rel: string | undefined): Promise<string | null> {
    if (!rel) return null;
    for (const f of under(rel)) {
      if (broken.has(f.path)) throw broken.get(f.path)!;
      if (verified.has(f.path)) continue;
      // One hash per file, however many ask at once.
      let wait = hashing.get(f.path);
      if (!wait) {
        wait = sha256FileAsync(fileIn(root, f.path)).then((hash) => {
          if (!verified.has(f.path)) settle(f, hash);
        });
        hashing.set(f.path, wait);
        wait.catch(() => hashing.delete(f.path));
      }
      await wait;
    }
    return fileIn(root, rel);
  }
  // A first start hashed what it wrote.
  if (done.wrote) for (const f of manifest.files) verified.add(f.path);
  return {
    root,
    manifest,
    wrote: done.wrote,
    file(rel) {
      if (!rel) return null;
      for (const f of under(rel)) {
        if (broken.has(f.path)) throw broken.get(f.path)!;
        if (verified.has(f.path)) continue;
        // A large program (ffmpeg) is hashed in the background: at start its
        // stamp was checked, and its hash costs more than the start itself.
        if ((f.size ?? 0) > BACKGROUND_HASH_BYTES) void verify(f.path).catch(() => {});
        else settle(f, sha256File(fileIn(root, f.path)));
      }
      return fileIn(root, rel);
    },
    verified: verify,
  };
}

let cached: PackagedLayout | null | undefined;

/**
 * The package's files when this process is the packaged executable (written
 * to the cache on first use, checked on every later start), or null when it
 * runs from a checkout. A cache that cannot be written stops the start with a
 * clear message.
 */
export function packagedLayout(): PackagedLayout | null {
  if (cached !== undefined) return cached;
  const sea = seaApi();
  if (!sea) return (cached = null);
  const manifest = JSON.parse(sea.getAsset(MANIFEST_ASSET, 'utf8')) as PackageManifest;
  if (manifest.beside) {
    cached = besideLayout(manifest, besideRoot(process.execPath, manifest.beside));
    // What an earlier version that carried its files wrote to the cache (an install upgraded from one) is not needed any more.
    const cacheDir = packageCacheDir();
    removeLeftovers(cacheDir);
    removeUnusedVersions(cacheDir, '', COMPLETE_MARK);
    return cached;
  }
  const cacheDir = packageCacheDir();
  const read = (asset: string) => new Uint8Array(sea.getAsset(asset));
  let done: Materialized;
  try {
    done = materialize(manifest, read, cacheDir);
  } catch (err) {
    throw new Error(`No se pudieron preparar los archivos de la aplicación en ${cacheDir}: ${writeFailure(err)}.`);
  }
  if (done.rewrote.length) console.error(`[package] se escribieron de nuevo archivos que no coincidían: ${done.rewrote.join(', ')}`);
  markInUse(done.root);
  removeUnusedVersions(cacheDir, path.basename(done.root), COMPLETE_MARK);
  return (cached = layoutOf(manifest, done, read));
}

/** The folder of the files beside a program, from its manifest's `beside`. */
export function besideRoot(execPath: string, beside: string): string {
  return path.resolve(path.dirname(execPath), ...beside.split('/'));
}

/**
 * The files an installed package keeps beside its program (packaged-beside.ts):
 * checked at start, each hashed before its first use, never written; one that
 * does not match stops the start, saying how to reinstall.
 */
export function besideLayout(manifest: PackageManifest, root: string, options: BesideCheckOptions = {}): PackagedLayout {
  checkBesideFiles(manifest, root, options);
  const done: Materialized = { root, wrote: false, rewrote: [] };
  const noCopy = () => {
    throw new Error('sin copia');
  };
  return layoutOf(manifest, done, noCopy, (f) => besideBroken(root, f.path, 'no coincide con el paquete', options.platform));
}

/** Loads a native addon that the package carries, by its path in the cache. */
export function loadPackagedAddon<T>(file: string): T {
  return createRequire(process.execPath)(file) as T;
}
