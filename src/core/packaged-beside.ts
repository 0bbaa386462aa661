// The files an installed package keeps beside its program: the .deb's in
// /usr/lib/<id>/recursos/ (owned by dpkg), the Windows installer's in the
// install folder (`recursos-<version>-<hash>`), the .app's in
// Contents/Resources/recursos/ (sealed by the bundle's signature). They are
// used where they are and never written by the program.
//
// What is checked, and why it differs from the cache: the cache is a place
// the program writes itself, so every file there must be the user's own and
// is rewritten when it does not match. These files belong to an installer:
// they may be root's (dpkg) or belong to whoever installed the app (another
// administrator of the Mac, who can replace the program itself just as well),
// so the owner may be root, this user or the program's own owner, and nobody
// else may be able to change them (no write bit for group or others: a file
// any local user could change would run as the coach). Each must be a plain
// file, never a link, of the size the program was built with; its SHA-256 is
// still checked before its first use (ffmpeg in a worker thread, beside the
// start), since a damaged disk or a half-copied app is no less likely here.
// A file that does not pass stops the start (or that file's use) with the
// way to reinstall: the program carries no copy to put back.
import fs from 'node:fs';
import path from 'node:path';

/** What the check reads of a package's manifest. */
export interface BesideFiles {
  files: { path: string; size?: number }[];
}

/** The way to get whole files back on each system. */
function reinstallHint(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Volvé a instalar Brisora Zazez con su instalador.';
  if (platform === 'darwin') return 'Descargá Brisora Zazez de nuevo y reemplazá la aplicación.';
  return 'Reinstalá Brisora Zazez (en Debian y Ubuntu: sudo apt install --reinstall brisora-zazez).';
}

/** The error of one file of the installation, with the way to mend it. */
export function besideBroken(root: string, rel: string, why: string, platform: NodeJS.Platform = process.platform): Error {
  return new Error(`El archivo ${path.join(root, ...rel.split('/'))} de la instalación ${why}. ${reinstallHint(platform)}`);
}

export interface BesideCheckOptions {
  platform?: NodeJS.Platform;
  /** This user's id (none on Windows). */
  uid?: number;
  /** The owner of the program itself: whoever may replace it may own its files. */
  programOwner?: number;
}

/**
 * Checks the files beside the program: each must be a plain file (and each
 * folder a folder), never a link, of the recorded size; on Linux and macOS
 * also of root, this user or the program's owner, and not writable by group
 * or others (Windows has no such modes: its per-user install folder is the
 * user's own). Throws the first one that does not pass.
 */
export function checkBesideFiles(manifest: BesideFiles, root: string, options: BesideCheckOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const posix = platform !== 'win32';
  const uid = options.uid ?? process.getuid?.();
  let programOwner = options.programOwner;
  if (programOwner === undefined && posix) {
    try {
      programOwner = fs.statSync(process.execPath).uid;
    } catch {
      programOwner = undefined;
    }
  }
  const broken = (rel: string, why: string) => besideBroken(root, rel, why, platform);
  const trusted = (st: fs.Stats, kind: 'file' | 'dir') => {
    if (st.isSymbolicLink()) return 'es un enlace';
    if (kind === 'file' ? !st.isFile() : !st.isDirectory()) return 'no es del tipo esperado';
    if (!posix) return null;
    if (uid !== undefined && st.uid !== 0 && st.uid !== uid && st.uid !== programOwner) return 'es de otro usuario';
    if (st.mode & 0o022) return 'lo pueden cambiar otros usuarios';
    return null;
  };
  const dirs = new Set<string>();
  for (const f of manifest.files) {
    const parts = f.path.split('/');
    for (let i = 0; i < parts.length; i++) {
      const rel = parts.slice(0, i).join('/');
      if (dirs.has(rel)) continue;
      dirs.add(rel);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(path.join(root, ...rel.split('/').filter(Boolean)));
      } catch {
        throw broken(rel || '.', 'falta');
      }
      const why = trusted(st, 'dir');
      if (why) throw broken(rel || '.', why);
    }
    let st: fs.Stats;
    try {
      st = fs.lstatSync(path.join(root, ...parts));
    } catch {
      throw broken(f.path, 'falta');
    }
    const why = trusted(st, 'file') ?? (f.size !== undefined && st.size !== f.size ? 'no coincide con el paquete' : null);
    if (why) throw broken(f.path, why);
  }
}
