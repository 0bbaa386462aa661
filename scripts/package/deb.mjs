// The Linux package: a .deb with the executable in /usr/lib/<id>/, its command
// in /usr/bin, a desktop entry and the icon, built with dpkg-deb.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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

export function buildDeb({ exe, out, meta, log = console.log }) {
  const root = path.join(out, 'deb-root');
  fs.rmSync(root, { recursive: true, force: true });
  const libDir = path.join(root, 'usr', 'lib', meta.id);
  fs.mkdirSync(libDir, { recursive: true });
  fs.copyFileSync(exe, path.join(libDir, meta.id));
  fs.chmodSync(path.join(libDir, meta.id), 0o755);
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
  const control = path.join(root, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      `Package: ${meta.id}`,
      `Version: ${meta.version}`,
      'Section: education',
      'Priority: optional',
      'Architecture: amd64',
      `Maintainer: ${meta.name} <soporte@brisorazazez.app>`,
      `Installed-Size: ${dirSizeKiB(path.join(root, 'usr'))}`,
      // Node needs glibc 2.28; the SQLite driver, compiled on Debian 12, needs 2.34.
      'Depends: libc6 (>= 2.34), libstdc++6',
      // The window's browser, the folder chooser, links in the browser and desktop notices.
      'Recommends: chromium | google-chrome-stable | microsoft-edge-stable, zenity | kdialog, xdg-utils, libnotify-bin',
      `Description: ${meta.name}: revisión de tomas de natación`,
      ` ${meta.description}`,
      '',
    ].join('\n'),
  );
  const deb = path.join(out, `${meta.id}_${meta.version}_amd64.deb`);
  log('Armando el paquete .deb…');
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(root, { recursive: true, force: true });
  return { installer: deb };
}
