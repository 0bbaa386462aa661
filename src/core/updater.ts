// The packaged application's updater. At start and once a day it reads the
// signed manifest of its target from the site, and when it names a newer
// version it downloads that version's file in the background into the cache
// (`actualizacion/<version>/`), checks its length and SHA-256 (and, for a
// compressed program, the program's own), and only then offers it ("update-
// available"). A program whose files sit beside it (the Windows install)
// gets the new program and the new version's files, each checked; the files
// that did not change are copied from the running install, once their hash
// is checked, rather than downloaded again. Applying it (update-apply.ts) happens when the coach asks,
// never while long work runs. Whatever fails leaves the running version as it
// is, and the reason is kept in Spanish for the interface.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { UpdateKind, UpdateState } from '../common/update';
import { compareVersions, manifestUrl, openManifest, type InstalledRelease, type ReleaseFile, type UpdateManifest } from './update-manifest';
import { ownFolder, sha256File, sha256FileAsync } from './package-cache';

export const UPDATE_DIR = 'actualizacion';
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface UpdaterOptions {
  target: string;
  version: string;
  siteUrl: string;
  /** The release's public key (base64 SPKI) built into the package. */
  publicKey: string;
  cacheDir: string;
  kind: UpdateKind;
  /** Called once an update is ready to apply. */
  onReady(version: string): void;
  /** The running program's files beside it (the Windows install): the update brings the new version's. */
  beside?: { root: string; files: { path: string; sha256: string }[] };
  get?: Getter;
  log?: (line: string) => void;
}

export interface ReadyUpdate {
  version: string;
  kind: UpdateKind;
  /** The checked file: the new program, the .deb or the .zip with the .app. */
  file: string;
  sha256: string;
  /** The new version's files, checked, for a program that keeps them beside it. */
  beside?: ReadyFiles;
}

/** A folder of files ready to go beside the new program. */
export interface ReadyFiles {
  /** The folder's name beside the program. */
  folder: string;
  /** Where they were downloaded (and checked). */
  root: string;
  files: { path: string; sha256: string; size: number; executable?: boolean }[];
}

export interface Updater {
  state(): UpdateState;
  ready(): ReadyUpdate | null;
  /** One check (and download); answers the state after it. Never rejects. */
  check(): Promise<UpdateState>;
  /** The check at start and once a day. */
  start(): void;
  stop(): void;
}

/** One GET: the status and the body as a stream (redirects followed). */
export type Getter = (url: string) => Promise<{ status: number; body: Readable }>;

const IDLE_MS = 60_000;

/**
 * GET with node:http / node:https. (The built-in fetch cannot connect from
 * Node under wine, where the Windows package is tested; these modules can.)
 */
export const nodeGet: Getter = (url) => getFollowing(url, 5);

function getFollowing(url: string, redirects: number): Promise<{ status: number; body: Readable }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!mod) return reject(new Error(`dirección no admitida: ${url}`));
    const req = mod.get(u, { headers: { 'Cache-Control': 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirects > 0) {
        res.resume();
        getFollowing(new URL(res.headers.location, u).href, redirects - 1).then(resolve, reject);
        return;
      }
      res.setTimeout(IDLE_MS, () => res.destroy(new Error('la conexión se quedó sin datos')));
      resolve({ status, body: res });
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('el sitio no respondió')));
    req.once('error', reject);
  });
}

async function readText(body: Readable, max = 1 << 20): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > max) throw new Error('el anuncio es demasiado grande');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

const fileOf = (m: UpdateManifest, kind: UpdateKind): ReleaseFile | undefined => (kind === 'deb' ? m.files.deb : kind === 'app' ? m.files.zip : m.files.exe);

class UpdateProblem extends Error {}

