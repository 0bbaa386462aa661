// What this machine must have besides Node.js and the npm packages, as one
// table: each row says what it is, how to tell that the machine has it, the
// Debian package that brings it, and which commands need it ("start" for
// `npm start`, "test" for `npm test`, "bench" for `npm run bench`, "package"
// for `npm run package`, "package-test" for the package tests of
// `npm test -- --packages`).
// scripts/system-setup.mjs installs what is missing; `.ci/run` uses it too.
//
// To add a need, add a row. `present` answers whether the machine already
// has it; the helpers below cover programs on the search path, fixed files,
// and "any of these files".
import fs from 'node:fs';
import path from 'node:path';

/** The browser names the core looks for on the search path (src/core/launcher.ts, checked by a test). */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
/** Where the journeys look for Chromium (test/helpers/browser.ts, checked by a test). */
export const TEST_BROWSER_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** True when `file` is a plain file this user may run. */
export function executable(file) {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when a program of that name is on the search path (or in the system folders that root's path has). */
export function onPath(name, env = process.env) {
  const dirs = [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  return dirs.some((dir) => executable(path.join(dir, name)));
}

const programs =
  (...names) =>
  (env) =>
    names.every((n) => onPath(n, env));
const files =
  (...list) =>
  () =>
    list.every((f) => fs.existsSync(f));
const anyFile =
  (...list) =>
  () =>
    list.some((f) => executable(f));
/** Debian's PostgreSQL server programs, of any major version (/usr/lib/postgresql/N/bin). */
export function postgresBin(base = '/usr/lib/postgresql') {
  try {
    const versions = fs.readdirSync(base).filter((v) => executable(path.join(base, v, 'bin', 'pg_ctl')));
    versions.sort((a, b) => Number(b) - Number(a));
    return versions.length ? path.join(base, versions[0], 'bin') : null;
  } catch {
    return null;
  }
}

export const SYSTEM_NEEDS = [
  {
    what: 'un navegador de la familia Chromium (la ventana de la aplicación)',
    debian: 'chromium',
    for: ['start'],
    // KELVANE_BROWSER=default asks for a tab of the default browser instead.
    present: (env) =>
      env.KELVANE_BROWSER?.trim() === 'default' || Boolean(env.KELVANE_BROWSER && executable(env.KELVANE_BROWSER)) || BROWSER_NAMES.some((n) => onPath(n, env)),
  },
  {
    what: 'Chromium (los recorridos de prueba)',
    debian: 'chromium',
    for: ['test', 'bench'],
    present: (env) => Boolean(env.KELVANE_BROWSER && executable(env.KELVANE_BROWSER)) || anyFile(...TEST_BROWSER_PATHS)(),
  },
  {
    // ffprobe and a second, newer ffmpeg build; see docs/testing.md.
    what: 'ffmpeg y ffprobe del sistema',
    debian: 'ffmpeg',
    for: ['test', 'bench'],
    present: files('/usr/bin/ffmpeg', '/usr/bin/ffprobe'),
  },
  {
    what: 'nginx (servidor de referencia y prueba de cierre de procesos)',
    debian: 'nginx-light',
    for: ['test', 'bench'],
    present: files('/usr/sbin/nginx'),
  },
  { what: 'curl', debian: 'curl', for: ['test', 'bench'], present: programs('curl') },
  { what: 'unzip', debian: 'unzip', for: ['test', 'bench'], present: programs('unzip') },
  // The share server's load benchmarks (pages, sign-ins, the ZIP beside other requests).
  { what: 'wrk (carga HTTP de los benchmarks del servidor)', debian: 'wrk', for: ['bench'], present: programs('wrk') },
  // The package builds: the .deb (dpkg-deb comes with dpkg), the Windows
  // installer, the macOS .zip, and the SQLite driver compiled for the
  // packaged Node.
  { what: 'NSIS (el instalador de Windows)', debian: 'nsis', for: ['package'], present: programs('makensis') },
  { what: 'zip (la aplicación de macOS)', debian: 'zip', for: ['package'], present: programs('zip') },
  { what: 'un compilador de C++ (el driver de SQLite del paquete de Linux)', debian: 'g++', for: ['package'], present: programs('g++') },
  { what: 'make', debian: 'make', for: ['package'], present: programs('make') },
  { what: 'strip (los símbolos de Node en el ejecutable de Linux)', debian: 'binutils', for: ['package'], present: programs('strip') },
  {
    what: 'dpkg-shlibdeps (las dependencias del paquete .deb)',
    debian: 'dpkg-dev',
    for: ['package'],
    present: programs('dpkg-shlibdeps'),
  },
  { what: 'Python 3 (node-gyp)', debian: 'python3', for: ['package'], present: programs('python3') },
  // The package tests: the Windows installer and program run under wine.
  { what: 'wine de 64 bits (la prueba del instalador de Windows)', debian: 'wine64', for: ['package-test'], present: files('/usr/lib/wine/wine64') },
  { what: 'wine', debian: 'wine', for: ['package-test'], present: programs('wine') },
  { what: 'unzip (la prueba de la aplicación de macOS)', debian: 'unzip', for: ['package-test'], present: programs('unzip') },
  {
    // The share server's tests and benchmark on PostgreSQL (a throwaway cluster, test/helpers/store-services.ts).
    what: 'PostgreSQL (pruebas del servidor sobre PostgreSQL)',
    debian: 'postgresql',
    for: ['test', 'bench'],
    present: () => postgresBin() !== null,
  },
  {
    // A one-node Ceph with its S3 gateway: the object store the server's tests run against.
    what: 'el monitor de Ceph (pruebas del servidor sobre un almacén de objetos)',
    debian: 'ceph-mon',
    for: ['test', 'bench'],
    present: programs('ceph-mon', 'monmaptool', 'ceph-authtool', 'ceph'),
  },
  { what: 'el almacenamiento de Ceph (ídem)', debian: 'ceph-osd', for: ['test', 'bench'], present: programs('ceph-osd') },
  { what: 'la pasarela S3 de Ceph (ídem)', debian: 'radosgw', for: ['test', 'bench'], present: programs('radosgw', 'radosgw-admin') },
  {
    // The share server's durability test traces its own system calls.
    what: 'strace',
    debian: 'strace',
    for: ['test'],
    present: programs('strace'),
  },
  {
    // The folder chooser's test opens the real zenity on a virtual display
    // (src/core/desktop.test.ts) and looks for its window.
    what: 'zenity (el selector de carpetas de Linux)',
    debian: 'zenity',
    for: ['test'],
    present: programs('zenity'),
  },
  { what: 'Xvfb (una pantalla virtual para zenity)', debian: 'xvfb', for: ['test'], present: programs('Xvfb') },
  { what: 'xwininfo (las ventanas de la pantalla virtual)', debian: 'x11-utils', for: ['test'], present: programs('xwininfo') },
  {
    // Without it the templates' emoji show as boxes in the journeys' screenshots.
    what: 'la fuente de emoji en color',
    debian: 'fonts-noto-color-emoji',
    for: ['test'],
    present: files('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
];

/** The Debian packages missing for a command, each named once, in table order. */
export function missingPackages(purpose, env = process.env, needs = SYSTEM_NEEDS) {
  const out = [];
  for (const need of needs) {
    if (!need.for.includes(purpose) || out.includes(need.debian)) continue;
    if (!need.present(env)) out.push(need.debian);
  }
  return out;
}
