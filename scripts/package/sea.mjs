// The single executable of the core for one target: the core bundled into one
// CommonJS file, the interface built with the package's addresses, and the
// target's ffmpeg, native addons and notifier helper carried as assets with a
// manifest. The blob is made by the linux-x64 Node of the same version as the
// target's (code cache and snapshot off, so one blob fits every platform) and
// injected into the target's Node executable with postject.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { inject } from 'postject';
import { PINS, ROOT, buildCacheDir, fetchPinned } from './fetch.mjs';

export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function sha256(bytes) {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function walk(dir, base = dir, out = []) {
  for (const name of fs.readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const st = fs.statSync(full);
    if (st.isDirectory()) walk(full, base, out);
    else out.push({ full, rel: path.relative(base, full).split(path.sep).join('/'), mode: st.mode });
  }
  return out;
}

/** The linux-x64 Node of the pinned version: it makes the blob and builds the SQLite driver. */
export function hostNode() {
  const dir = fetchPinned(PINS.targets['linux-x64'].node);
  return { dir, bin: path.join(dir, 'bin', 'node') };
}

/**
 * better-sqlite3 built for the pinned Node from the copy in node_modules (its
 * sources ship in the package), against that Node's own headers. Only the
 * linux-x64 driver can be built here; other targets carry none.
 */
export function sqliteDriver(target, log) {
  if (target !== 'linux-x64') return null;
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/better-sqlite3/package.json'), 'utf8'));
  const out = path.join(buildCacheDir(), 'sqlite', `better-sqlite3-${pkg.version}-node-${PINS.node}-linux-x64.node`);
  if (fs.existsSync(out)) return out;
  const node = hostNode();
  const work = path.join(buildCacheDir(), 'sqlite', `build-${process.pid}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, 'node_modules/better-sqlite3'), work, {
    recursive: true,
    filter: (src) => !src.includes(`${path.sep}build${path.sep}`) && !src.endsWith(`${path.sep}build`),
  });
  log(`Compilando el driver de SQLite para Node ${PINS.node}…`);
  // npm's own node-gyp: the one npm names to scripts, or the one beside this Node's npm.
  const gyp = [
    process.env.npm_config_node_gyp,
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ].find((f) => f && fs.existsSync(f));
  if (!gyp) throw new Error('no se encontró node-gyp (viene con npm) para compilar el driver de SQLite');
  const args = ['rebuild', '--release', `--nodedir=${node.dir}`, `--target=${PINS.node}`, `--jobs=${os.availableParallelism()}`];
  const [cmd, cmdArgs] = [process.execPath, [gyp, ...args]];
  // npm's own settings (a machine's `nodedir`, say) would override the Node
  // named here; the compile sees none of them.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_/i.test(k)));
  const r = spawnSync(cmd, cmdArgs, { cwd: work, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) {
    throw new Error(`no se pudo compilar better-sqlite3:\n${String(r.stderr ?? r.error?.message ?? '').slice(-4000)}`);
  }
  const built = path.join(work, 'build', 'Release', 'better_sqlite3.node');
  // The driver must load in the Node it was built for.
  const check = spawnSync(node.bin, ['-e', `require(${JSON.stringify(built)})`], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`el driver de SQLite no carga en Node ${PINS.node}: ${check.stderr.slice(0, 800)}`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.copyFileSync(built, `${out}.${process.pid}`);
  fs.renameSync(`${out}.${process.pid}`, out);
  fs.rmSync(work, { recursive: true, force: true });
  return out;
}

/** The notifier helper files of a platform, from node-notifier's own folder. */
function notifierFiles(platform) {
  const vendor = path.join(ROOT, 'node_modules', 'node-notifier', 'vendor');
  if (platform === 'win32') {
    const exe = path.join(vendor, 'snoreToast', 'snoretoast-x64.exe');
    return { files: [{ full: exe, rel: 'notifier/snoretoast-x64.exe', executable: true }], entry: 'notifier/snoretoast-x64.exe' };
  }
  if (platform === 'darwin') {
    const app = path.join(vendor, 'mac.noindex', 'terminal-notifier.app');
    const files = walk(app).map((f) => ({
      full: f.full,
      rel: `notifier/terminal-notifier.app/${f.rel}`,
      executable: (f.mode & 0o111) !== 0,
    }));
    return { files, entry: 'notifier/terminal-notifier.app/Contents/MacOS/terminal-notifier' };
  }
  return { files: [], entry: undefined };
}

/**
 * MediaInfo in WebAssembly (the mediainfo.js package), which reads the
 * recording times cameras write: its CommonJS files and its .wasm, the same
 * for every target. The file-reading workers load it from the cache (or from
 * beside an installed program) by path.
 */
function mediaInfoFiles() {
  const dist = path.join(ROOT, 'node_modules', 'mediainfo.js', 'dist');
  const cjs = fs
    .readdirSync(path.join(dist, 'cjs'))
    .filter((f) => f.endsWith('.cjs') && f !== 'cli.cjs')
    .sort()
    .map((f) => ({ full: path.join(dist, 'cjs', f), rel: `mediainfo/cjs/${f}` }));
  return { files: [...cjs, { full: path.join(dist, 'MediaInfoModule.wasm'), rel: 'mediainfo/MediaInfoModule.wasm' }], entry: 'mediainfo/cjs/index.cjs' };
}

/** The folder beside an installed program that holds its files (PackageManifest.beside), by default. */
export const BESIDE_DIR = 'recursos';

/**
 * The name of one set of carried files: the version and a hash over their
 * paths, hashes and modes (the same key the cache folders are named by).
 */
export function contentKey(manifest) {
  const h = crypto.createHash('sha256');
  for (const f of [...manifest.files].sort((a, b) => a.path.localeCompare(b.path))) h.update(`${f.path}\0${f.sha256}\0${f.executable ? 'x' : '-'}\n`);
  return `${manifest.version}-${h.digest('hex').slice(0, 16)}`;
}

/**
 * Builds the executable of one target into `outFile`. Answers the manifest
 * and the blob's size. With `besideDir`, also the executable of an installed
 * package, which carries none of the files: they go into `besideDir/recursos/`
 * and the program, built to find them at `besideFolder(manifest)` (a path
 * relative to its own folder), into `besideDir/<name of outFile>`.
 * `carrying: false` builds only that one.
 */
export async function buildSeaExecutable({
  target,
  settings,
  work,
  outFile,
  version,
  beforeInject,
  besideDir,
  besideFolder = () => BESIDE_DIR,
  carrying = true,
  log = console.log,
}) {
  const pin = PINS.targets[target];
  if (!pin) throw new Error(`destino desconocido: ${target}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const define = { KELVANE_PACKAGE_SETTINGS: JSON.stringify(settings), KELVANE_APP_VERSION: JSON.stringify(version) };

  log('Armando la interfaz…');
  const uiOut = path.join(work, 'ui');
  // Vite honours an NODE_ENV already set (a build started from a test run has
  // "test", which brings React's development build): a package is production.
  process.env.NODE_ENV = 'production';
  await viteBuild({
    mode: 'production',
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    define,
    build: { outDir: uiOut, emptyOutDir: true, sourcemap: false },
  });

  log('Armando el núcleo…');
  const coreFile = path.join(work, 'core.cjs');
  await esbuild({
    entryPoints: [path.join(ROOT, 'scripts/package/sea-entry.ts')],
    outfile: coreFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    minifySyntax: true,
    minifyWhitespace: true,
    keepNames: true,
    define,
    // The native addons are loaded from the cache by path, never bundled.
    external: ['@napi-rs/keyring', '*.node'],
    logLevel: 'warning',
    logOverride: { 'empty-import-meta': 'silent' },
  });

  const nodeDir = fetchPinned(pin.node, { log });
  const keyringDir = fetchPinned(pin.keyring, { log });
  const ffmpegDir = fetchPinned(pin.ffmpeg, { log });
  const sqlite = sqliteDriver(target, log);
  const notifier = notifierFiles(pin.platform);
  const mediainfo = mediaInfoFiles();
  const exe = pin.platform === 'win32' ? '.exe' : '';

  const sources = [
    ...walk(uiOut).map((f) => ({ full: f.full, rel: `ui/${f.rel}` })),
    { full: path.join(ffmpegDir, pin.ffmpeg.file), rel: `ffmpeg/ffmpeg${exe}`, executable: true },
    { full: path.join(keyringDir, pin.keyring.file), rel: `addons/keyring.node` },
    ...(sqlite ? [{ full: sqlite, rel: 'addons/better_sqlite3.node' }] : []),
    ...notifier.files,
    ...mediainfo.files,
  ];
  const assets = {};
  const files = sources.map((s, i) => {
    const asset = `f${i}`;
    assets[asset] = s.full;
    const bytes = fs.readFileSync(s.full);
    return { asset, path: s.rel, sha256: sha256(bytes), size: bytes.length, ...(s.executable ? { executable: true } : {}) };
  });
  const manifest = {
    version,
    target,
    files,
    ui: 'ui',
    ffmpeg: `ffmpeg/ffmpeg${exe}`,
    keyring: 'addons/keyring.node',
    ...(sqlite ? { sqlite: 'addons/better_sqlite3.node' } : {}),
    ...(notifier.entry ? { notifier: notifier.entry } : {}),
    mediainfo: mediainfo.entry,
  };
  // One executable: the blob of the core and the assets, injected into the target's Node.
  const makeExecutable = async (name, blobAssets, blobManifest, file) => {
    const manifestFile = path.join(work, `${name}-manifest.json`);
    fs.writeFileSync(manifestFile, JSON.stringify(blobManifest));
    const blob = path.join(work, `${name}.blob`);
    const config = path.join(work, `${name}-sea-config.json`);
    // The entry is named relative to the work folder: the blob keeps its name
    // (it shows in stack traces), and builds from two folders give the same bytes.
    fs.writeFileSync(
      config,
      JSON.stringify({
        main: path.relative(work, coreFile),
        output: path.relative(work, blob),
        disableExperimentalSEAWarning: true,
        useSnapshot: false,
        useCodeCache: false,
        assets: { ...blobAssets, 'manifest.json': manifestFile },
      }),
    );
    log('Generando el blob de la aplicación…');
    execFileSync(hostNode().bin, ['--experimental-sea-config', config], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(nodeDir, pin.node.file), file);
    fs.chmodSync(file, 0o755);
    // Linux's Node carries its symbol table (about 17 MiB); the Windows one has
    // none to strip (its symbols live apart), nor does the signed macOS one.
    if (pin.platform === 'linux') {
      log('Quitando los símbolos de Node…');
      execFileSync('strip', ['--strip-all', file]);
    }
    // The program's own identity (the Windows version resource and icon) goes in before the blob.
    if (beforeInject) await beforeInject(file);
    log('Inyectando el blob en el ejecutable de Node…');
    const blobBytes = fs.readFileSync(blob);
    await inject(file, 'NODE_SEA_BLOB', blobBytes, {
      sentinelFuse: SEA_FUSE,
      ...(pin.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    });
    return blobBytes.length;
  };
  // The executable that carries every file (and writes them to a cache); a
  // target shipped only as an installed package (macOS: the .app) needs none.
  const blobBytes = carrying ? await makeExecutable('sea', assets, manifest, outFile) : null;

  // For an installed package whose files sit beside the program (the .deb's
  // /usr/lib/<id>/recursos/, the Windows install folder, the .app's
  // Contents/Resources/): an executable that carries none of them, and the
  // files in `<dir>/recursos/`, so that nothing is written to a cache at all.
  let beside = null;
  if (besideDir) {
    const res = path.join(besideDir, BESIDE_DIR);
    fs.rmSync(besideDir, { recursive: true, force: true });
    for (const src of sources) {
      const dest = path.join(res, ...src.rel.split('/'));
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(src.full, dest);
      fs.chmodSync(dest, src.executable ? 0o755 : 0o644);
    }
    const slim = { ...manifest, beside: besideFolder(manifest), files: files.map(({ asset: _asset, ...f }) => ({ asset: '', ...f })) };
    const exeFile = path.join(besideDir, path.basename(outFile));
    await makeExecutable('junto', {}, slim, exeFile);
    beside = { exe: exeFile, resources: res, folder: slim.beside, manifest: slim };
  }
  const addons = [path.join(keyringDir, pin.keyring.file), ...(sqlite ? [sqlite] : [])];
  return { manifest, blobBytes, addons, beside };
}
