// Putting a checked update in place. A program that the user's own files
// hold (the Linux executable outside /usr, the Windows per-user install) is
// replaced and started again: on Linux the new file is renamed over the
// running one; on Windows the running executable is renamed aside (Windows
// lets a running program be renamed, never deleted), the new one takes its
// name, and the old one is removed at the next start. On macOS the whole .app
// is replaced. A .deb belongs to dpkg: it is handed to the system's installer.
// The Windows install keeps its files beside the program in a folder named by
// their contents: the new version's folder is put beside the running one's
// before the program is swapped, and the old folder goes at a later start,
// once no copy of the old version runs.
// A step that fails puts back what it moved, so one working version stays.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateApplied, UpdateKind } from '../common/update';
import { processAlive, sha256File } from './package-cache';
import type { ReadyUpdate } from './updater';

/** The versioned folders of an installed program's files (the Windows install). */
const VERSIONED_FILES = /^recursos-[A-Za-z0-9._-]+$/;
/** The folder the Windows installer moves a reinstalled version's files to before it puts the new ones in. */
const SET_ASIDE_FILES = '.recursos-aparte';

/** How this executable was installed, from where it runs. */
export function installKind(execPath: string, platform = process.platform): UpdateKind {
  if (platform === 'darwin') return 'app';
  if (platform === 'linux' && /^\/usr\/(lib|bin)\//.test(execPath)) return 'deb';
  return 'replace';
}

const ASIDE = '.viejo';

/**
 * Removes what an earlier update left beside the executable (the renamed-aside
 * program, half-copied files) and, for a program whose files sit beside it in
 * a versioned folder (`besideFolder`), the other versions' folders once no
 * copy of an older version runs (its renamed-aside program, which Windows
 * keeps while it runs, is gone).
 */
export function removeUpdateLeftovers(execPath: string, platform = process.platform, besideFolder?: string): void {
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
  if (!besideFolder || !VERSIONED_FILES.test(besideFolder)) return;
  const left = fs.readdirSync(dir);
  if (left.some((n) => n.startsWith(`${base}${ASIDE}`))) return;
  for (const name of left) {
    const copying = /^\.recursos-.*\.nuevo-(\d+)$/.exec(name);
    const other = VERSIONED_FILES.test(name) && name !== besideFolder;
    // The installer sets a reinstalled version's files aside there; what a process still held stays behind.
    const setAside = name === SET_ASIDE_FILES;
    if (!other && !setAside && !(copying && !processAlive(Number(copying[1])))) continue;
    try {
      if (fs.lstatSync(path.join(dir, name)).isDirectory()) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // A file of it still open: the next start tries again.
    }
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

/**
 * Puts the downloaded program at `to`: a hard link where both are on one file
 * system (no 180 MiB copy written), else a copy. Either way the caller hashes
 * what is at `to` before it takes the program's name. Not on Windows, where a
 * second name of a running program could not be removed with the download.
 */
function placeCopy(from: string, to: string, platform: NodeJS.Platform) {
  if (platform !== 'win32') {
    try {
      fs.linkSync(from, to);
      if (fs.lstatSync(to).isFile()) return;
      fs.rmSync(to, { force: true });
    } catch {
      // Another file system, or links not allowed there: copied.
    }
  }
  fs.copyFileSync(from, to);
}

/** Replaces the program file `execPath` with the checked update (before the restart). */
export function replaceProgram(update: ReadyUpdate, execPath: string, platform = process.platform): void {
  const dir = path.dirname(execPath);
  const base = path.basename(execPath);
  const temp = path.join(dir, `.${base}.nuevo-${process.pid}`);
  try {
    fs.rmSync(temp, { force: true });
    placeCopy(update.file, temp, platform);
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

/**
 * Puts the new version's files beside the program (in their own folder, next
 * to the running version's), then the new program in place of the running one
 * (replaceProgram). A failure at any step removes what this put there.
 */
export function replaceInstalled(update: ReadyUpdate, execPath: string, platform = process.platform): void {
  const files = update.beside;
  if (!files || !VERSIONED_FILES.test(files.folder)) throw new UpdateApplyError('la versión nueva no trae sus archivos');
  const dir = path.dirname(execPath);
  const dest = path.join(dir, files.folder);
  const temp = path.join(dir, `.${files.folder}.nuevo-${process.pid}`);
  try {
    fs.rmSync(temp, { recursive: true, force: true });
    for (const f of files.files) {
      const to = path.join(temp, ...f.path.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(path.join(files.root, ...f.path.split('/')), to);
      fs.chmodSync(to, f.executable ? 0o755 : 0o644);
      if (sha256File(to) !== f.sha256) throw new UpdateApplyError(`la copia de ${f.path} no coincide con lo descargado`);
    }
    // What an earlier, failed try left under that name goes first.
    fs.rmSync(dest, { recursive: true, force: true });
    fs.renameSync(temp, dest);
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    if (err instanceof UpdateApplyError) throw err;
    throw new UpdateApplyError(`no se pudieron copiar los archivos de la versión nueva junto al programa (${(err as Error).message})`);
  }
  try {
    replaceProgram(update, execPath, platform);
  } catch (err) {
    fs.rmSync(dest, { recursive: true, force: true });
    throw err;
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, (err) => (err ? reject(err) : resolve())));
}

/** How a bundle is unpacked and copied: macOS's ditto, which keeps links, modes and extended attributes. */
export interface BundleTools {
  unzip(zip: string, into: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export const dittoTools: BundleTools = {
  unzip: (zip, into) => run('/usr/bin/ditto', ['-x', '-k', zip, into]),
  copy: (from, to) => run('/usr/bin/ditto', [from, to]),
};

/** Replaces the .app bundle around `execPath` with the one in the checked .zip. */
export async function replaceAppBundle(update: ReadyUpdate, execPath: string, tools: BundleTools = dittoTools): Promise<string> {
  const app = appBundleOf(execPath);
  if (!app) throw new UpdateApplyError('el programa no está dentro de una aplicación .app');
  const unpacked = path.join(path.dirname(update.file), 'app');
  fs.rmSync(unpacked, { recursive: true, force: true });
  try {
    try {
      await tools.unzip(update.file, unpacked);
    } catch (err) {
      throw new UpdateApplyError(`no se pudo abrir la aplicación descargada (${(err as Error).message})`);
    }
    const found = fs.existsSync(unpacked) ? fs.readdirSync(unpacked).find((n) => n.endsWith('.app')) : undefined;
    // The new bundle must hold the program under the same name, or nothing could start after the swap.
    if (!found || !fs.existsSync(path.join(unpacked, found, path.relative(app, execPath)))) throw new UpdateApplyError('la descarga no trae la aplicación');
    // Copied beside the old one first (the cache may be on another volume), then swapped by two renames.
    const fresh = `${app}.nuevo`;
    fs.rmSync(fresh, { recursive: true, force: true });
    try {
      await tools.copy(path.join(unpacked, found), fresh);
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
      fs.rmSync(fresh, { recursive: true, force: true });
      throw new UpdateApplyError(`no se pudo poner la aplicación nueva en su lugar (${(err as Error).message})`);
    }
    return app;
  } finally {
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
}

/** Starts the program again, on its own, with the same arguments and output. */
export function startAgain(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'inherit', windowsHide: false });
  child.unref();
}

/** What applying a ready update did: the answer for the page, and the program to start in this one's place. */
export interface Applied {
  answer: UpdateApplied;
  restart?: { program: string; args: string[] };
}

/**
 * Puts a ready update in place for how this program was installed: a .deb is
 * handed to the system's installer (nothing restarts); the others replace the
 * program (and its files, or its .app) and name what to start instead. A step
 * that fails throws, with what it moved put back.
 */
export async function applyReady(
  ready: ReadyUpdate,
  {
    execPath = process.execPath,
    args = restartArgs(),
    env = process.env,
    platform = process.platform,
    tools,
  }: { execPath?: string; args?: string[]; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; tools?: BundleTools } = {},
): Promise<Applied> {
  if (ready.kind === 'deb') {
    const opened = await openDeb(ready.file, env);
    return { answer: { installer: opened, command: debCommand(ready.file) } };
  }
  if (ready.kind === 'app') {
    const app = await replaceAppBundle(ready, execPath, tools);
    return { answer: { restarting: true }, restart: { program: '/usr/bin/open', args: ['-n', app, ...(args.length ? ['--args', ...args] : [])] } };
  }
  if (ready.beside) replaceInstalled(ready, execPath, platform);
  else replaceProgram(ready, execPath, platform);
  return { answer: { restarting: true }, restart: { program: execPath, args } };
}

/** The one command that installs a downloaded .deb, shown when no installer opens. */
export function debCommand(file: string): string {
  return `sudo apt install ${file.includes(' ') ? `"${file}"` : file}`;
}

/** How long xdg-open may take to say whether something opened the file; still running then, it counts as opened. */
const OPEN_WAIT_MS = 10_000;

/**
 * Opens the .deb in the system's software installer (xdg-open, found on the
 * search path); answers whether one opened: xdg-open ended well, or is still
 * busy handing it over after a while.
 */
export function openDeb(file: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn('xdg-open', [file], { detached: true, stdio: 'ignore', env });
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, OPEN_WAIT_MS);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    } catch {
      resolve(false);
    }
  });
}
