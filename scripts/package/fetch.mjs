// Per-platform packages for a package build (Node executables, native addons,
// ffmpeg), fetched from the npm registry with `npm pack` at pinned versions,
// checked against the recorded sha512 and kept unpacked in the build cache.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PINS = JSON.parse(fs.readFileSync(path.join(ROOT, 'scripts/package/pins.json'), 'utf8'));

/** The build cache: KELVANE_PACKAGE_CACHE, or .package-cache in the checkout (never committed). */
export function buildCacheDir() {
  return path.resolve(process.env.KELVANE_PACKAGE_CACHE || path.join(ROOT, '.package-cache'));
}

export function integrityOf(file) {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

function tarballName(name, version) {
  return `${name.replace(/^@/, '').replace('/', '-')}-${version}.tgz`;
}

/**
 * The unpacked folder of one pinned package (its "package" folder). A tarball
 * whose hash differs from the pin is deleted and the build stops.
 */
export function fetchPinned(pin, { log = console.log } = {}) {
  const cache = path.join(buildCacheDir(), 'registry');
  const base = tarballName(pin.name, pin.version);
  const tgz = path.join(cache, base);
  const unpacked = path.join(cache, base.replace(/\.tgz$/, ''));
  if (fs.existsSync(path.join(unpacked, '.verified'))) return path.join(unpacked, 'package');
  fs.mkdirSync(cache, { recursive: true });
  // Downloads and unpacking go to folders of this process and are moved into
  // place whole, so builds running side by side never see half a package.
  const temp = fs.mkdtempSync(path.join(cache, `.${base}-`));
  try {
    if (!fs.existsSync(tgz)) {
      log(`Descargando ${pin.name}@${pin.version}…`);
      execFileSync('npm', ['pack', `${pin.name}@${pin.version}`, '--silent', '--pack-destination', temp], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      fs.renameSync(path.join(temp, base), tgz);
    }
    const got = integrityOf(tgz);
    if (got !== pin.integrity) {
      fs.rmSync(tgz, { force: true });
      throw new Error(`${pin.name}@${pin.version}: el hash no coincide (esperado ${pin.integrity}, llegó ${got})`);
    }
    const into = path.join(temp, 'unpacked');
    fs.mkdirSync(into);
    execFileSync('tar', ['-xzf', tgz, '-C', into]);
    fs.writeFileSync(path.join(into, '.verified'), got);
    if (!fs.existsSync(path.join(unpacked, '.verified'))) {
      fs.rmSync(unpacked, { recursive: true, force: true });
      try {
        fs.renameSync(into, unpacked);
      } catch (err) {
        if (!fs.existsSync(path.join(unpacked, '.verified'))) throw err;
      }
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return path.join(unpacked, 'package');
}

/** Fetches every pinned package of every target (before builds run side by side). */
export function fetchAll({ log = console.log } = {}) {
  for (const target of Object.values(PINS.targets)) {
    for (const pin of [target.node, target.keyring, target.ffmpeg]) fetchPinned(pin, { log });
  }
}
