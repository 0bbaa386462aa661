// The updater against a real update server on loopback: only a manifest
// signed with the built-in key, naming a newer version, whose download has
// the announced length and hash, is offered; each other case leaves the
// running version alone and says why in Spanish.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compareVersions, openManifest, publicKeyText, signManifest, type InstalledFile, type UpdateManifest } from './update-manifest';
import { DAY_MS, createUpdater, type Getter } from './updater';
import { Readable } from 'node:stream';
import { replaceProgram, restartArgs } from './update-apply';

/**
 * Two unrelated Ed25519 pairs. The updaters in these tests get the first pair's public key; the
 * second pair signs one manifest below that must be refused.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
const other = crypto.generateKeyPairSync('ed25519');
const key = publicKeyText(publicKey);
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * 150,000 random bytes become 200,000 base64 characters, so the program is new on each run. Random
 * data packs poorly, which keeps the gzip far longer than the 1000 bytes and the byte at index 100
 * used by the broken downloads below.
 */
const program = Buffer.from(`#!/bin/sh\necho 0.2.0 ${crypto.randomBytes(150_000).toString('base64')}\n`);
const packed = zlib.gzipSync(program);
/**
 * Shared by the tests of this file and keyed by the exact request path. Setting a path again
 * replaces its answer, so a test overrides what an earlier one left there.
 */
const routes = new Map<string, (res: http.ServerResponse) => void>();
/**
 * Filled before the route is looked up, so a request answered with 404 is recorded too.
 */
const asked: string[] = [];
let server: http.Server;
let site: string;
const dirs: string[] = [];
/**
 * Each call gives a new folder and remembers it for removal in afterAll, so tests don't share
 * downloads.
 */
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-upd-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // Looked up for each request, not when the server starts, so tests can set routes while it is
    // already listening.
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `site` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `file` changes single fields of the exe entry, while `over` replaces top-level fields whole.
 * Since `over` is spread last, passing `files` in it would discard `file`. The outer hash and size
 * describe the gzip, those in `unpacked` the program inside it.
 */
function manifest(over: Partial<UpdateManifest> = {}, file: Partial<NonNullable<UpdateManifest['files']['exe']>> = {}): UpdateManifest {
  return {
    product: 'brisora-zazez',
    target: 'linux-x64',
    version: '0.2.0',
    published: '2027-01-03T00:00:00.000Z',
    files: { exe: { url: 'p.gz', sha256: sha(packed), size: packed.length, unpacked: { sha256: sha(program), size: program.length }, ...file } },
    ...over,
  };
}

/**
 * The manifest names the download as `p.gz`, which the updater resolves against the manifest's own
 * address; that is why both routes share the `/actualizaciones/` folder.
 */
function serve(text: string, body: (res: http.ServerResponse) => void = (res) => res.end(packed)) {
  routes.set('/actualizaciones/linux-x64.json', (res) => res.end(text));
  routes.set('/actualizaciones/p.gz', body);
}

/**
 * Runs one check as version 0.1.0 with an empty cache, so no file from another test can be reused.
 * No `get` is passed, so requests go through nodeGet to the loopback server.
 */
async function checkWith() {
  const cache = temp();
  const ready: string[] = [];
  const updater = createUpdater({
    target: 'linux-x64',
    version: '0.1.0',
    siteUrl: site,
    publicKey: key,
    cacheDir: cache,
    kind: 'replace',
    onReady: (v) => ready.push(v),
    log: () => {},
  });
  // The promise covers the download and unpacking as well, so state, callbacks and cache folder
  // are final when it settles.
  const state = await updater.check();
  return { state, ready, updater, cache };
}

