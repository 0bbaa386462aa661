// The Linux package: a .deb with the executable in /usr/lib/<id>/, its command
// in /usr/bin, a desktop entry and the icon, built with dpkg-deb.
// With it: the licence notices and a machine-readable copyright file in
// /usr/share/doc/<id>/, changelog.Debian.gz, md5sums, and Depends computed by
// dpkg-shlibdeps from the executable and the native addons it writes out.
// Every file's time is the build's SOURCE_DATE_EPOCH, so the .deb of one
// commit is the same bytes wherever it is built.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { iconPng } from './icon.mjs';

function dirSizeKiB(dir) {
  let total = 0;
  const walk = (p) => {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    else total += st.size;
  };
  walk(dir);
  return Math.ceil(total / 1024);
}

export function desktopEntry(meta) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${meta.name}`,
    'Comment=Revisá tomas, compartilas con tus alumnos y grabá análisis de video',
    `Exec=${meta.id}`,
    `Icon=${meta.id}`,
    'Terminal=false',
    'Categories=Education;Sports;AudioVideo;',
    'StartupNotify=true',
    // The window's class (src/core/launcher.ts starts Chromium with --class).
    `StartupWMClass=${meta.id}`,
    '',
  ].join('\n');
}

/** The packages a set of ELF files needs, as dpkg-shlibdeps computes them ("libc6 (>= 2.34), …"). */
export function shlibDepends(files) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shlibdeps-'));
  try {
    fs.mkdirSync(path.join(work, 'debian'));
    fs.writeFileSync(path.join(work, 'debian', 'control'), 'Source: x\n\nPackage: x\nArchitecture: amd64\n');
    const outText = execFileSync('dpkg-shlibdeps', ['-O', ...files.map((f) => `-e${f}`)], { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const m = /^shlibs:Depends=(.*)$/m.exec(outText);
    if (!m) throw new Error('dpkg-shlibdeps no dio las dependencias');
    return m[1].trim();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The Debian changelog's date form (RFC 2822) of a time in seconds. */
function debianDate(epoch) {
  const d = new Date(epoch * 1000);
  const day = d.toUTCString().replace(/^(\w{3}), 0?(\d+) (\w{3}) (\d{4}) ([\d:]{8}) GMT$/, '$1, $2 $3 $4 $5');
  return `${day} +0000`;
}

/** The machine-readable copyright file of the package. */
export function copyrightFile(meta, year) {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${meta.name}`,
    `Upstream-Contact: ${meta.maintainer}`,
    'Comment: The executable bundles Node.js, FFmpeg, native addons and npm packages;',
    ` each one with its licence text is listed in /usr/share/doc/${meta.id}/LICENCIAS.txt.`,
    '',
    'Files: *',
    `Copyright: ${year} ${meta.name}`,
    'License: proprietary',
    ` Todos los derechos reservados. / All rights reserved.`,
    '',
    `Files: usr/lib/${meta.id}/${meta.id}`,
    'Copyright: Node.js contributors and others',
    'License: MIT and others',
    ` Node.js and its dependencies; see /usr/share/doc/${meta.id}/LICENCIAS.txt.`,
    '',
    `Files: usr/lib/${meta.id}/${meta.id}`,
    'Copyright: the FFmpeg developers',
    'License: GPL-3+',
    ' The bundled FFmpeg build is GPLv3; its configuration and the written offer',
    ` of its source are in /usr/share/doc/${meta.id}/LICENCIAS.txt.`,
    ' On Debian systems, the full text of the GNU General Public License version 3',
    ' can be found in "/usr/share/common-licenses/GPL-3".',
    '',
  ].join('\n');
}

function setTimes(dir, epoch) {
  const when = new Date(epoch * 1000);
  const walk = (p) => {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    fs.lutimesSync(p, when, when);
  };
  walk(dir);
}

