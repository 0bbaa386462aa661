// The students' figures that the progress list shows, kept in the library so
// that the list costs the roster and not the years of classes: for each class,
// every student its manifest names with their part of its takes (how many
// takes, how many analyses, the first and last day of them), and for each
// student the totals over all classes, updated as a class's figures change.
//
// A class's figures are worked out from its manifest by the same rules the
// records follow (discarded takes, takes without students or without a file
// do not count; a take given to two students counts for each), whenever the
// core writes that manifest or registers the class, and once for every class
// of a library kept before they existed. Days come from the takes' own `day`.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassManifest, StudentClassEntry } from '../common/types';
import { TAKE_KIND } from '../common/vocabulary';

/** One student's part of one class: takes, analyses, the first and the last of their days. */
export type Share = [takes: number, analyses: number, first: string, last: string];

export interface ClassFigures {
  /** The class's name as the records show it: the manifest's name trimmed, else the folder's own name. */
  n: string;
  /** Every student the manifest names (class list, takes, links), with their part ([0, 0, "", ""] for none). */
  s: Record<string, Share>;
  /** The identity of the manifest file the figures came from; null when none could be read. */
  v: string | null;
  /** The students who have a download link from this class (absent when none has). */
  l?: string[];
}

/** A student's figures over every class. */
export interface StudentTotals {
  classCount: number;
  takeCount: number;
  analysisCount: number;
  firstDay: string | null;
  lastDay: string | null;
}

/** One class of a student's record: where it is and the student's part of it. */
export interface StudentClass extends StudentClassEntry {
  /** Whether the student has a download link from the class. */
  link: boolean;
}

/** The identity of a manifest file (inode, size, modification and change times), or null without one. */
export function manifestIdentity(file: string): string | null {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? identityOf(st) : null;
  } catch {
    return null;
  }
}

