// The licence notices every package carries (LICENCIAS.txt): each bundled
// component with its licence text. The npm dependencies come from the lock
// file's installed tree through generate-license-file; Node.js, ffmpeg (with
// the configuration it was built with, read from the program itself), the
// native addons and the notifier helpers are added by name, with the written
// offer of ffmpeg's source that the GPL asks for.
import fs from 'node:fs';
import path from 'node:path';
import { getLicenseFileText } from 'generate-license-file';
import { PINS, ROOT, fetchPinned } from './fetch.mjs';

const GPL3 = '/usr/share/common-licenses/GPL-3';
const rule = '-'.repeat(78);

/** The configure line an ffmpeg program was built with, read from its bytes. */
export function ffmpegConfiguration(file) {
  // Latin-1 gives one character per byte, so the whole binary can be searched as text with no byte
  // replaced.
  const text = fs.readFileSync(file).toString('latin1');
  // The search starts up to 4000 characters before the first `--enable-gpl`, since other options
  // can precede it; when that flag is absent, indexOf gives -1 and the clamp to 0 scans the whole
  // file. At least five options in a row must match, so `--enable-gpl --enable-version3` alone
  // gives null, and a value ends at whitespace or a NUL byte.
  const m = /(?:configuration: )?((?:--[a-z0-9-]+(?:=[^\s\0]*)? ?){5,})/.exec(text.slice(Math.max(0, text.indexOf('--enable-gpl') - 4000)));
  return m ? m[1].trim() : null;
}

/**
 * Trimming the body keeps the spacing between sections the same, whatever blank lines a licence
 * file begins or ends with.
 */
function section(title, body) {
  return `${rule}\n${title}\n${rule}\n\n${body.trim()}\n\n`;
}

/** The notices of one target. */
export async function noticesText({ target, version, supportEmail, sqlite = false, log = () => {} }) {
  const pin = PINS.targets[target];
  log('Armando los avisos de licencias…');
  // Node's licence comes from the linux-x64 download for every target, so a win32 or darwin
  // package needs no other Node archive here.
  const nodeLicense = fs.readFileSync(path.join(fetchPinned(PINS.targets['linux-x64'].node, { log }), 'LICENSE'), 'utf8');
  const ffmpegDir = fetchPinned(pin.ffmpeg, { log });
  const ffmpegPkg = JSON.parse(fs.readFileSync(path.join(ffmpegDir, 'package.json'), 'utf8'));
  // An unreadable configuration doesn't stop the build: null becomes a placeholder text in the
  // notice.
  const configuration = ffmpegConfiguration(path.join(ffmpegDir, pin.ffmpeg.file)) ?? '(no se pudo leer)';
  const keyringDir = fetchPinned(pin.keyring, { log });
  const keyringThirdParty = path.join(keyringDir, 'LICENSE.third-party.md');
  const vendor = path.join(ROOT, 'node_modules', 'node-notifier', 'vendor');
  const npmText = await getLicenseFileText(path.join(ROOT, 'package.json'), { lineEnding: 'lf' });

  let out = `Brisora Zazez ${version} (${target}): componentes incluidos y sus licencias\n\n`;
  out += `Este paquete incluye los programas y bibliotecas listados abajo, cada uno con su licencia.\n`;
  out += `Third-party components bundled in this package, each with its licence text.\n\n`;
  out += section(`Node.js ${PINS.node}`, `El programa corre sobre Node.js ${PINS.node} (https://nodejs.org), incluido en el ejecutable.\n\n${nodeLicense}`);
  // The `name@version` read from the fetched package.json goes into the title, the text and the
  // written offer, so a request for source names the exact build carried.
  out += section(
    `FFmpeg (${ffmpegPkg.name}@${ffmpegPkg.version})`,
    [
      `El paquete incluye FFmpeg, armado por terceros (${ffmpegPkg.homepage ?? 'https://ffmpeg.org'}) y publicado en npm como ${ffmpegPkg.name}@${ffmpegPkg.version}.`,
      `Se distribuye bajo la Licencia Pública General de GNU, versión 3 (GPLv3): el texto completo está al final de esta sección.`,
      '',
      `Configuración con la que se armó este FFmpeg:`,
      configuration,
      '',
      `Oferta escrita del código fuente (GPLv3, sección 6):`,
      `Durante al menos tres años desde la última vez que distribuimos esta versión, cualquiera que tenga este paquete puede`,
      `pedirnos el código fuente completo y correspondiente de este FFmpeg (el de FFmpeg y el de las bibliotecas que`,
      `incluye, con sus scripts de armado), por no más que el costo de entregarlo, escribiendo a ${supportEmail}`,
      `e indicando "${ffmpegPkg.name}@${ffmpegPkg.version}". El código de FFmpeg también está en https://ffmpeg.org/download.html.`,
      '',
      fs.existsSync(GPL3) ? fs.readFileSync(GPL3, 'utf8') : 'GNU General Public License v3: https://www.gnu.org/licenses/gpl-3.0.txt',
    ].join('\n'),
  );
  // The third-party list is optional: without that file the section keeps just its MIT line.
  out += section(
    `${pin.keyring.name}@${pin.keyring.version} (módulo nativo del llavero del sistema)`,
    `Licencia MIT (https://github.com/Brooooooklyn/keyring-node).\n\n${fs.existsSync(keyringThirdParty) ? fs.readFileSync(keyringThirdParty, 'utf8') : ''}`,
  );
  // The caller says whether the driver is carried; `sqliteDriver` yields one for linux-x64 alone.
  if (sqlite) {
    out += section(
      'better-sqlite3 (módulo nativo de SQLite, armado desde su código) y SQLite',
      'better-sqlite3 se distribuye bajo la licencia MIT (su texto está en la lista de paquetes de npm de abajo). SQLite es de dominio público (https://sqlite.org/copyright.html).',
    );
  }
  // Unlike the keyring list, this licence is read without an existence check, so a missing file
  // makes the whole call fail.
  if (pin.platform === 'win32') {
    out += section('SnoreToast (avisos de escritorio de Windows)', fs.readFileSync(path.join(vendor, 'snoreToast', 'LICENSE'), 'utf8'));
  }
  if (pin.platform === 'darwin') {
    out += section(
      'terminal-notifier (avisos de escritorio de macOS)',
      'terminal-notifier se distribuye bajo la licencia MIT (https://github.com/julienXX/terminal-notifier).',
    );
  }
  // The npm list stays last because the SQLite section sends the reader to it as the one below.
  out += section('Paquetes de npm incluidos', npmText);
  return out;
}
