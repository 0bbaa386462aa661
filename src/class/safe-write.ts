// Safe writes of stored files. A file is replaced through "{path}.tmp": the
// whole text is written and flushed to the disk before the temporary file is
// renamed over the old one, so a reader finds either the old or the new
// content, never a half-written file. A write cut short between the flush and
// the rename leaves the newest content in the ".tmp" copy, which
// `readJsonWithFallback` reads when the main file is damaged or missing.
//
// Windows refuses to rename onto a file that is hidden, read-only or marked as
// a system file; on such a refusal its attributes are cleared with `attrib`
// and the rename is tried again, and as a last resort the old file is deleted
// first. Other systems only retry.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

/** What the writer needs from the system; tests replace it to act as another platform. */
export interface SafeWriteSystem {
  platform: NodeJS.Platform;
  fs: Pick<typeof fs, 'existsSync' | 'rmSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;
  /** Runs `attrib` with these arguments; its own failure never counts. */
  attrib(args: string[]): void;
}

export interface SafeWriter {
  writeFileAtomic(path: string, text: string): void;
  writeFileHidden(path: string, text: string): void;
}

function runAttrib(args: string[]): void {
  try {
    spawnSync('attrib', args, { windowsHide: true, stdio: 'ignore' });
  } catch {
    // attrib is best effort.
  }
}

export const nodeSystem: SafeWriteSystem = { platform: process.platform, fs, attrib: runAttrib };

/** The system's refusal of an operation for lack of permission. */
export function isPermissionRefusal(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

export function createSafeWriter(sys: SafeWriteSystem): SafeWriter {
  const windows = sys.platform === 'win32';

  // The ".tmp" copy is normally absent, so it is opened at once with truncation instead of being
  // looked up and deleted first. Where the system can refuse to follow a link at that path, it
  // does: a leftover link must be replaced, never written through. Whatever the open refuses (a
  // link, a read-only leftover, a folder) is removed and the open tried once more, as before.
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
  const tmpFlags = !windows && O_NOFOLLOW ? O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW : null;

  function openTemp(tmp: string): number {
    if (tmpFlags !== null) {
      try {
        return sys.fs.openSync(tmp, tmpFlags, 0o666);
      } catch (err) {
        if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') throw err;
      }
    }
    if (sys.fs.existsSync(tmp)) sys.fs.rmSync(tmp, { force: true });
    return sys.fs.openSync(tmp, 'w');
  }

  function writeTemp(tmp: string, text: string): void {
    const fd = openTemp(tmp);
    try {
      // A regular file takes the whole text in one write (the string is encoded as it is written, which
      // costs less here than a Buffer made first); a short write goes on from where it stopped.
      let done = sys.fs.writeSync(fd, text, null, 'utf8');
      const size = Buffer.byteLength(text, 'utf8');
      if (done < size) {
        const bytes = Buffer.from(text, 'utf8');
        while (done < size) done += sys.fs.writeSync(fd, bytes, done, size - done);
      }
      sys.fs.fsyncSync(fd);
    } finally {
      sys.fs.closeSync(fd);
    }
  }

  function writeFileAtomic(path: string, text: string): void {
    const tmp = `${path}.tmp`;
    writeTemp(tmp, text);
    try {
      sys.fs.renameSync(tmp, path);
      return;
    } catch (err) {
      if (!isPermissionRefusal(err)) throw err;
    }
    if (windows) sys.attrib(['-r', '-h', '-s', path]);
    try {
      sys.fs.renameSync(tmp, path);
      return;
    } catch (err) {
      if (!isPermissionRefusal(err)) throw err;
    }
    sys.fs.unlinkSync(path);
    sys.fs.renameSync(tmp, path);
  }

  function writeFileHidden(path: string, text: string): void {
    writeFileAtomic(path, text);
    if (windows) sys.attrib(['+h', path]);
  }

  return { writeFileAtomic, writeFileHidden };
}

const writer = createSafeWriter(nodeSystem);

/** Replaces the file at path with text (UTF-8) so that a reader finds the old or the new content. */
export const writeFileAtomic = writer.writeFileAtomic;

/** `writeFileAtomic`, then the file gets the hidden attribute on Windows. */
export const writeFileHidden = writer.writeFileHidden;

function tryParse(path: string): { ok: true; value: unknown } | { ok: false } {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The parsed JSON of path or, failing that, of "{path}.tmp"; null when neither reads. */
export function readJsonWithFallback(path: string): unknown {
  for (const candidate of [path, `${path}.tmp`]) {
    const r = tryParse(candidate);
    if (r.ok) return r.value;
  }
  return null;
}
