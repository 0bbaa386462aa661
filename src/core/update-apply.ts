// Putting a checked update in place. A program that the user's own files
// hold (the Linux executable outside /usr, the Windows per-user install) is
// replaced and started again: on Linux the new file is renamed over the
// running one; on Windows the running executable is renamed aside (Windows
// lets a running program be renamed, never deleted), the new one takes its
// name, and the old one is removed at the next start. On macOS the whole .app
// is replaced. A .deb belongs to dpkg: it is handed to the system's installer.
// A step that fails puts back what it moved, so one working version stays.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateKind } from '../common/update';
import { sha256File } from './package-cache';
import type { ReadyUpdate } from './updater';

/** How this executable was installed, from where it runs. */
export function installKind(execPath: string, platform = process.platform): UpdateKind {
  if (platform === 'darwin') return 'app';
  if (platform === 'linux' && /^\/usr\/(lib|bin)\//.test(execPath)) return 'deb';
  return 'replace';
}

const ASIDE = '.viejo';

/** Removes what an earlier update left beside the executable (the renamed-aside program, half-copied files). */
export function removeUpdateLeftovers(execPath: string, platform = process.platform): void {
  const dir = path.dirname(execPath);
  const base = path.basename(execPath);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${base}${ASIDE}`) || name.startsWith(`.${base}.nuevo-`)) {
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        // Still running (Windows): the next start tries again.
      }
    }
  }
  if (platform === 'darwin') {
    const app = appBundleOf(execPath);
    if (app) fs.rmSync(`${app}${ASIDE}`, { recursive: true, force: true });
  }
}

function appBundleOf(execPath: string): string | null {
  const app = path.dirname(path.dirname(path.dirname(execPath)));
  return app.endsWith('.app') ? app : null;
}

/** The command line of this program again, for the restart. */
export function restartArgs(argv = process.argv, execPath = process.execPath): string[] {
  // A single executable sees itself as both the program and its script.
  const start = argv[1] === execPath || argv[1] === argv[0] ? 2 : 1;
  return argv.slice(start).filter((a) => a !== '--cerrar-abierta');
}

export class UpdateApplyError extends Error {}

/** Replaces the program file `execPath` with the checked update (before the restart). */
export function replaceProgram(update: ReadyUpdate, execPath: string, platform = process.platform): void {
  const dir = path.dirname(execPath);
  const base = path.basename(execPath);
  const temp = path.join(dir, `.${base}.nuevo-${process.pid}`);
  try {
    fs.copyFileSync(update.file, temp);
    fs.chmodSync(temp, 0o755);
    if (sha256File(temp) !== update.sha256) throw new UpdateApplyError('la copia del programa nuevo no coincide con lo descargado');
  } catch (err) {
    fs.rmSync(temp, { force: true });
    if (err instanceof UpdateApplyError) throw err;
    throw new UpdateApplyError(`no se pudo copiar el programa nuevo junto al actual (${(err as Error).message})`);
  }
  if (platform !== 'win32') {
    // The running program keeps its own file open; the name now leads to the new one.
    fs.renameSync(temp, execPath);
    return;
  }
  let aside = `${execPath}${ASIDE}`;
  try {
    fs.rmSync(aside, { force: true });
  } catch {
    aside = `${execPath}${ASIDE}-${process.pid}`;
  }
  try {
    fs.renameSync(execPath, aside);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw new UpdateApplyError(`Windows no dejó apartar el programa que está abierto (${(err as Error).message})`);
  }
  try {
    fs.renameSync(temp, execPath);
  } catch (err) {
    // The running version goes back under its name.
    fs.renameSync(aside, execPath);
    fs.rmSync(temp, { force: true });
    throw new UpdateApplyError(`no se pudo poner el programa nuevo en su lugar (${(err as Error).message})`);
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, (err) => (err ? reject(err) : resolve())));
}

/** Replaces the .app bundle around `execPath` with the one in the checked .zip. */
export async function replaceAppBundle(update: ReadyUpdate, execPath: string): Promise<string> {
  const app = appBundleOf(execPath);
  if (!app) throw new UpdateApplyError('el programa no está dentro de una aplicación .app');
  const unpacked = path.join(path.dirname(update.file), 'app');
  fs.rmSync(unpacked, { recursive: true, force: true });
  try {
    await run('/usr/bin/ditto', ['-x', '-k', update.file, unpacked]);
  } catch (err) {
    throw new UpdateApplyError(`no se pudo abrir la aplicación descargada (${(err as Error).message})`);
  }
  const found = fs.readdirSync(unpacked).find((n) => n.endsWith('.app'));
  if (!found) throw new UpdateApplyError('la descarga no trae la aplicación');
  // Copied beside the old one first (the cache may be on another volume), then swapped by two renames.
  const fresh = `${app}.nuevo`;
  fs.rmSync(fresh, { recursive: true, force: true });
  try {
    await run('/usr/bin/ditto', [path.join(unpacked, found), fresh]);
    fs.rmSync(`${app}${ASIDE}`, { recursive: true, force: true });
    fs.renameSync(app, `${app}${ASIDE}`);
  } catch (err) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw new UpdateApplyError(`no se pudo preparar la aplicación nueva (${(err as Error).message})`);
  }
  try {
    fs.renameSync(fresh, app);
  } catch (err) {
    fs.renameSync(`${app}${ASIDE}`, app);
    throw new UpdateApplyError(`no se pudo poner la aplicación nueva en su lugar (${(err as Error).message})`);
  }
  return app;
}

/** Starts the program again, on its own, with the same arguments and output. */
export function startAgain(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'inherit', windowsHide: false });
  child.unref();
}

/** The one command that installs a downloaded .deb, shown when no installer opens. */
export function debCommand(file: string): string {
  return `sudo apt install ${file.includes(' ') ? `"${file}"` : file}`;
}

/** Opens the .deb in the system's software installer; answers whether one opened. */
export function openDeb(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn('xdg-open', [file], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
