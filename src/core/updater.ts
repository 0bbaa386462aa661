// The packaged application's updater. At start and once a day it reads the
// signed manifest of its target from the site, and when it names a newer
// version it downloads that version's file in the background into the cache
// (`actualizacion/<version>/`), checks its length and SHA-256 (and, for a
// compressed program, the program's own), and only then offers it ("update-
// available"). Applying it (update-apply.ts) happens when the coach asks,
// never while long work runs. Whatever fails leaves the running version as it
// is, and the reason is kept in Spanish for the interface.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { UpdateKind, UpdateState } from '../common/update';
import { compareVersions, manifestUrl, openManifest, type ReleaseFile, type UpdateManifest } from './update-manifest';
import { ownFolder, sha256File } from './package-cache';

export const UPDATE_DIR = 'actualizacion';
const DAY_MS = 24 * 60 * 60 * 1000;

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
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface ReadyUpdate {
  version: string;
  kind: UpdateKind;
  /** The checked file: the new program, the .deb or the .zip with the .app. */
  file: string;
  sha256: string;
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

const fileOf = (m: UpdateManifest, kind: UpdateKind): ReleaseFile | undefined => (kind === 'deb' ? m.files.deb : kind === 'app' ? m.files.zip : m.files.exe);

class UpdateProblem extends Error {}

/** Downloads `url` to `dest`, checking its length and hash as it arrives. */
async function download(doFetch: typeof fetch, url: string, want: ReleaseFile, dest: string): Promise<void> {
  const partial = `${dest}.parcial`;
  let res: Response;
  try {
    res = await doFetch(url, { redirect: 'follow' });
  } catch (err) {
    throw new UpdateProblem(`no se pudo descargar la versión nueva (${(err as Error).message})`);
  }
  if (!res.ok || !res.body) throw new UpdateProblem(`el sitio no entregó la versión nueva (código ${res.status})`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  const counted = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream).on('data', (d: Buffer) => {
    size += d.length;
    hash.update(d);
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

export function createUpdater(options: UpdaterOptions): Updater {
  const doFetch = options.fetch ?? fetch;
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
      const res = await doFetch(url, { redirect: 'follow', headers: { 'Cache-Control': 'no-cache' } });
      if (res.status === 404) return state;
      if (!res.ok) throw new UpdateProblem(`el sitio respondió con el código ${res.status}`);
      text = await res.text();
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
    const want = fileOf(opened, options.kind);
    if (!want) return state;
    const dir = path.join(base, opened.version);
    try {
      ownFolder(base);
      ownFolder(dir);
      removeOthers(opened.version);
      const name = path.basename(new URL(want.url, 'https://x/').pathname) || 'descarga';
      const downloaded = path.join(dir, name);
      if (!(fs.existsSync(downloaded) && sha256File(downloaded) === want.sha256)) {
        await download(doFetch, new URL(want.url, url).href, want, downloaded);
      }
      let file = downloaded;
      let sha256 = want.sha256;
      if (options.kind === 'replace' && want.unpacked) {
        file = path.join(dir, 'programa');
        if (!(fs.existsSync(file) && sha256File(file) === want.unpacked.sha256)) await gunzipChecked(downloaded, file, want.unpacked);
        sha256 = want.unpacked.sha256;
      }
      ready = { version: opened.version, kind: options.kind, file, sha256 };
      state = { version: opened.version, ready: true, kind: options.kind, problem: null };
      log(`[updater] la versión ${opened.version} está lista para instalar`);
      options.onReady(opened.version);
    } catch (err) {
      const why = err instanceof UpdateProblem ? err.message : `no se pudo guardar la descarga (${(err as Error).message})`;
      log(`[updater] ${why}`);
      fs.rmSync(dir, { recursive: true, force: true });
      state = { version: opened.version, ready: false, kind: options.kind, problem: `No se pudo preparar la actualización a ${opened.version}: ${why}. Sigue funcionando la versión ${options.version}.` };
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
      void this.check();
      timer = setInterval(() => void this.check(), DAY_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
