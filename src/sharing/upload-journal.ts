// What the core remembers of the videos it sent by content, across restarts:
// the SHA-256 of each prepared file (so that a restart does not read every
// take again), and per content and server the state of its sending (sent, or
// an upload in parts under way with its id). Kept in "subidas.json" in the
// application data folder, replaced whole through the safe write on every
// change (a few kilobytes).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../class/safe-write';

export const JOURNAL_FILE = 'subidas.json';

export interface SentRecord {
  /** When the server last said it holds the content. */
  sentAt: number;
}

export interface PartsRecord {
  uploadId: string;
  partBytes: number;
}

interface JournalData {
  version: 1;
  /** "{path}|{size}|{mtimeMs}" → SHA-256. */
  hashes: Record<string, string>;
  /** "{server}|{sha256}" → what is known of its sending. */
  contents: Record<string, { sent?: SentRecord; parts?: PartsRecord }>;
  /** Class folders with takes still to send in the background. */
  classes: string[];
}

const empty = (): JournalData => ({ version: 1, hashes: {}, contents: {}, classes: [] });
/** Hashes of files not seen for this long are forgotten (a class deleted long ago). */
const MAX_HASHES = 5000;

export interface UploadJournal {
  hashOf(file: string): Promise<{ sha256: string; size: number }>;
  content(server: string, sha256: string): { sent?: SentRecord; parts?: PartsRecord };
  setContent(server: string, sha256: string, value: { sent?: SentRecord; parts?: PartsRecord }): void;
  classes(): string[];
  setClasses(list: string[]): void;
}

function load(file: string): JournalData {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<JournalData>;
    if (raw && raw.version === 1 && typeof raw.hashes === 'object' && typeof raw.contents === 'object') {
      return {
        version: 1,
        hashes: raw.hashes ?? {},
        contents: raw.contents ?? {},
        classes: Array.isArray(raw.classes) ? raw.classes.filter((c) => typeof c === 'string') : [],
      };
    }
  } catch {
    /* missing or unreadable: start afresh, nothing but a re-read is lost */
  }
  return empty();
}

/** Reads a file once through SHA-256, in 1 MiB pieces. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function openUploadJournal(dataDir: string | null): UploadJournal {
  const file = dataDir ? path.join(dataDir, JOURNAL_FILE) : null;
  const data = file ? load(file) : empty();
  const hashing = new Map<string, Promise<string>>();
  const save = () => {
    if (!file) return;
    const keys = Object.keys(data.hashes);
    if (keys.length > MAX_HASHES) for (const k of keys.slice(0, keys.length - MAX_HASHES)) delete data.hashes[k];
    try {
      writeFileAtomic(file, JSON.stringify(data));
    } catch (err) {
      console.warn(`[upload] no se pudo guardar ${JOURNAL_FILE}: ${(err as Error).message}`);
    }
  };
  return {
    async hashOf(target) {
      const st = await fs.promises.stat(target);
      const key = `${path.resolve(target)}|${st.size}|${st.mtimeMs}`;
      const known = data.hashes[key];
      if (known) return { sha256: known, size: st.size };
      let running = hashing.get(key);
      if (!running) {
        running = sha256OfFile(target).finally(() => hashing.delete(key));
        hashing.set(key, running);
      }
      const sha256 = await running;
      data.hashes[key] = sha256;
      save();
      return { sha256, size: st.size };
    },
    content(server, sha256) {
      const v = data.contents[`${server}|${sha256}`];
      return v ? { ...v } : {};
    },
    setContent(server, sha256, value) {
      const key = `${server}|${sha256}`;
      if (!value.sent && !value.parts) delete data.contents[key];
      else data.contents[key] = value;
      save();
    },
    classes: () => [...data.classes],
    setClasses(list) {
      data.classes = [...new Set(list)];
      save();
    },
  };
}