describe('the update check', () => {
  it('offers a newer version once its download checks, as the program unpacked', async () => {
    serve(JSON.stringify(signManifest(manifest(), privateKey)));
    const { state, ready, updater } = await checkWith();
    expect(state).toEqual({ version: '0.2.0', ready: true, kind: 'replace', problem: null });
    expect(ready).toEqual(['0.2.0']);
    // The offered file is the unpacked `programa`, not the downloaded `p.gz`, so it is compared
    // with the program's own bytes.
    expect(fs.readFileSync(updater.ready()!.file)).toEqual(program);
  });

  const signedBadly = () => {
    // Both calls sign the same manifest content, so the key behind the signature is the one thing
    // wrong here.
    const s = signManifest(manifest(), privateKey);
    return JSON.stringify({ ...s, signature: signManifest(manifest(), other.privateKey).signature });
  };
  const forged = () => {
    // The manifest changed after signing: it names another file.
    const s = signManifest(manifest(), privateKey);
    // The replacement is still base64 of well-formed JSON with the old signature kept, so the
    // refusal comes from the signature and not from unreadable text.
    const changed = Buffer.from(JSON.stringify(manifest({}, { sha256: sha(Buffer.from('otro')) }))).toString('base64');
    return JSON.stringify({ ...s, manifest: changed });
  };
  // Each row gives a name, a function that builds the manifest text, the download's answer and the
  // expected reason. An undefined answer makes `serve` fall back to its default, the whole gzip.
  it.each([
    ['signed with another key', signedBadly, undefined, 'no tiene una firma válida'],
    ['changed after signing', forged, undefined, 'no tiene una firma válida'],
    ['for another target', () => JSON.stringify(signManifest(manifest({ target: 'win-x64' }), privateKey)), undefined, 'no es de este programa'],
    [
      'a download whose bytes differ',
      () => JSON.stringify(signManifest(manifest(), privateKey)),
      (res: http.ServerResponse) => {
        // A copy, because `packed` is shared and changing it would spoil the later tests.
        const bad = Buffer.from(packed);
        // XOR with 0xff flips all eight bits, so the byte surely differs while the length stays
        // the same. The size check passes and the hash has to catch it.
        bad[100] ^= 0xff;
        res.end(bad);
      },
      'lo descargado no coincide con el anuncio firmado',
    ],
    [
      'a download cut short',
      () => JSON.stringify(signManifest(manifest(), privateKey)),
      (res: http.ServerResponse) => {
        // The header promises the full length, but the connection drops after 1000 bytes, so the
        // stream itself fails inside `download`. In the next row the response ends normally, the
        // stream succeeds, and the comparison of 1000 with the signed size finds the loss.
        res.writeHead(200, { 'Content-Length': packed.length });
        res.write(packed.subarray(0, 1000));
        setTimeout(() => res.destroy(), 50);
      },
      'la descarga se cortó antes de terminar',
    ],
    [
      'a download that ends early, cleanly',
      () => JSON.stringify(signManifest(manifest(), privateKey)),
      (res: http.ServerResponse) => res.end(packed.subarray(0, 1000)),
      'la descarga se cortó antes de terminar',
    ],
  ] as const)('refuses a manifest %s, and says why', async (_name, text, body, why) => {
    serve(text(), body);
    const { state, ready, updater, cache } = await checkWith();
    expect(ready).toEqual([]);
    expect(updater.ready()).toBeNull();
    expect(state.ready).toBe(false);
    // A part is matched because the updater wraps the reason in a sentence, which names the new
    // version when a download failed but not when the manifest was refused.
    expect(state.problem).toContain(why);
    expect(state.problem).toMatch(/Sigue funcionando la versión 0\.1\.0\.$/);
    // Nothing half-downloaded stays.
    const left = fs.existsSync(path.join(cache, 'actualizacion')) ? fs.readdirSync(path.join(cache, 'actualizacion')) : [];
    // A refused manifest returns before the cache folder is made; a failed download removes its
    // version folder but leaves `actualizacion` itself, empty. Both count as nothing left.
    expect(left).toEqual([]);
  });

  it.each([['0.1.0'], ['0.0.9'], ['0.1.0-beta']])('never offers version %s to 0.1.0', async (version) => {
    serve(JSON.stringify(signManifest(manifest({ version }), privateKey)));
    const { state, ready } = await checkWith();
    // An equal, older or pre-release version compares as 0 or below, which resets the state with
    // no problem to show: it is not an error.
    expect(state).toEqual({ version: null, ready: false, kind: null, problem: null });
    expect(ready).toEqual([]);
  });

  it('says nothing when the site has no manifest or cannot be reached', async () => {
    // With no routes the server answers 404, which the updater takes as no manifest published and
    // returns its state unchanged.
    routes.clear();
    expect((await checkWith()).state.problem).toBeNull();
    const cache = temp();
    const off = createUpdater({
      target: 'linux-x64',
      version: '0.1.0',
      siteUrl: 'http://127.0.0.1:9',
      publicKey: key,
      cacheDir: cache,
      kind: 'replace',
      onReady: () => {},
      log: () => {},
    });
    // Here the request itself fails. The updater logs that and keeps its state, so being offline
    // shows no message.
    expect((await off.check()).problem).toBeNull();
  });
});

