// Progress records. The list of every roster student with their totals comes
// from the figures the library keeps (src/library/figures.ts), so it costs the
// roster and not the years of classes. One student's takes and analyses are
// read from the manifests of that student's classes only when the record is
// opened, asynchronously, and a long record a page of days at a time: each
// page holds whole days, the newest first, so a class's entries of one day
// are never split between pages.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClassManifest, StudentClassEntry, StudentLinkEntry, StudentRecord, StudentSummary, StudentTakeEntry } from '../common/types';
import { manifestFromJson, manifestPath } from '../class/manifest';
import type { Library } from '../library/library';
import { recordClassName, type StudentClass } from '../library/figures';
import { isLinkExpired, linkExpiresAt } from '../sharing/common/expiry';
import { receiptOf } from '../sharing/common/receipts';

/** A page of a record closes once it holds this many entries (whole days, so it may hold a few more). */
export const RECORD_PAGE = 500;
const READS_AT_ONCE = 16;
const CHECKS_AT_ONCE = 32;

export type RecordsLibrary = Pick<
  Library,
  'getRoster' | 'figuresReady' | 'studentTotals' | 'studentClasses' | 'namesOf' | 'currentName' | 'findClass' | 'ready'
>;

const collator = new Intl.Collator('es');
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

/** Every roster student with their totals, sorted by name. */
export async function listStudentRecords(library: RecordsLibrary): Promise<StudentSummary[]> {
  await library.ready();
  await library.figuresReady();
  return library
    .getRoster()
    .map((r) => ({ name: r.name, category: r.category ?? '', ...library.studentTotals(r.name) }))
    .sort(byName);
}

async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

