// `npm run package -- --target <linux-x64|win-x64|darwin-x64|darwin-arm64>`
// builds the installable package of one target into dist/package/<target>/:
//   linux-x64     the executable and a .deb (desktop entry, icon)
//   win-x64       the windowed executable and a per-user NSIS installer
//   darwin-*      an ad-hoc signed .app in a .zip
// Build settings: --server-url, --site-url, --support-email (the KELVANE_*
// run settings still override them), --version (package.json's by default).
// A package for coaches needs a valid https --server-url and the public key
// of its updates (--update-key <file.pem>); --test-build builds one without
// them (or with a loopback http address), for tests. --out <folder> builds
// into <folder>/<target> instead of dist/package/<target>.
// Per-platform packages are fetched at pinned versions into the build cache
// (.package-cache, or KELVANE_PACKAGE_CACHE); `--fetch-all` fetches those of
// every target and builds nothing.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { PINS, ROOT, fetchAll } from './package/fetch.mjs';
import { buildSeaExecutable, contentKey } from './package/sea.mjs';
import { buildDeb } from './package/deb.mjs';
import { buildWindows, writeWindowsIdentity } from './package/windows.mjs';
import { buildMac } from './package/mac.mjs';
import { ensureSystem } from './system-setup.mjs';
import { checkBuildSettings } from './package/settings.mjs';
import { noticesText } from './package/notices.mjs';
import { execFileSync } from 'node:child_process';

/**
 * The time every packaged file carries: SOURCE_DATE_EPOCH when given, else
 * the time of the checkout's last commit, so that one commit builds the same
 * bytes wherever and whenever it is built.
 */
export function sourceDateEpoch(env = process.env) {
  const given = Number(env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(given) && given > 0) return given;
  try {
    const t = Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    if (Number.isInteger(t) && t > 0) return t;
  } catch {
    // Not a checkout: a fixed time.
  }
  return 1_700_000_000;
}

export const TARGETS = Object.keys(PINS.targets);
export const APP_NAME = 'Brisora Zazez';
export const APP_ID = 'brisora-zazez';

export function packageDir(target, base = path.join(ROOT, 'dist', 'package')) {
  return path.join(base, target);
}

/** The executable inside a built package's folder (the one the tests start). */
export function packagedExecutable(target, dir = packageDir(target)) {
  if (target === 'win-x64') return path.join(dir, `${APP_ID}.exe`);
  if (target.startsWith('darwin')) return path.join(dir, `${APP_NAME}.app`, 'Contents', 'MacOS', APP_ID);
  return path.join(dir, APP_ID);
}

/** Where an installed package keeps the program's files, relative to the program's folder. */
export function besideFolderOf(target) {
  if (target === 'win-x64') return (manifest) => `recursos-${contentKey(manifest)}`;
  if (target.startsWith('darwin')) return () => '../Resources/recursos';
  return () => 'recursos';
}

/** The installed form of the Windows program (the installer's program and its files), kept for the release. */
export const INSTALLED_DIR = 'instalado';

export async function buildPackage({ target, settings = {}, version, testBuild = false, outBase, log = console.log }) {
  if (!TARGETS.includes(target)) throw new Error(`Destino desconocido: ${target}. Destinos: ${TARGETS.join(', ')}`);
  const checked = checkBuildSettings(settings, { testBuild });
  if (checked.errors.length) throw new Error(checked.errors.join('\n'));
  const clean = checked.settings;
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  version ??= pkg.version;
  const out = packageDir(target, outBase);
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const work = path.join(ROOT, 'dist', 'package-work', `${target}-${version}`);
  const exe = packagedExecutable(target, out);
  const epoch = sourceDateEpoch();
  const supportEmail = clean.supportEmail ?? 'soporte@brisorazazez.app';
  const meta = { name: APP_NAME, id: APP_ID, version, description: pkg.description, maintainer: `${APP_NAME} <${supportEmail}>` };
  const year = new Date(epoch * 1000).getUTCFullYear();
  const sea = await buildSeaExecutable({
    target,
    settings: clean,
    work,
    outFile: exe,
    version,
    log,
    beforeInject: target === 'win-x64' ? (file) => writeWindowsIdentity(file, meta, year) : undefined,
    // Every installed package (the .deb, the Windows installer, the .app)
    // holds the files beside a program that carries none of them. The
    // Windows folder is named by its contents, so that an update can put the
    // next version's folder beside the running one's.
    besideDir: path.join(work, 'junto'),
    besideFolder: besideFolderOf(target),
    // macOS ships only the .app; Linux and Windows also the bare program, which carries its files.
    carrying: !target.startsWith('darwin'),
  });
  if (!clean.serverUrl) {
    log(
      sea.manifest.sqlite
        ? `Paquete de prueba ${target}: sin servidor, sus links solo abren en la computadora donde corre.`
        : `Paquete de prueba ${target}: sin servidor y sin servidor local, no puede crear cuentas.`,
    );
  }
  const notices = await noticesText({ target, version, supportEmail, sqlite: Boolean(sea.manifest.sqlite), log });
  fs.writeFileSync(path.join(out, 'LICENCIAS.txt'), notices);
  let artifacts;
  if (target === 'linux-x64') artifacts = buildDeb({ exe: sea.beside.exe, resources: sea.beside.resources, out, meta, notices, epoch, log });
  else if (target === 'win-x64') artifacts = await buildWindows({ exe, installed: sea.beside, out, meta, notices, epoch, log });
  else artifacts = buildMac({ exe, installed: sea.beside, out, meta, target, notices, epoch, log });
  fs.rmSync(work, { recursive: true, force: true });
  // What went into the package, for the tests and the release notes.
  fs.writeFileSync(
    path.join(out, 'build.json'),
    JSON.stringify(
      {
        target,
        version,
        node: PINS.node,
        settings: clean,
        testBuild,
        sourceDateEpoch: epoch,
        carriesLocalServer: Boolean(sea.manifest.sqlite),
        besideFolder: sea.beside.folder,
      },
      null,
      2,
    ),
  );
  return { target, exe, ...artifacts, manifest: sea.manifest };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      target: { type: 'string' },
      'server-url': { type: 'string' },
      'site-url': { type: 'string' },
      'support-email': { type: 'string' },
      version: { type: 'string' },
      'test-build': { type: 'boolean' },
      'update-key': { type: 'string' },
      out: { type: 'string' },
      'fetch-all': { type: 'boolean' },
    },
  });
  // NSIS, zip and a compiler come from the system (see scripts/system-needs.mjs).
  if (!values['fetch-all'] && !ensureSystem('package')) process.exit(1);
  if (values['fetch-all']) {
    fetchAll();
    process.exit(0);
  }
  if (!values.target) {
    console.error(`Uso: npm run package -- --target <${TARGETS.join('|')}> --server-url https://… [--site-url URL] [--support-email EMAIL] [--test-build]`);
    process.exit(2);
  }
  try {
    const result = await buildPackage({
      target: values.target,
      version: values.version,
      testBuild: values['test-build'] ?? false,
      outBase: values.out ? path.resolve(values.out) : undefined,
      settings: { serverUrl: values['server-url'], siteUrl: values['site-url'], supportEmail: values['support-email'], updateKeyFile: values['update-key'] },
    });
    console.log(`Listo: ${path.relative(ROOT, result.installer ?? result.exe)}`);
  } catch (err) {
    console.error(`No se pudo armar el paquete: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