describe('the update of a program whose files sit beside it', () => {
  // The running install: its program's files, one of which the new version keeps as it is.
  const same = Buffer.from(`ffmpeg ${crypto.randomBytes(40_000).toString('base64')}`);
  const oldUi = Buffer.from('<!doctype html><title>0.1.0</title>');
  const newUi = Buffer.from('<!doctype html><title>0.2.0</title>');
  const addon = crypto.randomBytes(30_000);
  // Besides building the manifest entry, this registers the route that serves its gzip, so calling
  // it changes `routes`. The address uses the hash of the unpacked bytes, while the entry's own
  // `sha256` and `size` describe the gzip.
  const installedFile = (rel: string, bytes: Buffer, over: Partial<InstalledFile> = {}): InstalledFile => {
    const gz = zlib.gzipSync(bytes);
    routes.set(`/actualizaciones/archivos/${sha(bytes)}.gz`, (res) => res.end(gz));
    return { path: rel, url: `archivos/${sha(bytes)}.gz`, sha256: sha(gz), size: gz.length, unpacked: { sha256: sha(bytes), size: bytes.length }, ...over };
  };
  // Writes a small install to disk and lists its files with their hashes. The updater matches new
  // files to these by hash, not by path.
  function running() {
    const root = temp();
    for (const [rel, bytes] of [
      ['ffmpeg/ffmpeg.exe', same],
      ['ui/index.html', oldUi],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), bytes);
    }
    return {
      root,
      files: [
        { path: 'ffmpeg/ffmpeg.exe', sha256: sha(same) },
        { path: 'ui/index.html', sha256: sha(oldUi) },
      ],
    };
  }
  // The target must equal the one in `updaterFor`, or the manifest is refused. The updater takes
  // `installed.program` here rather than `files.exe`, because the install has files beside it.
  function release(files: InstalledFile[]) {
    const exe = manifest().files.exe!;
    routes.set('/actualizaciones/win-x64.json', (res) =>
      res.end(
        JSON.stringify(signManifest({ ...manifest({ target: 'win-x64' }), installed: { program: exe, folder: 'recursos-0.2.0-abcdef', files } }, privateKey)),
      ),
    );
    routes.set('/actualizaciones/p.gz', (res) => res.end(packed));
  }
  const updaterFor = (beside: ReturnType<typeof running>) =>
    createUpdater({
      target: 'win-x64',
      version: '0.1.0',
      siteUrl: site,
      publicKey: key,
      cacheDir: temp(),
      kind: 'replace',
      beside,
      onReady: () => {},
      log: () => {},
    });

  it('brings the new program and the files that changed, and copies the others from the running install', async () => {
    // The three files cover the three cases: same bytes as the running install, same path with new
    // bytes, and a path the install lacks.
    release([
      installedFile('ffmpeg/ffmpeg.exe', same, { executable: true }),
      installedFile('ui/index.html', newUi),
      installedFile('addons/keyring.node', addon),
    ]);
    // Emptied in place because the log is shared and would still hold requests of earlier tests.
    asked.length = 0;
    const updater = updaterFor(running());
    expect(await updater.check()).toEqual({ version: '0.2.0', ready: true, kind: 'replace', problem: null });
    const ready = updater.ready()!;
    expect(fs.readFileSync(ready.file)).toEqual(program);
    expect(ready.beside!.folder).toBe('recursos-0.2.0-abcdef');
    expect(ready.beside!.files.map((f) => f.path)).toEqual(['ffmpeg/ffmpeg.exe', 'ui/index.html', 'addons/keyring.node']);
    for (const [rel, bytes] of [
      ['ffmpeg/ffmpeg.exe', same],
      ['ui/index.html', newUi],
      ['addons/keyring.node', addon],
    ] as const) {
      expect(fs.readFileSync(path.join(ready.beside!.root, rel)).equals(bytes)).toBe(true);
    }
    // The unchanged program was never downloaded.
    expect(asked).not.toContain(`/actualizaciones/archivos/${sha(same)}.gz`);
    // Shows that the log does record such addresses, so the absence checked just above means
    // something.
    expect(asked).toContain(`/actualizaciones/archivos/${sha(newUi)}.gz`);
  });

  it.each([
    [
      'one of them differs from what was signed',
      () => {
        const bad = installedFile('ui/index.html', newUi);
        // Replaces the route `installedFile` has just set, leaving the signed entry as it was. The
        // expected message relies on both gzips having the same length, since `download` compares
        // size before hash; the pages differ in a single character.
        routes.set(`/actualizaciones/${bad.url}`, (res) => res.end(zlib.gzipSync(oldUi)));
        return [bad];
      },
      'lo descargado no coincide con el anuncio firmado',
    ],
    ['one of them would go outside its folder', () => [installedFile('../fuera.txt', newUi)], 'el anuncio firmado está incompleto'],
  ] as const)('offers nothing when %s', async (_name, files, why) => {
    // `files` runs inside the test, not when the table is built, so its routes are set after the
    // earlier test that clears them all.
    release(files());
    const updater = updaterFor(running());
    const state = await updater.check();
    expect(state.ready).toBe(false);
    expect(state.problem).toContain(why);
    // The updater sets `ready` only after the program and its files are all staged, so one bad
    // file holds back a program that already passed its checks.
    expect(updater.ready()).toBeNull();
  });
});

