// A package build refuses to make a package for coaches that could not reach
// its share server; test builds say so.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../scripts/package/settings.mjs';
import { ROOT } from './helpers/core-process';

/**
 * Built while the module loads, because the tables below put these paths in their rows before any
 * test runs.
 */
const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-keys-'));
const pub = path.join(keys, 'publica.pem');
const rsa = path.join(keys, 'rsa.pem');
const pair = crypto.generateKeyPairSync('ed25519');
fs.writeFileSync(pub, pair.publicKey.export({ type: 'spki', format: 'pem' }));
// A well-formed public key of another type, so its refusal concerns the algorithm and not an
// unreadable file. The short modulus keeps generation quick.
fs.writeFileSync(rsa, crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }));
/**
 * The same public key as in publica.pem, as bare base64 of its DER bytes without the PEM header
 * and line breaks: the form expected in `updateKey`.
 */
const keyText = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

describe('the build settings', () => {
  // Each row gives the name, the input, whether it is a test build, the settings expected back and
  // the number of errors. A refused value is left out of the settings while the good ones stay:
  // with the support mail "ayuda", serverUrl is still returned and one error is counted.
  it.each([
    ['an https server', { serverUrl: 'https://links.escuela.ejemplo/' }, false, { serverUrl: 'https://links.escuela.ejemplo' }, 0],
    ['no server', {}, false, {}, 1],
    ['an empty server', { serverUrl: '  ' }, false, {}, 1],
    ['a text that is no address', { serverUrl: 'esto no es una dirección' }, false, {}, 1],
    ['http', { serverUrl: 'http://links.escuela.ejemplo' }, false, {}, 1],
    ['http on loopback, not a test build', { serverUrl: 'http://127.0.0.1:9' }, false, {}, 1],
    ['http on loopback, a test build', { serverUrl: 'http://127.0.0.1:9' }, true, { serverUrl: 'http://127.0.0.1:9' }, 0],
    ['http elsewhere, even a test build', { serverUrl: 'http://links.escuela.ejemplo' }, true, {}, 1],
    ['no server, a test build', {}, true, {}, 0],
    ['an address with a query', { serverUrl: 'https://a.ejemplo/?x=1' }, false, {}, 1],
    [
      'site and support mail',
      { serverUrl: 'https://a.ejemplo', siteUrl: 'https://sitio.ejemplo/', supportEmail: 'ayuda@sitio.ejemplo' },
      false,
      { serverUrl: 'https://a.ejemplo', siteUrl: 'https://sitio.ejemplo', supportEmail: 'ayuda@sitio.ejemplo' },
      0,
    ],
    ['a support mail that is none', { serverUrl: 'https://a.ejemplo', supportEmail: 'ayuda' }, false, { serverUrl: 'https://a.ejemplo' }, 1],
  ] as const)('%s', (_name, given, testBuild, settings, errors) => {
    // Builds for coaches also carry the updates' public key.
    const got = checkBuildSettings({ ...given, ...(testBuild ? {} : { updateKeyFile: pub }) }, { testBuild });
    // Test builds are given no key file, so their rows also show that its absence is no error
    // there. The other builds must return the key's text beside the row's settings.
    expect(got.settings).toEqual(testBuild ? settings : { ...settings, updateKey: keyText });
    expect(got.errors).toHaveLength(errors);
  });

  // The server address is valid in all three cases, so the single error can only come from the
  // key. Nothing creates nada.pem, which makes reading it fail.
  it.each([
    ['no key', undefined, /^Falta --update-key/],
    ['a key that is not Ed25519', rsa, /no es Ed25519/],
    ['a file that is no key', path.join(keys, 'nada.pem'), /no se pudo leer la clave pública/],
  ])('refuses a build for coaches with %s for its updates', (_name, updateKeyFile, why) => {
    // Leaving out the second argument must act as a build for coaches, since a missing key is
    // refused here.
    const got = checkBuildSettings({ serverUrl: 'https://a.ejemplo', updateKeyFile });
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toMatch(why);
  });

  // it.each spreads each row into arguments, so the list of options needs its own brackets: `[[]]`
  // calls the test with an empty list, while a bare `[]` would leave `args` undefined.
  it.each([[[]], [['--server-url', 'esto no es una dirección']], [['--server-url', 'http://links.ejemplo']]])(
    'refuses a build for coaches with %j, before building anything',
    (args) => {
      const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--target', 'win-x64', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, KELVANE_SKIP_SYSTEM_SETUP: '1' },
      });
      expect(r.status).toBe(1);
      // Anchored at the start, so the refusal must be the first thing on stderr. Without options
      // it says the setting is missing; the two bad addresses give a message that starts with the
      // option's name.
      expect(r.stderr).toMatch(/^No se pudo armar el paquete: (Falta --server-url|--server-url )/);
      expect(r.stdout).not.toContain('Listo');
    },
  );
});
