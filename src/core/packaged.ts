// Inside an installed package the core is one executable (a Node single
// executable application) that carries the built interface, ffmpeg, the
// native addons and the notifier helpers as assets. On the first start they
// are written to a per-user cache folder named by the hash of their contents,
// and every later start finds them there; a new version gets a new folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from './paths';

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
}

export interface PackagedLayout {
  root: string;
  manifest: PackageManifest;
  /** True when this start wrote the files (the first start of this version). */
  wrote: boolean;
  file(rel: string | undefined): string | null;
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

/**
 * Writes the files of a manifest into `<cacheDir>/<content key>` unless a
 * complete copy is there already. The files go first to a folder of this
 * process and are moved into place whole, so two starts at once, or a start
 * killed half-way, never leave a partial folder in use. Every written file is
 * checked against its recorded hash.
 */
export function materialize(
  manifest: PackageManifest,
  read: (asset: string) => Uint8Array,
  cacheDir: string,
): { root: string; wrote: boolean } {
  const root = path.join(cacheDir, contentKey(manifest));
  if (fs.existsSync(path.join(root, COMPLETE_MARK))) return { root, wrote: false };
  fs.mkdirSync(cacheDir, { recursive: true });
  const temp = fs.mkdtempSync(path.join(cacheDir, `.escribiendo-${process.pid}-`));
  try {
    for (const f of manifest.files) {
      const bytes = read(f.asset);
      const got = crypto.createHash('sha256').update(bytes).digest('hex');
      if (got !== f.sha256) throw new Error(`el archivo ${f.path} del paquete está dañado`);
      const dest = path.join(temp, ...f.path.split('/'));
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.writeFileSync(dest, bytes, { mode: f.executable ? 0o755 : 0o644 });
    }
    fs.writeFileSync(path.join(temp, COMPLETE_MARK), new Date().toISOString());
    // A leftover without its mark (an older, interrupted start) is replaced.
    if (fs.existsSync(root) && !fs.existsSync(path.join(root, COMPLETE_MARK))) {
      fs.rmSync(root, { recursive: true, force: true });
    }
    try {
      fs.renameSync(temp, root);
    } catch (err) {
      // Another start put its complete copy in place first: that one is used.
      if (!fs.existsSync(path.join(root, COMPLETE_MARK))) throw err;
      fs.rmSync(temp, { recursive: true, force: true });
      return { root, wrote: false };
    }
    return { root, wrote: true };
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw err;
  }
}

function layoutOf(manifest: PackageManifest, root: string, wrote: boolean): PackagedLayout {
  return {
    root,
    manifest,
    wrote,
    file: (rel) => (rel ? path.join(root, ...rel.split('/')) : null),
  };
}

let cached: PackagedLayout | null | undefined;

/**
 * The package's files when this process is the packaged executable (written
 * to the cache on first use), or null when it runs from a checkout. A cache
 * that cannot be written stops the start with a clear message.
 */
export function packagedLayout(): PackagedLayout | null {
  if (cached !== undefined) return cached;
  const sea = seaApi();
  if (!sea) return (cached = null);
  const manifest = JSON.parse(sea.getAsset(MANIFEST_ASSET, 'utf8')) as PackageManifest;
  const cacheDir = packageCacheDir();
  let done: { root: string; wrote: boolean };
  try {
    done = materialize(manifest, (asset) => new Uint8Array(sea.getAsset(asset)), cacheDir);
  } catch (err) {
    throw new Error(`No se pudieron preparar los archivos de la aplicación en ${cacheDir}: ${(err as Error).message}`);
  }
  return (cached = layoutOf(manifest, done.root, done.wrote));
}

/** Loads a native addon that the package carries, by its path in the cache. */
export function loadPackagedAddon<T>(file: string): T {
  return createRequire(process.execPath)(file) as T;
}
