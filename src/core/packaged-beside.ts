// The files an installed package (the .deb) keeps beside its program in
// /usr/lib/<id>/recursos/: owned by the system's package manager, used where
// they are, never written.
import fs from 'node:fs';
import path from 'node:path';

/** What the check reads of a package's manifest. */
export interface BesideFiles {
  files: { path: string; size?: number }[];
}

/** The error of one file of the installation, with the command that mends it. */
export function besideBroken(root: string, rel: string, why: string): Error {
  return new Error(
    `El archivo ${path.join(root, ...rel.split('/'))} de la instalación ${why}. Reinstalá Brisora Zazez (en Debian y Ubuntu: sudo apt install --reinstall brisora-zazez).`,
  );
}

/**
 * Checks the files beside the program: each must be a plain file (and each
 * folder a folder), of root or of this user, that nobody else may write, of
 * the recorded size. Throws the first one that is not.
 */
export function checkBesideFiles(manifest: BesideFiles, root: string): void {
  const broken = (rel: string, why: string) => besideBroken(root, rel, why);
  const trusted = (st: fs.Stats, kind: 'file' | 'dir') => {
    const uid = process.getuid?.();
    if (st.isSymbolicLink()) return 'es un enlace';
    if (kind === 'file' ? !st.isFile() : !st.isDirectory()) return 'no es del tipo esperado';
    if (uid !== undefined && st.uid !== 0 && st.uid !== uid) return 'es de otro usuario';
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

