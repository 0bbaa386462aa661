// The macOS package: an .app bundle around the executable, packed in a .zip
// that keeps the executable bit. The program's files (ffmpeg, the interface,
// the addons, the notice helper) sit in Contents/Resources/recursos/, beside
// an executable built to use them there, so nothing is written to a cache.
// The executable is ad-hoc signed after the injection, with the bundle's
// Info.plist and its sealed resources (every file of Contents/, hashed in
// _CodeSignature/CodeResources) bound into the signature.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { iconIcns } from './icon.mjs';
import { CODE_RESOURCES, adhocSign, codeResources, verifyResources, verifySignature } from './macho-sign.mjs';

export const BUNDLE_ID = 'app.brisorazazez.escritorio';

const xml = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function infoPlist(meta) {
  const entries = {
    CFBundleDevelopmentRegion: 'es',
    CFBundleDisplayName: meta.name,
    CFBundleExecutable: meta.id,
    CFBundleIconFile: 'icon.icns',
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: meta.name,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: meta.version,
    CFBundleVersion: meta.version,
    LSApplicationCategoryType: 'public.app-category.education',
    // The Node version inside needs macOS 11 or later.
    LSMinimumSystemVersion: '11.0',
    NSHighResolutionCapable: true,
    // The studio records the coach's voice; the page may also ask for the
    // camera (media capture). macOS shows these texts when it asks the coach.
    NSMicrophoneUsageDescription: 'Brisora Zazez graba tu voz cuando grabás un análisis de video.',
    NSCameraUsageDescription: 'Brisora Zazez usa la cámara solo si la elegís al grabar un análisis de video.',
  };
  const body = Object.entries(entries)
    .map(([k, v]) => `\t<key>${xml(k)}</key>\n\t${typeof v === 'boolean' ? (v ? '<true/>' : '<false/>') : `<string>${xml(v)}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

export function buildMac({ exe, installed, out, meta, target, notices, epoch, log = console.log }) {
  const contents = path.dirname(path.dirname(exe));
  const app = path.dirname(contents);
  fs.rmSync(app, { recursive: true, force: true });
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  fs.mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  // The program that finds its files in Contents/Resources/recursos/ (its manifest's `beside`).
  const besideDir = path.resolve(path.dirname(exe), installed.folder);
  if (path.relative(contents, besideDir).startsWith('..')) throw new Error(`los archivos del programa quedarían fuera de la aplicación: ${installed.folder}`);
  fs.cpSync(installed.resources, besideDir, { recursive: true });
  fs.copyFileSync(installed.exe, exe);
  const plist = Buffer.from(infoPlist(meta), 'utf8');
  fs.writeFileSync(path.join(contents, 'Info.plist'), plist);
  fs.writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  fs.writeFileSync(path.join(contents, 'Resources', 'icon.icns'), iconIcns());
  fs.writeFileSync(path.join(contents, 'Resources', 'LICENCIAS.txt'), notices);
  log('Firmando el ejecutable y sellando los archivos de la aplicación (firma ad-hoc)…');
  const sealed = codeResources(contents, path.basename(exe));
  fs.mkdirSync(path.dirname(path.join(contents, CODE_RESOURCES)), { recursive: true });
  fs.writeFileSync(path.join(contents, CODE_RESOURCES), sealed);
  const signed = adhocSign(fs.readFileSync(exe), { identifier: BUNDLE_ID, infoPlist: plist, codeResources: sealed });
  const problems = verifySignature(signed, { infoPlist: plist, codeResources: sealed });
  if (problems.length) throw new Error(`la firma del ejecutable no verifica: ${problems.join('; ')}`);
  fs.writeFileSync(exe, signed, { mode: 0o755 });
  fs.chmodSync(exe, 0o755);
  const unsealed = verifyResources(contents, path.basename(exe));
  if (unsealed.length) throw new Error(`el sello de la aplicación no verifica: ${unsealed.join('; ')}`);
  const zip = path.join(out, `${meta.id}-${meta.version}-${target}.zip`);
  log('Comprimiendo la aplicación…');
  // Every entry carries the build's time, not the moment it was written.
  const when = new Date(epoch * 1000);
  const touch = (p) => {
    if (fs.lstatSync(p).isDirectory()) for (const n of fs.readdirSync(p)) touch(path.join(p, n));
    fs.lutimesSync(p, when, when);
  };
  touch(app);
  execFileSync('zip', ['-q', '-r', '-y', '-X', zip, path.basename(app)], { cwd: path.dirname(app), stdio: ['ignore', 'ignore', 'inherit'] });
  return { installer: zip, app };
}