describe('the daily check', () => {
  // Runs even when the test fails, so fake timers don't leak into the tests after it.
  afterEach(() => vi.useRealTimers());

  it('runs at start and once a day after that, until it is stopped; the start clears what older versions downloaded', async () => {
    // Only the interval functions are faked: the test moves the daily timer by hand while streams
    // and promises run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const checks: string[] = [];
    // A 404 ends each check early without touching the cache. The body must still be a stream,
    // because the updater drains it with `resume()`.
    const get: Getter = async (url) => {
      checks.push(url);
      return { status: 404, body: Readable.from([]) };
    };
    const cache = temp();
    // What an applied update downloaded stays until the version it brought starts; a newer download stays.
    for (const v of ['0.0.9', '0.1.0', '0.1.1']) fs.mkdirSync(path.join(cache, 'actualizacion', v), { recursive: true });
    const updater = createUpdater({
      target: 'linux-x64',
      version: '0.1.0',
      siteUrl: 'https://sitio.example',
      publicKey: key,
      cacheDir: cache,
      kind: 'replace',
      get,
      onReady: () => {},
      log: () => {},
    });
    updater.start();
    // `start` clears the folders before it begins the first check, so the result can be read at
    // once. 0.0.9 and 0.1.0 are not above the running 0.1.0 and go; 0.1.1 is.
    expect(fs.readdirSync(path.join(cache, 'actualizacion'))).toEqual(['0.1.1']);
    await vi.waitFor(() => expect(checks).toHaveLength(1));
    // 86,399,000 ms is one second short of a day, so no second check yet; the next 1000 ms
    // complete the 86,400,000.
    await vi.advanceTimersByTimeAsync(DAY_MS - 1000);
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(checks).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(DAY_MS);
    await vi.waitFor(() => expect(checks).toHaveLength(3));
    expect(new Set(checks)).toEqual(new Set(['https://sitio.example/actualizaciones/linux-x64.json']));
    updater.stop();
    // Three more days would bring three more checks if the interval were still alive.
    await vi.advanceTimersByTimeAsync(3 * DAY_MS);
    expect(checks).toHaveLength(3);
  });
});