export function identityOf(st: Pick<fs.Stats, 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

/** The class name the records show. */
export function recordClassName(manifest: Pick<ClassManifest, 'className'>, rootPath: string): string {
  return (typeof manifest.className === 'string' ? manifest.className.trim() : '') || path.basename(rootPath);
}

/**
 * The figures of one class from its manifest. `rename` maps a name as the
 * manifest writes it to the student's name now (while a rename is being
 * carried into the manifests); names a take gets twice through it count once.
 */
export function figuresOf(manifest: ClassManifest, rootPath: string, identity: string | null, rename?: (name: string) => string): ClassFigures {
  const shares = new Map<string, Share>();
  const touch = (raw: unknown): Share | null => {
    if (typeof raw !== 'string') return null;
    const name = rename ? rename(raw) : raw;
    let share = shares.get(name);
    if (!share) shares.set(name, (share = [0, 0, '', '']));
    return share;
  };
  if (Array.isArray(manifest.students)) for (const name of manifest.students) touch(name);
  if (Array.isArray(manifest.noLinkStudents)) for (const name of manifest.noLinkStudents) touch(name);
  const upload = manifest.upload?.students;
  const linked = new Set<string>();
  if (upload && typeof upload === 'object') {
    for (const name of Object.keys(upload)) {
      touch(name);
      const state = upload[name];
      if (state?.status === 'done' && typeof state.link === 'string' && state.link) linked.add(rename ? rename(name) : name);
    }
  }
  for (const take of Array.isArray(manifest.takes) ? manifest.takes : []) {
    if (take.discarded || !Array.isArray(take.assignedTo) || take.assignedTo.length === 0) continue;
    const fileName = take.storedAt || take.fileName;
    if (typeof fileName !== 'string' || !fileName) continue;
    const day = typeof take.day === 'string' ? take.day : '';
    const analysis = take.kind === TAKE_KIND.analysis;
    const names = rename ? [...new Set(take.assignedTo.map((n) => (typeof n === 'string' ? rename(n) : n)))] : take.assignedTo;
    for (const name of names) {
      const share = touch(name);
      if (!share) continue;
      if (share[0] + share[1] === 0) {
        share[2] = day;
        share[3] = day;
      } else {
        if (day < share[2]) share[2] = day;
        if (day > share[3]) share[3] = day;
      }
      if (analysis) share[1]++;
      else share[0]++;
    }
  }
  const out: ClassFigures = { n: recordClassName(manifest, rootPath), s: Object.fromEntries(shares), v: identity };
  if (linked.size > 0) out.l = [...linked].sort();
  return out;
}

/** The figures of a class whose manifest cannot be read: it counts for nobody. */
export function noFigures(rootPath: string, name?: string): ClassFigures {
  return { n: name || path.basename(rootPath), s: {}, v: null };
}

/** Whether two figures say the same (the file identity aside). */
export function sameFigures(a: ClassFigures | undefined | null, b: ClassFigures | undefined | null): boolean {
  if (!a || !b) return a === b;
  if (a.n !== b.n) return false;
  if ((a.l ?? []).join('\n') !== (b.l ?? []).join('\n')) return false;
  const ka = Object.keys(a.s);
  if (ka.length !== Object.keys(b.s).length) return false;
  for (const k of ka) {
    const x = a.s[k];
    const y = Object.hasOwn(b.s, k) ? b.s[k] : undefined;
    if (!y || x[0] !== y[0] || x[1] !== y[1] || x[2] !== y[2] || x[3] !== y[3]) return false;
  }
  return true;
}

const isShare = (v: unknown): v is Share =>
  Array.isArray(v) && v.length === 4 && typeof v[0] === 'number' && typeof v[1] === 'number' && typeof v[2] === 'string' && typeof v[3] === 'string';

/**
 * A class's figures as stored, checked field by field; null when not figures
 * at all. A record that is exactly of the form is taken as it is (a snapshot
 * holds thousands of them); anything else is copied without what does not fit.
 */
export function readFigures(raw: unknown): ClassFigures | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.n !== 'string' || typeof r.s !== 'object' || r.s === null || Array.isArray(r.s)) return null;
  const shares = r.s as Record<string, unknown>;
  let exact = (r.v === null || typeof r.v === 'string') && (r.l === undefined || (Array.isArray(r.l) && r.l.every((x) => typeof x === 'string')));
  for (const name in shares) {
    if (!isShare(shares[name])) {
      exact = false;
      break;
    }
  }
  if (exact) return r as unknown as ClassFigures;
  const s: [string, Share][] = [];
  for (const [name, v] of Object.entries(shares)) if (isShare(v)) s.push([name, [v[0], v[1], v[2], v[3]]]);
  const out: ClassFigures = { n: r.n, s: Object.fromEntries(s), v: typeof r.v === 'string' ? r.v : null };
  if (Array.isArray(r.l)) {
    const l = r.l.filter((x): x is string => typeof x === 'string');
    if (l.length > 0) out.l = l;
  }
  return out;
}

interface Totals {
  classes: number;
  takes: number;
  analyses: number;
  first: string;
  last: string;
  /** A class that held the first or the last day left: they are worked out again when asked. */
  stale: boolean;
}

const counts = (s: Share) => s[0] + s[1] > 0;

/**
 * The figures of every class of a library, and each student's totals over
 * them, kept in step class by class: a class's change costs its own students.
 */
export class FigureBook {
  readonly classes = new Map<string, ClassFigures>();
  private readonly totals = new Map<string, Totals>();
  /** The classes that name each student. */
  private readonly naming = new Map<string, Set<string>>();
  /** Whether every class of the library has its figures (a library kept before them has to be read once). */
  built = false;

  get(rootPath: string): ClassFigures | undefined {
    return this.classes.get(rootPath);
  }

  set(rootPath: string, figures: ClassFigures | null): void {
    const old = this.classes.get(rootPath);
    if (old) {
      this.subtract(old);
      for (const name of Object.keys(old.s)) this.naming.get(name)?.delete(rootPath);
    }
    if (figures) {
      this.classes.set(rootPath, figures);
      this.add(figures);
      for (const name of Object.keys(figures.s)) {
        let roots = this.naming.get(name);
        if (!roots) this.naming.set(name, (roots = new Set()));
        roots.add(rootPath);
      }
    } else {
      this.classes.delete(rootPath);
    }
  }

  /** Drops the figures of classes that are no longer in the library; answers whether a class of it has none. */
  keepOnly(roots: ReadonlySet<string>): boolean {
    for (const root of [...this.classes.keys()]) if (!roots.has(root)) this.set(root, null);
    for (const root of roots) if (!this.classes.has(root)) return true;
    return false;
  }