/** Downloads `url` to `dest`, checking its length and hash as it arrives. */
async function download(get: Getter, url: string, want: ReleaseFile, dest: string): Promise<void> {
  const partial = `${dest}.parcial`;
  let res: { status: number; body: Readable };
  try {
    res = await get(url);
  } catch (err) {
    throw new UpdateProblem(`no se pudo descargar la versión nueva (${(err as Error).message})`);
  }
  if (res.status !== 200) {
    res.body.resume();
    throw new UpdateProblem(`el sitio no entregó la versión nueva (código ${res.status})`);
  }
  const hash = crypto.createHash('sha256');
  let size = 0;
  // A server that sends more than it announced is cut off there.
  const counted = res.body.on('data', (d: Buffer) => {
    size += d.length;
    hash.update(d);
    if (size > want.size) res.body.destroy(new Error('más largo de lo anunciado'));
  });
  try {
    await pipeline(counted, fs.createWriteStream(partial, { mode: 0o600 }));
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new UpdateProblem(`la descarga se cortó antes de terminar (${(err as Error).message})`);
  }
  if (size !== want.size) {
    fs.rmSync(partial, { force: true });
    throw new UpdateProblem(size < want.size ? 'la descarga se cortó antes de terminar' : 'la descarga es más larga de lo anunciado');
  }
  if (hash.digest('hex') !== want.sha256) {
    fs.rmSync(partial, { force: true });
    throw new UpdateProblem('lo descargado no coincide con el anuncio firmado');
  }
  fs.renameSync(partial, dest);
}

/** Unpacks a compressed program and checks what comes out. */
async function gunzipChecked(src: string, dest: string, want: { sha256: string; size: number }): Promise<void> {
  const partial = `${dest}.parcial`;
  try {
    await pipeline(fs.createReadStream(src), zlib.createGunzip(), fs.createWriteStream(partial, { mode: 0o700 }));
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new UpdateProblem(`el programa descargado no se pudo descomprimir (${(err as Error).message})`);
  }
  if (fs.statSync(partial).size !== want.size || sha256File(partial) !== want.sha256) {
    fs.rmSync(partial, { force: true });
    throw new UpdateProblem('el programa descargado no coincide con el anuncio firmado');
  }
  fs.renameSync(partial, dest);
}

const joinRel = (root: string, rel: string) => path.join(root, ...rel.split('/'));

/** True when `file` is there with this length and hash (read in a worker thread). */
async function holds(file: string, want: { sha256: string; size: number }): Promise<boolean> {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && st.size === want.size && (await sha256FileAsync(file)) === want.sha256;
  } catch {
    return false;
  }
}

/**
 * The new version's files, into `<dir>/recursos/`: those the running install
 * holds already (by hash) are copied from it, the others downloaded
 * compressed and unpacked; every one is checked against the signed manifest.
 */
async function stageInstalledFiles(
  get: Getter,
  manifestAt: string,
  installed: InstalledRelease,
  dir: string,
  current: UpdaterOptions['beside'],
): Promise<ReadyFiles> {
  const root = path.join(dir, 'recursos');
  const downloads = path.join(dir, 'descargas');
  const mine = new Map((current?.files ?? []).map((f) => [f.sha256, f.path]));
  for (const f of installed.files) {
    const want = f.unpacked!;
    const dest = joinRel(root, f.path);
    if (await holds(dest, want)) continue;
    fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
    const same = mine.get(want.sha256);
    if (current && same !== undefined) {
      const from = joinRel(current.root, same);
      try {
        fs.copyFileSync(from, `${dest}.parcial`);
        if (await holds(`${dest}.parcial`, want)) {
          fs.renameSync(`${dest}.parcial`, dest);
          continue;
        }
      } catch {
        // Downloaded instead.
      }
      fs.rmSync(`${dest}.parcial`, { force: true });
    }
    fs.mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const packed = path.join(downloads, `${want.sha256}.gz`);
    await download(get, new URL(f.url, manifestAt).href, f, packed);
    await gunzipChecked(packed, dest, want);
    fs.rmSync(packed, { force: true });
  }
  fs.rmSync(downloads, { recursive: true, force: true });
  return {
    folder: installed.folder,
    root,
    files: installed.files.map((f) => ({ path: f.path, sha256: f.unpacked!.sha256, size: f.unpacked!.size, ...(f.executable ? { executable: true } : {}) })),
  };
}