function md5sums(root) {
  const lines = [];
  const walk = (rel) => {
    const full = path.join(root, rel);
    const st = fs.lstatSync(full);
    if (st.isDirectory()) for (const n of fs.readdirSync(full).sort()) walk(path.join(rel, n));
    else if (st.isFile()) lines.push(`${crypto.createHash('md5').update(fs.readFileSync(full)).digest('hex')}  ${rel.split(path.sep).join('/')}`);
  };
  walk('usr');
  return `${lines.join('\n')}\n`;
}

export function buildDeb({ exe, out, meta, notices, addons = [], resources, epoch, log = console.log }) {
  const root = path.join(out, 'deb-root');
  fs.rmSync(root, { recursive: true, force: true });
  const libDir = path.join(root, 'usr', 'lib', meta.id);
  fs.mkdirSync(libDir, { recursive: true });
  fs.copyFileSync(exe, path.join(libDir, meta.id));
  fs.chmodSync(path.join(libDir, meta.id), 0o755);
  // The program's files beside it (an executable built to find them there):
  // installed once, owned by dpkg, and nothing is written to a cache.
  if (resources) {
    fs.cpSync(resources, path.join(libDir, path.basename(resources)), { recursive: true });
    addons = walkFiles(path.join(libDir, path.basename(resources))).filter((f) => f.endsWith('.node'));
  }
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync(`../lib/${meta.id}/${meta.id}`, path.join(root, 'usr', 'bin', meta.id));
  const apps = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(path.join(apps, `${meta.id}.desktop`), desktopEntry(meta));
  for (const size of [48, 128, 256]) {
    const dir = path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${meta.id}.png`), iconPng(size));
  }
  const doc = path.join(root, 'usr', 'share', 'doc', meta.id);
  fs.mkdirSync(doc, { recursive: true });
  fs.writeFileSync(path.join(doc, 'LICENCIAS.txt'), notices);
  fs.writeFileSync(path.join(doc, 'copyright'), copyrightFile(meta, new Date(epoch * 1000).getUTCFullYear()));
  const changelog = `${meta.id} (${meta.version}) stable; urgency=medium\n\n  * Versión ${meta.version}.\n\n -- ${meta.maintainer}  ${debianDate(epoch)}\n`;
  // gzip -9n: no name and no time in the header.
  fs.writeFileSync(path.join(doc, 'changelog.Debian.gz'), zlib.gzipSync(changelog, { level: 9 }));
  for (const dir of [root, ...walkDirs(path.join(root, 'usr'))]) fs.chmodSync(dir, 0o755);
  const depends = shlibDepends([path.join(libDir, meta.id), ...addons]);
  const control = path.join(root, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  fs.writeFileSync(path.join(control, 'md5sums'), md5sums(root));
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      `Package: ${meta.id}`,
      `Version: ${meta.version}`,
      'Section: education',
      'Priority: optional',
      'Architecture: amd64',
      `Maintainer: ${meta.maintainer}`,
      `Installed-Size: ${dirSizeKiB(path.join(root, 'usr'))}`,
      // The executable's and the addons' libraries, as dpkg-shlibdeps computes them.
      `Depends: ${depends}`,
      // The window's browser, the folder chooser, links in the browser and desktop notices.
      'Recommends: chromium | google-chrome-stable | microsoft-edge-stable, zenity | kdialog, xdg-utils, libnotify-bin',
      `Description: ${meta.name}: revisión de tomas de natación`,
      ` ${meta.description}`,
      '',
    ].join('\n'),
  );
  const deb = path.join(out, `${meta.id}_${meta.version}_amd64.deb`);
  log('Armando el paquete .deb…');
  setTimes(root, epoch);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  fs.rmSync(root, { recursive: true, force: true });
  return { installer: deb };
}

function walkDirs(dir, out = []) {
  out.push(dir);
  for (const n of fs.readdirSync(dir)) {
    const full = path.join(dir, n);
    if (fs.lstatSync(full).isDirectory()) walkDirs(full, out);
  }
  return out;
}

function walkFiles(dir, out = []) {
  for (const n of fs.readdirSync(dir).sort()) {
    const full = path.join(dir, n);
    if (fs.lstatSync(full).isDirectory()) walkFiles(full, out);
    else out.push(full);
  }
  return out;
}
