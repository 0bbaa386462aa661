// The fingerprints of the library's classes, for naming the class a scanned
// video was already imported into. A coach with years of classes has thousands
// of manifests, and reading and parsing all of them on every scan would hold
// the core's one thread for a long while; so the fingerprints are kept per
// class folder together with the identity of the manifest file they came from
// (inode, size, modification and change times). A scan looks at each file's
// identity (in short runs between turns of the event loop) and reads again
// only the manifests that changed or are new, a few at a time on the thread
// pool. The file on disk stays the only source of truth: the core writes a
// manifest by renaming a new file over it, which gives it another identity,
// and a manifest copied or edited by other means changes its times. The
// core's own writes are also counted (`manifestWrites`), so that two writes
// within one tick of the file system's clock are told apart. Classes that
// left the library are forgotten.
//
// The first scan after start-up has every manifest to read, so the index can
// be warmed while the coach is still choosing the folders. One pass runs at a
// time: a refresh asked for while one is under way waits for it and then
// looks at each manifest again, which reads only what changed meanwhile.
//
// A manifest is read as `readManifest` reads it: `manifest.json`, or its
// ".tmp" copy when that file is missing or cannot be parsed (then the copy's
// identity counts too); nothing readable means no fingerprints.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { classFingerprints, type LibraryClass } from './imports';
import { manifestFromJson, manifestPath, manifestWriteKey, manifestWrites } from './manifest';

/** A class of the library as the scan names it. */
export interface ClassName {
  rootPath: string;
  name: string;
}

/** Reads a file's text; tests hand in one that counts. */
export type TextReader = (file: string) => Promise<string>;

export interface OtherClassesIndex {
  /** The classes given, in their order, each with the fingerprints its manifest holds now. Never fails. */
  refresh(classes: ClassName[]): Promise<LibraryClass[]>;
  /** Brings the fingerprints up to date ahead of a scan, or joins the pass under way. Never fails. */
  warm(classes: ClassName[]): Promise<void>;
}

/** What tells one version of a file from another; null when there is no file. */
type Identity = { ino: number; size: number; mtimeMs: number; ctimeMs: number } | null;

interface Entry {
  /** The manifest file and the key of its folder among the core's writes, worked out once. */
  file: string;
  writeKey: string;
  /** The core's count of writes of this manifest when it was read. */
  writes: number;
  /** Identity of `manifest.json` when it was read. */
  main: Identity;
  /** Identity of the ".tmp" copy, when the fingerprints came from it (or from neither file). */
  tmp?: Identity;
  fingerprints: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * How many manifests are looked at between two turns of the event loop. A
 * stat made synchronously costs the thread a few microseconds, less than
 * the answer of one made on the thread pool, so they are made in short runs
 * that leave room for the scan's own work.
 */
const STATS_AT_ONCE = 8;

/** How many changed manifests are read at once. */
const READS_AT_ONCE = 16;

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

const noop = (): void => {};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createOtherClassesIndex(readText: TextReader = (file) => fs.readFile(file, 'utf8')): OtherClassesIndex {
  let entries = new Map<string, Entry>();

  /** The parsed JSON of the file, or undefined when it cannot be read or parsed. */
  async function parsed(file: string): Promise<{ value: unknown } | undefined> {
    try {
      return { value: JSON.parse(await readText(file)) };
    } catch {
      return undefined;
    }
  }

  /** Whether the kept entry's manifest is still the file it was read from. */
  function unchanged(kept: Entry): boolean {
    if (kept.writes !== manifestWrites(kept.writeKey) || !same(kept.main, identity(kept.file))) return false;
    return kept.tmp === undefined || same(kept.tmp, identity(`${kept.file}.tmp`));
  }

  /** The manifest's entry read afresh. Identities are taken before reading, so a change made meanwhile is read at the next scan. */
  async function read(rootPath: string): Promise<Entry> {
    const file = manifestPath(rootPath);
    const writeKey = manifestWriteKey(rootPath);
    const writes = manifestWrites(writeKey);
    const main = identity(file);
    if (main !== null) {
      const raw = await parsed(file);
      if (raw) return { file, writeKey, writes, main, fingerprints: classFingerprints(manifestFromJson(raw.value)) };
    }
    const tmp = identity(`${file}.tmp`);
    const raw = tmp === null ? undefined : await parsed(`${file}.tmp`);
    return { file, writeKey, writes, main, tmp, fingerprints: raw ? classFingerprints(manifestFromJson(raw.value)) : NONE };
  }

  /** One pass over the classes: a look at each manifest's identity, and a read of those that changed. */
  async function pass(classes: ClassName[]): Promise<LibraryClass[]> {
    const fresh = new Map<string, Entry>();
    const roots = [...new Set(classes.map((c) => c.rootPath).filter((r) => typeof r === 'string' && r !== ''))];
    const changed: string[] = [];
    for (let i = 0; i < roots.length; i++) {
      if (i > 0 && i % STATS_AT_ONCE === 0) await nextTurn();
      const kept = entries.get(roots[i]);
      if (kept && unchanged(kept)) fresh.set(roots[i], kept);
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
    entries = fresh;
    return classes.map((c) => ({ rootPath: c.rootPath, name: c.name, fingerprints: fresh.get(c.rootPath)?.fingerprints ?? NONE }));
  }

  /** The pass under way or queued last; each new pass starts when it has ended. */
  let latest: Promise<unknown> | null = null;
  function refresh(classes: ClassName[]): Promise<LibraryClass[]> {
    const before = latest;
    const run = () => pass(classes);
    const mine = before ? before.then(run, run) : run();
    latest = mine;
    const settled = () => {
      if (latest === mine) latest = null;
    };
    mine.then(settled, settled);
    return mine;
  }

  return {
    refresh,
    warm: (classes) => (latest ?? refresh(classes)).then(noop, noop),
  };
}