export function createUpdater(options: UpdaterOptions): Updater {
  const get = options.get ?? nodeGet;
  const log = options.log ?? ((line: string) => console.error(line));
  const base = path.join(options.cacheDir, UPDATE_DIR);
  let state: UpdateState = { version: null, ready: false, kind: null, problem: null };
  let ready: ReadyUpdate | null = null;
  let running: Promise<UpdateState> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const removeOthers = (keep: string | null) => {
    try {
      for (const name of fs.readdirSync(base)) if (name !== keep) fs.rmSync(path.join(base, name), { recursive: true, force: true });
    } catch {
      // Nothing downloaded yet.
    }
  };

  async function checkOnce(): Promise<UpdateState> {
    const url = manifestUrl(options.siteUrl, options.target);
    let text: string;
    try {
      const res = await get(url);
      if (res.status !== 200) {
        res.body.resume();
        if (res.status === 404) return state;
        throw new UpdateProblem(`el sitio respondió con el código ${res.status}`);
      }
      text = await readText(res.body);
    } catch (err) {
      // No network is no news: the next check tries again, and nothing is shown.
      log(`[updater] no se pudo consultar ${url}: ${(err as Error).message}`);
      return state;
    }
    const opened = openManifest(text, options.publicKey, options.target);
    if ('problem' in opened) {
      log(`[updater] ${opened.problem}`);
      return (state = { ...state, problem: `No se pudo preparar la actualización: ${opened.problem}. Sigue funcionando la versión ${options.version}.` });
    }
    if (compareVersions(opened.version, options.version) <= 0) {
      // Nothing newer (an older or the same version is never offered); old downloads go.
      removeOthers(null);
      return (state = { version: null, ready: false, kind: null, problem: null });
    }
    if (ready?.version === opened.version) return state;
    // A program with its files beside it takes the install's release; one that carries them (a bare copy), the program.
    const installed = options.kind === 'replace' && options.beside ? opened.installed : undefined;
    const want = options.kind === 'replace' && options.beside ? installed?.program : fileOf(opened, options.kind);
    if (!want) {
      log(`[updater] la versión ${opened.version} no trae lo que necesita esta instalación`);
      return state;
    }
    const dir = path.join(base, opened.version);
    try {
      ownFolder(base);
      ownFolder(dir);
      removeOthers(opened.version);
      const name = path.basename(new URL(want.url, 'https://x/').pathname) || 'descarga';
      const downloaded = path.join(dir, name);
      if (!(fs.existsSync(downloaded) && sha256File(downloaded) === want.sha256)) {
        await download(get, new URL(want.url, url).href, want, downloaded);
      }
      let file = downloaded;
      let sha256 = want.sha256;
      if (options.kind === 'replace' && want.unpacked) {
        file = path.join(dir, 'programa');
        if (!(fs.existsSync(file) && sha256File(file) === want.unpacked.sha256)) await gunzipChecked(downloaded, file, want.unpacked);
        sha256 = want.unpacked.sha256;
      }
      const beside = installed ? await stageInstalledFiles(get, url, installed, dir, options.beside) : undefined;
      ready = { version: opened.version, kind: options.kind, file, sha256, ...(beside ? { beside } : {}) };
      state = { version: opened.version, ready: true, kind: options.kind, problem: null };
      log(`[updater] la versión ${opened.version} está lista para instalar`);
      options.onReady(opened.version);
    } catch (err) {
      const why = err instanceof UpdateProblem ? err.message : `no se pudo guardar la descarga (${(err as Error).message})`;
      log(`[updater] ${why}`);
      fs.rmSync(dir, { recursive: true, force: true });
      state = {
        version: opened.version,
        ready: false,
        kind: options.kind,
        problem: `No se pudo preparar la actualización a ${opened.version}: ${why}. Sigue funcionando la versión ${options.version}.`,
      };
    }
    return state;
  }

  return {
    state: () => state,
    ready: () => ready,
    check() {
      running ??= checkOnce()
        .catch((err: Error) => {
          log(`[updater] ${err.message}`);
          return state;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    start() {
      // What was downloaded for this version or an older one (an update applied since) goes.
      try {
        for (const name of fs.readdirSync(base))
          if (compareVersions(name, options.version) <= 0) fs.rmSync(path.join(base, name), { recursive: true, force: true });
      } catch {
        // Nothing downloaded.
      }
      void this.check();
      if (timer) clearInterval(timer);
      timer = setInterval(() => void this.check(), DAY_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
