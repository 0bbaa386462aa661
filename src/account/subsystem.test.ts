// The account subsystem against the real share server, started the way the
// core starts it when no server address is configured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreServices } from '../core/services';
import type { RequestContext } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import { ACCOUNT_FILE_NAME, readAccountUserId } from './account-file';
import { PORT_FILE_NAME, SERVER_DIR_NAME, freePort } from './embedded-server';
import { createAccountSubsystem, defaultServerEntry, type AccountDeps, type AccountSubsystem } from './subsystem';

/**
 * The account handlers ignore their context, so a reply that does nothing is enough.
 */
const ctx: RequestContext = { reply: () => {} };
const dirs: string[] = [];
const running: AccountSubsystem[] = [];

function tempDir(prefix: string) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * One simulated computer: a library and a started account subsystem over a data folder. Calling it
 * again with the same folder plays a restart; another folder plays a second computer.
 */
async function computer(dataDir: string, env: NodeJS.ProcessEnv = {}, extra: Partial<AccountDeps> = {}) {
  const core: CoreServices = {
    dataDir,
    desktop: { chooseFolders: async () => [], openExternal: async () => {}, copyText: async () => {}, notify: async () => {} },
    version: 'test',
    broadcast: () => {},
  };
  // The user id is read from the account file at each call, so the library follows a sign-in or
  // sign-out without being told.
  const { library } = createLibrarySubsystem(core, { currentUserId: () => readAccountUserId(dataDir) });
  const account = createAccountSubsystem(core, { library, env, ...extra });
  // The start resolves even when the local server cannot launch, because that error is caught and
  // logged; the failure cases below still get a computer back.
  await account.start!();
  running.push(account);
  const h = account.handlers as Required<AccountSubsystem['handlers']>;
  return {
    library,
    account,
    register: (email: string, name: string) => h['auth-register']({ email, password: 'secreto-largo', name }, ctx),
    login: (email: string) => h['auth-login']({ email, password: 'secreto-largo' }, ctx),
    logout: () => h['auth-logout'](undefined, ctx),
    session: () => h['auth-get-session'](undefined, ctx),
  };
}

describe('a package built without a server address', () => {
  // Here `packaged` only changes what auth-site-info answers. An empty environment starts the
  // embedded server, giving "local"; a missing entry makes that start fail, giving "none"; a
  // configured address skips both, and the field stays unset.
  it.each([
    ['runs the share server here: its links stay on this computer', {}, {}, 'local'],
    ['cannot run one: no account can be made', {}, { serverEntry: '/no/existe/main.mjs' }, 'none'],
    ['is given an address for this run: nothing to say', { KELVANE_SERVER_URL: 'https://links.ejemplo' }, {}, undefined],
  ] as const)('%s', async (_name, env, extra, expected) => {
    const pc = await computer(tempDir('kelvane-acct-pkg-'), { ...env }, { packaged: true, ...extra });
    const info = await pc.account.handlers['auth-site-info']!(undefined, ctx);
    expect(info.withoutServer).toBe(expected);
  });

  it('tells why the share server did not start when the port its links name is held', async () => {
    const dataDir = tempDir('kelvane-acct-held-');
    const busy = await freePort();
    const blocker = net.createServer().listen(busy, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    fs.mkdirSync(path.join(dataDir, SERVER_DIR_NAME, 'files', 'ab'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, SERVER_DIR_NAME, PORT_FILE_NAME), String(busy));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // With 300 ms the start probes at about 0, 250 and 500 ms and then gives up, instead of
      // waiting the default 10 s.
      const pc = await computer(dataDir, { KELVANE_KEPT_PORT_WAIT_MS: '300' });
      const info = await pc.account.handlers['auth-site-info']!(undefined, ctx);
      // The start does not reject here: it keeps the KeptPortTaken message, and the site
      // information hands it to the sign-in screen.
      expect(info.serverProblem).toMatch(new RegExp(`^Otro programa está usando el puerto ${busy} del servidor local de links`));
    } finally {
      quiet.mockRestore();
      blocker.close();
    }
  });

  it('says nothing outside a package', async () => {
    // The local server runs here as well; an explicit false wins over detection from the
    // executable and keeps the field out.
    const pc = await computer(tempDir('kelvane-acct-dev-'), {}, { packaged: false });
    expect((await pc.account.handlers['auth-site-info']!(undefined, ctx)).withoutServer).toBeUndefined();
  });
});

