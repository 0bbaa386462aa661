// Which videos the library's classes already hold, for naming the class a
// scanned video was imported into. A coach with years of classes has
// thousands of manifests, and reading and parsing all of them on a scan would
// hold the core's one thread for a long while; so the keys of each class's
// takes (size and the start of the edges' hash, fingerprint.ts) are kept per
// class folder together with the identity of the manifest file they came
// from (inode, size, modification and change times), in memory and in a small
// index file beside the library, so that the first scan after a start costs
// what later ones do.
//
// Each refresh looks at every manifest's identity (in short runs between
// turns of the event loop) and reads again only the manifests that changed or
// are new, a few at a time on the thread pool; a class gaining or losing
// takes rewrites its manifest, which gives it another identity. The file on
// disk stays the only source of truth: the core writes a manifest by renaming
// a new file over it, a manifest copied or edited by other means changes its
// times, and the core's own writes are also counted (`manifestWrites`), so two
// writes within one tick of the file system's clock are told apart. Classes
// that left the library are forgotten. The index file is only a cache: one
// that is missing, damaged or of another form is rebuilt from the manifests.
//
// A key held by a class is only a hint: the scan confirms it against the
// take's full fingerprint in that class's manifest (read then), which also
// gives the take's recording time, so a file found in another class is not
// probed.
//
// One pass runs at a time: a refresh asked for while one is under way waits
// for it and then looks at each manifest again, which reads only what changed
// meanwhile. The first pass can start while the coach is still choosing the
// folders (`warm`).
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ClassManifest } from '../common/types';
import { classKeys, classVideos, findKnown } from './imports';
import { manifestFromJson, manifestPath, manifestWriteKey, manifestWrites, readManifest } from './manifest';
import { identityKey, type FileIdentity } from './fingerprint';
import type { KnownMatch } from './scan';

/** A class of the library as the scan names it. */
export interface ClassName {
  rootPath: string;
  name: string;
}

/** Reads a file's text; tests hand in one that counts. */
export type TextReader = (file: string) => Promise<string>;

export interface OtherClassesIndex {
  /** Brings the index up to date with the classes given. Never fails. */
  refresh(classes: ClassName[]): Promise<void>;
  /** Brings it up to date ahead of a scan, or joins the pass under way. Never fails. */
  warm(classes: ClassName[]): Promise<void>;
  /**
   * The class (other than `ownRoot`) that holds a confirmed copy of the video, the first one first;
   * null when none does. It looks in the index as the last finished pass left it, never waiting for
   * one under way.
   */
  find(id: FileIdentity, ownRoot: string): Promise<KnownMatch | null>;

  /** Writes the index file now if it has changes (at quit). */
  flush(): Promise<void>;
}

export interface IndexOptions {
  readText?: TextReader;
  /** The index file; none keeps the index in memory only. */
  file?: string | (() => string | null);
  /** How long after a change the file is written. */
  saveDelayMs?: number;
}

/** What tells one version of a file from another; null when there is no file. */
type Identity = { ino: number; size: number; mtimeMs: number; ctimeMs: number } | null;

interface Entry {
  /**
   * The core's count of writes of this manifest when it was read. An entry
   * from the index file takes the count at the moment the file is loaded:
   * a write since then changes the count, and one before it (or by an
   * earlier run) gave the manifest another identity.
   */
  writes: number;
  /** Identity of `manifest.json` when it was read. */
  main: Identity;
  /** Identity of the ".tmp" copy, when the keys came from it (or from neither file). */
  tmp?: Identity;
  keys: string[];
}

/** The key kept in the index: the size and the first 16 hex digits of the edges' hash. */
export function shortKey(key: string): string {
  const at = key.indexOf(':');
  return at < 0 ? key : `${key.slice(0, at)}:${key.slice(at + 1, at + 17)}`;
}

/** The first line of the index file; each further line is one class: `[folder, main identity, tmp identity or 0, keys]`. */
const HEADER = 'kelvane-huellas 1';

/** Lines of the index file taken in between two turns of the event loop, so a large index never holds the thread long. */
const LINES_AT_ONCE = 500;

/**
 * How many manifests are looked at between two turns of the event loop. A
 * stat made synchronously costs the thread a few microseconds, less than
 * the answer of one made on the thread pool, so they are made in short runs
 * that leave room for the scan's own work.
 */
const STATS_AT_ONCE = 8;