  /** Moves every class's part of `from` to `to` (added to what `to` already had there). */
  rename(from: string, to: string): void {
    if (from === to) return;
    for (const root of [...(this.naming.get(from) ?? [])]) {
      const f = this.classes.get(root);
      if (!f || !Object.hasOwn(f.s, from)) continue;
      const moved = f.s[from];
      const had = Object.hasOwn(f.s, to) ? f.s[to] : null;
      const merged: Share = !had ? moved : mergeShares(had, moved);
      const s = Object.fromEntries(Object.entries(f.s).filter(([name]) => name !== from && name !== to));
      Object.defineProperty(s, to, { value: merged, enumerable: true, writable: true, configurable: true });
      const next: ClassFigures = { ...f, s };
      if (f.l) next.l = [...new Set(f.l.map((n) => (n === from ? to : n)))].sort();
      this.set(root, next);
    }
  }

  totalsOf(name: string): StudentTotals {
    const t = this.totals.get(name);
    if (!t) return { classCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null };
    if (t.stale) {
      let first: string | null = null;
      let last: string | null = null;
      for (const root of this.naming.get(name) ?? []) {
        const f = this.classes.get(root)!;
        const s = Object.hasOwn(f.s, name) ? f.s[name] : null;
        if (!s || !counts(s)) continue;
        if (first === null || s[2] < first) first = s[2];
        if (last === null || s[3] > last) last = s[3];
      }
      t.first = first ?? '';
      t.last = last ?? '';
      t.stale = false;
    }
    return { classCount: t.classes, takeCount: t.takes, analysisCount: t.analyses, firstDay: t.first, lastDay: t.last };
  }

  /** The classes that name the student, in the order `position` gives (the library's). */
  classesOf(name: string, position: (rootPath: string) => number): StudentClass[] {
    const out: StudentClass[] = [];
    const roots = [...(this.naming.get(name) ?? [])].sort((a, b) => position(a) - position(b));
    for (const root of roots) {
      const f = this.classes.get(root);
      const s = f && Object.hasOwn(f.s, name) ? f.s[name] : null;
      if (!f || !s) continue;
      out.push({ rootPath: root, className: f.n, takes: s[0], analyses: s[1], firstDay: s[2], lastDay: s[3], link: !!f.l?.includes(name) });
    }
    return out;
  }

  /** Every class that names the student (any of the names), in no particular order. */
  rootsNaming(names: readonly string[]): string[] {
    const out = new Set<string>();
    for (const name of names) for (const root of this.naming.get(name) ?? []) out.add(root);
    return [...out];
  }

  private add(f: ClassFigures): void {
    for (const name of Object.keys(f.s)) {
      const s = f.s[name];
      if (!counts(s)) continue;
      const t = this.totals.get(name);
      if (!t) {
        this.totals.set(name, { classes: 1, takes: s[0], analyses: s[1], first: s[2], last: s[3], stale: false });
        continue;
      }
      t.classes++;
      t.takes += s[0];
      t.analyses += s[1];
      if (!t.stale) {
        if (s[2] < t.first) t.first = s[2];
        if (s[3] > t.last) t.last = s[3];
      }
    }
  }

  private subtract(f: ClassFigures): void {
    for (const name of Object.keys(f.s)) {
      const s = f.s[name];
      if (!counts(s)) continue;
      const t = this.totals.get(name);
      if (!t) continue;
      t.classes--;
      t.takes -= s[0];
      t.analyses -= s[1];
      if (t.classes <= 0) {
        this.totals.delete(name);
        continue;
      }
      if (s[2] === t.first || s[3] === t.last) t.stale = true;
    }
  }
}

function mergeShares(a: Share, b: Share): Share {
  if (!counts(a)) return [...b];
  if (!counts(b)) return [...a];
  // biome-ignore lint/complexity/useMathMinMax: first and last days are ISO texts, compared as text
  return [a[0] + b[0], a[1] + b[1], a[2] < b[2] ? a[2] : b[2], a[3] > b[3] ? a[3] : b[3]];
}