// Registered at the top level, so it also runs before the suite above. Without the build, the
// start would only log an error and the tests would fail further on with less telling messages.
beforeAll(() => {
  if (!fs.existsSync(defaultServerEntry())) throw new Error('dist/server/main.mjs is missing: run `node scripts/build.mjs` first');
});
afterAll(async () => {
  // Servers stop before their folders are removed. A subsystem already stopped inside a test can
  // be stopped again, since its stop clears the embedded server.
  for (const a of running) await a.stop!();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('account subsystem with the embedded share server', () => {
  // One continuous story on a single data folder: each step relies on the accounts, rosters and
  // port left by the earlier ones, so their order matters.
  it('signs up, out and in again; the data file follows the account; a second account starts empty', async () => {
    const dataDir = tempDir('kelvane-acct-');
    const pc = await computer(dataDir);
    expect(pc.account.baseUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Its links open only on this computer, and the interface is told so.
    expect(await pc.account.handlers['share-server-info']!(undefined, ctx)).toEqual({ local: true });
    expect(await pc.session()).toBeNull();

    const ana = await pc.register('ana@ejemplo.com', 'Ana');
    const anaId = ana.user.id!;
    expect(ana.user).toMatchObject({ name: 'Ana', email: 'ana@ejemplo.com' });
    expect(readAccountUserId(dataDir)).toBe(anaId);
    pc.library.addGlobalStudent('Zoe', 'Niños');
    // The file name keeps only letters, digits, "_" and "-" of the id: "a.b/1" would become "ab1".
    expect(path.basename(pc.library.filePath())).toBe(`kelvane-data-${anaId.replace(/[^A-Za-z0-9_-]/g, '')}.json`);
    expect(await pc.session()).toMatchObject({ user: { id: anaId } });

    await pc.logout();
    expect(fs.existsSync(path.join(dataDir, ACCOUNT_FILE_NAME))).toBe(false);
    expect(await pc.session()).toBeNull();

    expect(await pc.login('ana@ejemplo.com')).toMatchObject({ user: { id: anaId } });
    expect(pc.library.getRoster()).toEqual([{ name: 'Zoe', category: 'Niños' }]);
    await pc.logout();

    const beto = await pc.register('beto@ejemplo.com', 'Beto');
    expect(beto.user.id).not.toBe(anaId);
    // Ana's students must not carry over into an account created on the same computer.
    expect(pc.library.getRoster()).toEqual([]);
    await pc.logout();
    await pc.login('ana@ejemplo.com');
    expect(pc.library.getRoster()).toEqual([{ name: 'Zoe', category: 'Niños' }]);

    // A refused sign-in carries the server's code; a taken address too.
    await expect(pc.account.handlers['auth-login']!({ email: 'ana@ejemplo.com', password: 'otra-clave' }, ctx)).rejects.toThrow('invalid_credentials');
    await expect(pc.register('ana@ejemplo.com', 'Ana')).rejects.toThrow('email_taken');

    // The token never shows in clear in the data folder.
    const token = pc.account.client.getAuthToken()!;
    // A very short token could turn up in the files by chance; the length makes its absence below
    // meaningful.
    expect(token.length).toBeGreaterThan(10);
    const texts = fs
      .readdirSync(dataDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => fs.readFileSync(path.join(dataDir, f), 'utf8'));
    expect(texts.join('\n')).not.toContain(token);

    // The configuration follows the coach to another computer, through the server.
    pc.library.addGlobalStudent('Luz', '');
    // Signing out flushes the waiting push before the session is dropped, which puts Luz on the
    // server before the other computer signs in.
    await pc.logout();
    // The first computer must stay running, as its embedded server serves both. The added "/"
    // checks that the base address is normalized.
    const other = await computer(tempDir('kelvane-acct-2-'), { KELVANE_SERVER_URL: pc.account.baseUrl() + '/' });
    expect(other.account.baseUrl()).toBe(pc.account.baseUrl());
    // Given an address, the server is not this core's own, even when it happens to be on loopback.
    expect(await other.account.handlers['share-server-info']!(undefined, ctx)).toEqual({ local: false });
    await other.login('ana@ejemplo.com');
    expect(other.library.getRoster().map((r) => r.name)).toEqual(['Luz', 'Zoe']);

    // One port kept across starts, so older links still open.
    const port = Number(fs.readFileSync(path.join(dataDir, SERVER_DIR_NAME, PORT_FILE_NAME), 'utf8'));
    expect(pc.account.baseUrl()).toBe(`http://127.0.0.1:${port}`);
    // The stop waits for the child to exit, so the next request is refused rather than racing it.
    // It also frees the port: were it still held, with no share stored, the restart would pick
    // another one.
    await pc.account.stop!();
    await expect(fetch(`http://127.0.0.1:${port}/auth/me`)).rejects.toThrow();
    const again = await computer(dataDir);
    expect(again.account.baseUrl()).toBe(`http://127.0.0.1:${port}`);
    // Ana signed out before the restart, so no session comes back by itself.
    expect(await again.session()).toBeNull();
    await again.login('ana@ejemplo.com');
    expect(again.library.getRoster().map((r) => r.name)).toEqual(['Luz', 'Zoe']);
  });
});

describe('account subsystem without a reachable server', () => {
  it('fails checks with "network", signs out anyway, and answers the addresses of the run', async () => {
    const dataDir = tempDir('kelvane-acct-off-');
    // freePort closes its probe before answering, so nothing listens at this address.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const pc = await computer(dataDir, {
      KELVANE_SERVER_URL: closed,
      KELVANE_SITE_URL: 'https://sitio.example/',
      KELVANE_SUPPORT_EMAIL: 'ayuda@sitio.example',
    });
    expect(pc.account.baseUrl()).toBe(closed);
    const h = pc.account.handlers as Required<AccountSubsystem['handlers']>;
    expect(await h['auth-site-info'](undefined, ctx)).toEqual({ siteUrl: 'https://sitio.example', supportEmail: 'ayuda@sitio.example' });

    // Signing in needs a server, so the signed-in state is written directly through the client.
    pc.account.client.writeToken('tok-offline', 'u-9');
    await expect(pc.session()).rejects.toThrow('network');
    // This request asks for the session as auth-get-session does, but without pulling the
    // configuration afterwards.
    await expect(Promise.resolve(h['auth-refresh'](undefined, ctx))).rejects.toThrow('network');
    await expect(pc.login('ana@ejemplo.com')).rejects.toThrow('network');
    // Failing to reach the server is no refusal: the stored account must survive all three
    // failures.
    expect(fs.existsSync(path.join(dataDir, ACCOUNT_FILE_NAME))).toBe(true);

    // A change waiting to be pushed does not hold the sign-out back.
    pc.library.addGlobalStudent('Zoe', '');
    // The failed push is swallowed by the handler, and the client's own sign-out must still remove
    // the account file with no server answering.
    await expect(pc.logout()).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, ACCOUNT_FILE_NAME))).toBe(false);
  });
});