/**
 * How many changed manifests are read at once. Four keep the disk busy (16
 * were barely quicker: 2,000 manifests in 260 against 290 ms) while fewer
 * parsed manifests are alive at each young collection, which is what makes
 * V8 grow its young generation (12 MiB more at 16, 4 at four).
 */
const READS_AT_ONCE = 4;

function identity(file: string): Identity {
  try {
    const st = fsSync.statSync(file, { throwIfNoEntry: false });
    return st ? { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs } : null;
  } catch {
    return null;
  }
}

function same(a: Identity, b: Identity): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function validIdentity(v: unknown): v is Identity {
  if (v === null) return true;
  const o = v as Record<string, unknown>;
  return !!o && typeof o === 'object' && ['ino', 'size', 'mtimeMs', 'ctimeMs'].every((k) => typeof o[k] === 'number');
}

const noop = (): void => {};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createOtherClassesIndex(options: IndexOptions | TextReader = {}): OtherClassesIndex {
  const opts: IndexOptions = typeof options === 'function' ? { readText: options } : options;
  const readText = opts.readText ?? ((file: string) => fs.readFile(file, 'utf8'));
  const indexFile = (): string | null => (typeof opts.file === 'function' ? opts.file() : (opts.file ?? null));
  const saveDelay = opts.saveDelayMs ?? 2000;

  let entries = new Map<string, Entry>();
  /** Short key → the class folders holding it, in the order the classes were last given. */
  let byKey = new Map<string, string[]>();
  const names = new Map<string, string>();
  let order: string[] = [];
  let loadedFrom: string | null | undefined;
  let dirty = false;
  let saveTimer: NodeJS.Timeout | null = null;
  let saving: Promise<void> | null = null;

  /** The parsed JSON of the file, or undefined when it cannot be read or parsed. */
  async function parsed(file: string): Promise<{ value: unknown } | undefined> {
    try {
      return { value: JSON.parse(await readText(file)) };
    } catch {
      return undefined;
    }
  }

  /** Takes in the index file once per file name (an account's library has its own). */
  async function load(): Promise<void> {
    const file = indexFile();
    if (file === loadedFrom) return;
    loadedFrom = file;
    entries = new Map();
    if (!file) return;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n');
    if (lines[0] !== HEADER) return;
    const loaded = new Map<string, Entry>();
    for (let i = 1; i < lines.length; i++) {
      if (i % LINES_AT_ONCE === 0) await nextTurn();
      if (lines[i] === '') continue;
      let row: unknown;
      try {
        row = JSON.parse(lines[i]);
      } catch {
        // A line cut short (a stop while the file was written): that class is read from its manifest.
        continue;
      }
      if (!Array.isArray(row) || row.length !== 4) continue;
      const [root, main, tmp, keys] = row as unknown[];
      if (typeof root !== 'string' || !validIdentity(main) || (tmp !== 0 && !validIdentity(tmp)) || typeof keys !== 'string') continue;
      const entry: Entry = { writes: manifestWrites(manifestWriteKey(root)), main: main as Identity, keys: keys === '' ? [] : keys.split(' ') };
      if (tmp !== 0) entry.tmp = tmp as Identity;
      loaded.set(root, entry);
    }
    entries = loaded;
  }

  function scheduleSave(): void {
    dirty = true;
    if (saveTimer || !indexFile()) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void save();
    }, saveDelay);
    saveTimer.unref();
  }

  async function save(): Promise<void> {
    if (saving) await saving;
    const file = indexFile();
    if (!dirty || !file) return;
    dirty = false;
    const lines = [HEADER];
    for (const [root, e] of entries) lines.push(JSON.stringify([root, e.main, e.tmp === undefined ? 0 : e.tmp, e.keys.join(' ')]));
    const text = `${lines.join('\n')}\n`;
    const tmp = `${file}.${process.pid}.tmp`;
    saving = (async () => {
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(tmp, text);
        await fs.rename(tmp, file);
      } catch (err) {
        dirty = true;
        await fs.rm(tmp, { force: true }).catch(noop);
        console.warn(`[class] no se pudo guardar el índice de huellas: ${(err as Error).message}`);
      }
    })();
    await saving;
    saving = null;
  }

  /** Whether the kept entry's manifest is still the file it was read from. */
  function unchanged(root: string, kept: Entry): boolean {
    const file = manifestPath(root);
    if (kept.writes !== manifestWrites(manifestWriteKey(root)) || !same(kept.main, identity(file))) return false;
    return kept.tmp === undefined || same(kept.tmp, identity(`${file}.tmp`));
  }

  /** The manifest's entry read afresh. Identities are taken before reading, so a change made meanwhile is read at the next scan. */
  async function read(rootPath: string): Promise<Entry> {
    const file = manifestPath(rootPath);
    const writes = manifestWrites(manifestWriteKey(rootPath));
    const main = identity(file);
    const keysOf = (value: unknown) => [...new Set(classKeys(manifestFromJson(value)).map(shortKey))];
    if (main !== null) {
      const raw = await parsed(file);
      if (raw) return { writes, main, keys: keysOf(raw.value) };
    }
    const tmp = identity(`${file}.tmp`);
    const raw = tmp === null ? undefined : await parsed(`${file}.tmp`);
    return { writes, main, tmp, keys: raw ? keysOf(raw.value) : [] };
  }

  function rebuildKeys(): void {
    const out = new Map<string, string[]>();
    for (const root of order) {
      for (const k of entries.get(root)?.keys ?? []) {
        const list = out.get(k);
        if (list) list.push(root);
        else out.set(k, [root]);
      }
    }
    byKey = out;
  }

  /** One pass over the classes: a look at each manifest's identity, and a read of those that changed. */
  async function pass(classes: ClassName[]): Promise<void> {
    await load();
    const roots = [...new Set(classes.map((c) => c.rootPath).filter((r) => typeof r === 'string' && r !== ''))];
    const fresh = new Map<string, Entry>();
    const changed: string[] = [];
    for (let i = 0; i < roots.length; i++) {
      if (i > 0 && i % STATS_AT_ONCE === 0) await nextTurn();
      const kept = entries.get(roots[i]);
      if (kept && unchanged(roots[i], kept)) fresh.set(roots[i], kept);
      else changed.push(roots[i]);
    }
    let next = 0;
    const reader = async () => {
      while (next < changed.length) {
        const root = changed[next++];
        try {
          fresh.set(root, await read(root));
        } catch {
          // Not known this time: the class names no file, and is read again next scan.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, changed.length) }, reader));
    const forgot = [...entries.keys()].some((r) => !fresh.has(r));
    entries = fresh;
    names.clear();
    for (const c of classes) if (!names.has(c.rootPath)) names.set(c.rootPath, c.name);
    order = roots;
    rebuildKeys();
    if (changed.length > 0 || forgot) scheduleSave();
  }

  /** The pass under way or queued last; each new pass starts when it has ended. */
  let latest: Promise<unknown> | null = null;
  function refresh(classes: ClassName[]): Promise<void> {
    const before = latest;
    const run = () => pass(classes);
    const mine = before ? before.then(run, run) : run();
    latest = mine;
    const settled = () => {
      if (latest === mine) latest = null;
    };
    mine.then(settled, settled);
    return mine.then(noop, noop);
  }

  const samePath = (a: string, b: string) => {
    const x = path.resolve(a);
    const y = path.resolve(b);
    return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
  };

  /** The videos of a class's manifest, read once per version of its index entry. */
  const videos = new Map<string, { entry: Entry; videos: ReturnType<typeof classVideos> }>();
  function videosOf(root: string): ReturnType<typeof classVideos> {
    const entry = entries.get(root);
    const kept = videos.get(root);
    if (entry && kept && kept.entry === entry) return kept.videos;
    const m: ClassManifest | null = readManifest(root);
    const read = classVideos(root, m);
    if (entry) {
      if (videos.size >= 64) videos.delete(videos.keys().next().value!);
      videos.set(root, { entry, videos: read });
    }
    return read;
  }

  async function find(id: FileIdentity, ownRoot: string): Promise<KnownMatch | null> {
    const roots = byKey.get(shortKey(identityKey(id))) ?? [];
    for (const root of roots) {
      if (ownRoot && samePath(root, ownRoot)) continue;
      const known = await findKnown(id, videosOf(root));
      if (known) return { kind: 'other', className: names.get(root) ?? path.basename(root), date: known.date };
    }
    return null;
  }

  return {
    refresh,
    warm: (classes) => (latest ? latest.then(noop, noop) : refresh(classes)),
    find,
    async flush() {
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = null;
      }
      await save();
    },
  };
}