describe('the manifest rules', () => {
  // Parts compare as numbers: 0.10.0 is above 0.9.9 because 10 is more than 9, though as text it
  // would sort below. A pre-release ranks under its own release. The result must be exactly 1, 0
  // or -1.
  it.each([
    ['0.1.1', '0.1.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['0.1.0', '0.1.0-beta', 1],
  ])('%s against %s', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));

  // The first text is not JSON; the second is, but its manifest is a number and it has no
  // signature. Both must come back as a `problem` value, which the updater tests for, and not as
  // an exception.
  it('refuses text that is not a signed manifest', () => {
    expect(openManifest('<html>', key, 'linux-x64')).toEqual({ problem: 'el anuncio de la versión nueva no se puede leer' });
    expect(openManifest('{"manifest":1}', key, 'linux-x64')).toEqual({ problem: 'el anuncio de la versión nueva no se puede leer' });
  });
});

describe('replacing the program', () => {
  it("puts the new program under the running one's name, whole, and leaves nothing beside it", () => {
    const dir = temp();
    const exe = path.join(dir, 'brisora-zazez');
    fs.writeFileSync(exe, 'viejo', { mode: 0o755 });
    const fresh = path.join(dir, 'descarga');
    // Written without execute permission, so the mode check below shows that replacing the program
    // provides it.
    fs.writeFileSync(fresh, program);
    replaceProgram({ version: '0.2.0', kind: 'replace', file: fresh, sha256: sha(program) }, exe, 'linux');
    expect(fs.readFileSync(exe)).toEqual(program);
    expect(fs.statSync(exe).mode & 0o111).not.toBe(0);
    // Sorted because the order of a directory listing is not guaranteed. The download is still
    // there, so it was copied, and no temporary file remains.
    expect(fs.readdirSync(dir).sort()).toEqual(['brisora-zazez', 'descarga']);
  });

  it('keeps the running program when the copy does not match what was checked', () => {
    const dir = temp();
    const exe = path.join(dir, 'brisora-zazez');
    fs.writeFileSync(exe, 'viejo');
    const fresh = path.join(dir, 'descarga');
    // The hash passed below is that of `program`, so this content stands for a download altered
    // between its check and its installation.
    fs.writeFileSync(fresh, 'cambiado después de revisarlo');
    expect(() => replaceProgram({ version: '0.2.0', kind: 'replace', file: fresh, sha256: sha(program) }, exe, 'linux')).toThrow(/no coincide/);
    // The mismatch must be found before the running file is touched, so its old text is still
    // whole after the exception.
    expect(fs.readFileSync(exe, 'utf8')).toBe('viejo');
    expect(fs.readdirSync(dir).sort()).toEqual(['brisora-zazez', 'descarga']);
  });

  it('starts again with the same arguments', () => {
    // In the package the first two arguments both name the program, so both are dropped. Under
    // node only the first does, and the script path has to stay or node would have nothing to run.
    expect(restartArgs(['/x/app', '/x/app', '--no-window'], '/x/app')).toEqual(['--no-window']);
    // Outside a package the script comes along.
    expect(restartArgs(['/usr/bin/node', '/p/main.mjs', '--port', '1'], '/usr/bin/node')).toEqual(['/p/main.mjs', '--port', '1']);
  });
});
