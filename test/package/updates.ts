// What the update tests share: the release of the "next" packages signed
// with this run's key (`npm run release`), a local update server on loopback
// that serves it, or a damaged form of it, and helpers to start a packaged
// program and wait for its updater.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { signManifest, writeRelease } from '../../scripts/release.mjs';
import { connectClient, tempDir, type CoreClient } from '../helpers/core-process';
import { openPage } from './built';
import type { UpdateState } from '../../src/common/update';

export const UPDATE_KEY = process.env.KELVANE_TEST_UPDATE_KEY ?? '';
export const NEXT_PACKAGES = process.env.KELVANE_TEST_NEXT_PACKAGES ?? '';
/** Whether `npm test -- --packages` made this run's key and next packages. */
export const haveRelease = Boolean(UPDATE_KEY && NEXT_PACKAGES && fs.existsSync(UPDATE_KEY) && fs.existsSync(NEXT_PACKAGES));

export const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export type Case = 'bueno' | 'firma-mala' | 'hash-malo' | 'version-vieja' | 'cortado';

export interface UpdateSite {
  url: string;
  /** The version the release names. */
  version: string;
  /** How the next requests are answered. */
  serve(kind: Case): void;
  /** The files asked for so far. */
  asked: string[];
  close(): Promise<void>;
}

/** The release of the next packages, served on loopback. */
export async function updateSite(target: string): Promise<UpdateSite> {
  const out = tempDir('kelvane-release-');
  const written = writeRelease({ keyFile: UPDATE_KEY, packages: NEXT_PACKAGES, out });
  const release = written.find((m) => m.target === target);
  if (!release) throw new Error(`no release of ${target} in ${NEXT_PACKAGES}`);
  const dir = path.join(out, 'actualizaciones');
  const key = crypto.createPrivateKey(fs.readFileSync(UPDATE_KEY));
  const other = crypto.generateKeyPairSync('ed25519').privateKey;
  let kind: Case = 'bueno';
  const asked: string[] = [];
  const manifestText = (): string => {
    if (kind === 'firma-mala') return JSON.stringify({ ...signManifest(release, key), signature: signManifest(release, other).signature });
    if (kind === 'version-vieja') return JSON.stringify(signManifest({ ...release, version: '0.0.9' }, key));
    return fs.readFileSync(path.join(dir, `${target}.json`), 'utf8');
  };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/actualizaciones\//, ''));
    asked.push(name);
    if (name === `${target}.json`) return void res.end(manifestText());
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const bytes = fs.readFileSync(file);
    if (kind === 'hash-malo') {
      const bad = Buffer.from(bytes);
      bad[Math.floor(bad.length / 2)] ^= 0xff;
      return void res.end(bad);
    }
    if (kind === 'cortado') {
      // Half the file, then the connection drops.
      res.writeHead(200, { 'Content-Length': bytes.length });
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      return;
    }
    res.writeHead(200, { 'Content-Length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    version: release.version,
    serve: (k) => void (kind = k),
    asked,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The client of a started program, through its one-time address. */
export async function clientOf(openUrl: string): Promise<CoreClient> {
  const { cookie, origin } = await openPage(openUrl);
  return connectClient(origin, cookie.split('=')[1]);
}

/** Waits until the updater has a version ready, or a problem, or (for an older version) has read the manifest. */
export async function settledUpdate(client: CoreClient, done: (s: UpdateState) => boolean, timeoutMs = 120_000): Promise<UpdateState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await client.request('update-state');
    if (done(state)) return state;
    if (Date.now() > until) throw new Error(`the update did not settle: ${JSON.stringify(state)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every one-time address a program's output holds, in order. */
export function addresses(output: string): string[] {
  return [...output.matchAll(/(http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+)/g)].map((m) => m[1]);
}

export async function waitFor<T>(what: string, get: () => T | null | undefined | false, timeoutMs = 120_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = get();
    if (got) return got;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