async function readManifestAsync(rootPath: string): Promise<ClassManifest | null> {
  const file = manifestPath(rootPath);
  for (const candidate of [file, `${file}.tmp`]) {
    try {
      const m = manifestFromJson(JSON.parse(await fsp.readFile(candidate, 'utf8')));
      if (m) return m;
    } catch {
      // The next candidate, or none.
    }
  }
  return null;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether each file is on disk: one listing per folder the files are in (most
 * takes of a class share one or two), and a look at the file itself for one
 * the listing does not show (a name the file system writes in another
 * Unicode form, as macOS may).
 */
async function checkFiles(rootPath: string, byFile: Map<string, StudentTakeEntry[]>): Promise<void> {
  const byFolder = new Map<string, string[]>();
  for (const fileName of byFile.keys()) {
    const folder = path.dirname(fileName);
    const list = byFolder.get(folder);
    if (list) list.push(fileName);
    else byFolder.set(folder, [fileName]);
  }
  const unsure: string[] = [];
  await eachAtOnce([...byFolder.keys()], CHECKS_AT_ONCE, async (folder) => {
    let names: Set<string>;
    try {
      names = new Set(await fsp.readdir(path.join(rootPath, folder)));
    } catch {
      names = new Set();
    }
    for (const fileName of byFolder.get(folder)!) {
      if (names.has(path.basename(fileName))) for (const t of byFile.get(fileName)!) t.exists = true;
      else unsure.push(fileName);
    }
  });
  await eachAtOnce(unsure, CHECKS_AT_ONCE, async (fileName) => {
    const there = await exists(path.join(rootPath, fileName));
    for (const t of byFile.get(fileName)!) t.exists = there;
  });
}

/** The days a page covers, [start, before), and the classes it reads. */
interface PagePlan {
  start: string;
  read: StudentClass[];
  next: string | null;
}

/**
 * Which days the page ending before `before` covers: the classes with days
 * before it, newest first, until they hold a page's worth of entries; the
 * page then takes every entry of those days, from every class.
 */
export function planPage(classes: readonly StudentClass[], before: string | null, limit = RECORD_PAGE): PagePlan {
  // Classes that gave the student nothing are read only for a link they hold there (on the last page).
  const useful = classes.filter((c) => c.takes + c.analyses > 0 || c.link);
  const left = before === null ? useful : useful.filter((c) => c.firstDay < before);
  // A class that runs past the cursor counts from the cursor down.
  const lastBefore = (c: StudentClass) => (before !== null && c.lastDay >= before ? before : c.lastDay);
  left.sort((a, b) => (lastBefore(a) < lastBefore(b) ? 1 : lastBefore(a) > lastBefore(b) ? -1 : 0));
  let start = '';
  let count = 0;
  for (const c of left) {
    count += c.takes + c.analyses;
    if (count < limit) continue;
    start = lastBefore(c);
    // A class whose every day left is at the cursor cannot close the page there: it goes in whole.
    if (before !== null && start >= before) start = c.firstDay;
    break;
  }
  const read = left.filter((c) => c.lastDay >= start);
  const next = start !== '' && left.some((c) => c.firstDay < start) ? start : null;
  return { start, read, next };
}

/**
 * One student's record: the totals and classes from the library's figures,
 * the takes and links of one page read from those classes' manifests; null
 * when the roster has no student of exactly that name.
 */
export async function getStudentRecord(library: RecordsLibrary, name: string, before: string | null = null): Promise<StudentRecord | null> {
  await library.ready();
  const entry = library.getRoster().find((r) => r.name === name);
  if (!entry) return null;
  await library.figuresReady();
  const totals = library.studentTotals(name);
  const classes = library.studentClasses(name);
  const plan = planPage(classes, before);
  const names = new Set(library.namesOf(name));
  const inPage = (day: string) => day >= plan.start && (before === null || day < before);
  const order = new Map(classes.map((c, i) => [c.rootPath, i]));

  const found: { at: number; takes: StudentTakeEntry[]; links: StudentLinkEntry[] }[] = [];
  const now = Date.now();
  await eachAtOnce(plan.read, READS_AT_ONCE, async (c) => {
    const manifest = await readManifestAsync(c.rootPath);
    if (!manifest) return;
    const rootPath = c.rootPath;
    const className = recordClassName(manifest, rootPath);
    const takes: StudentTakeEntry[] = [];
    for (const take of manifest.takes) {
      if (take.discarded || !Array.isArray(take.assignedTo) || take.assignedTo.length === 0) continue;
      const fileName = take.storedAt || take.fileName;
      if (typeof fileName !== 'string' || !fileName) continue;
      const day = typeof take.day === 'string' ? take.day : '';
      if (!inPage(day)) continue;
      // A rename still being carried: the old name in this manifest stands for the student, once per take.
      const mine = take.assignedTo.filter((n) => names.has(n));
      const times = names.size > 1 ? Math.min(1, mine.length) : mine.length;
      for (let i = 0; i < times; i++) {
        takes.push({
          rootPath,
          takeId: take.id,
          fileName,
          kind: take.kind ?? 'toma',
          day,
          className,
          ...(take.sourceTakeIds !== undefined ? { sourceTakeIds: take.sourceTakeIds } : {}),
          ...(take.durationSec !== undefined ? { durationSec: take.durationSec } : {}),
          exists: false,
        });
      }
    }
    // One check per file, shared by every entry of the take.
    const byFile = new Map<string, StudentTakeEntry[]>();
    for (const t of takes) {
      const list = byFile.get(t.fileName);
      if (list) list.push(t);
      else byFile.set(t.fileName, [t]);
    }
    await checkFiles(rootPath, byFile);
    const links: StudentLinkEntry[] = [];
    // A class read again for its older days gave its links with the page of its newest day.
    const linksHere = before === null || c.lastDay < before;
    const linksAt = library.findClass(rootPath)?.linksAt ?? null;
    for (const [student, state] of Object.entries(manifest.upload?.students ?? {})) {
      if (!linksHere || !names.has(student)) continue;
      if (state?.status !== 'done' || typeof state.link !== 'string' || !state.link) continue;
      const at = linkExpiresAt(state, typeof linksAt === 'string' ? linksAt : null);
      links.push({
        rootPath,
        className,
        link: state.link,
        expiresAt: at === null ? null : new Date(at).toISOString(),
        expired: isLinkExpired(state, typeof linksAt === 'string' ? linksAt : null, now),
        receipt: receiptOf(manifest.upload, student),
      });
    }
    found.push({ at: order.get(rootPath) ?? 0, takes, links });
  });
  // Library order first, so that entries of one day and number keep it, as they always did.
  found.sort((a, b) => a.at - b.at);
  const takes = found.flatMap((f) => f.takes).sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : b.takeId - a.takeId));
  const links = found.flatMap((f) => f.links);
  const shown: StudentClassEntry[] = classes
    .filter((c) => c.takes + c.analyses > 0)
    .map((c) => ({ rootPath: c.rootPath, className: c.className, takes: c.takes, analyses: c.analyses, firstDay: c.firstDay, lastDay: c.lastDay }));
  return {
    name: entry.name,
    category: entry.category ?? '',
    ...totals,
    takes,
    ...(links.length > 0 ? { links } : {}),
    ...(before === null ? { classes: shown } : {}),
    next: plan.next,
  };
}
