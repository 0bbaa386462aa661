// Progress records: every take and analysis assigned to each roster student
// across all the classes the library knows, built afresh from the class
// manifests on every request and never stored.
import fs from 'node:fs';
import path from 'node:path';
import type { RosterEntry, SessionEntry, StudentLinkEntry, StudentRecord, StudentTakeEntry } from '../common/types';
import { readManifest } from '../class/manifest';
import { dayOf } from '../common/day';
import { isLinkExpired, linkExpiresAt } from '../sharing/common/expiry';
import { receiptOf } from '../sharing/common/receipts';

/** The entries of every assigned name, from the classes in library order; a folder listed twice counts once. */
export function collectTakes(sessions: readonly Pick<SessionEntry, 'rootPath'>[]): Map<string, StudentTakeEntry[]> {
  return collect(sessions).takes;
}

/** Takes and links of every name, reading each class manifest once. */
function collect(sessions: readonly (Pick<SessionEntry, 'rootPath'> & { linksAt?: string })[], now = Date.now()) {
  const byName = new Map<string, StudentTakeEntry[]>();
  const links = new Map<string, StudentLinkEntry[]>();
  const seen = new Set<string>();
  for (const session of sessions) {
    const rootPath = session.rootPath;
    if (typeof rootPath !== 'string' || seen.has(rootPath)) continue;
    seen.add(rootPath);
    const manifest = readManifest(rootPath);
    if (!manifest) continue;
    const className = (typeof manifest.className === 'string' ? manifest.className.trim() : '') || path.basename(rootPath);
    const linksAt = typeof session.linksAt === 'string' ? session.linksAt : null;
    for (const [name, state] of Object.entries(manifest.upload?.students ?? {})) {
      if (state?.status !== 'done' || typeof state.link !== 'string' || !state.link) continue;
      const at = linkExpiresAt(state, linksAt);
      const entry: StudentLinkEntry = {
        rootPath,
        className,
        link: state.link,
        expiresAt: at === null ? null : new Date(at).toISOString(),
        expired: isLinkExpired(state, linksAt, now),
        receipt: receiptOf(manifest.upload, name),
      };
      let list = links.get(name);
      if (!list) links.set(name, (list = []));
      list.push(entry);
    }
    for (const take of manifest.takes) {
      if (take.discarded || !Array.isArray(take.assignedTo) || take.assignedTo.length === 0) continue;
      const fileName = take.storedAt || take.fileName;
      if (typeof fileName !== 'string' || !fileName) continue;
      const exists = fs.existsSync(path.join(rootPath, fileName));
      const day = (typeof take.day === 'string' && take.day) || (typeof take.date === 'string' ? dayOf(take.date) : '');
      for (const name of take.assignedTo) {
        // Fields in the record's own order; the two an analysis carries come before `exists`.
        const entry: StudentTakeEntry = {
          rootPath,
          takeId: take.id,
          fileName,
          kind: take.kind ?? 'toma',
          day,
          className,
          ...(take.sourceTakeIds !== undefined ? { sourceTakeIds: take.sourceTakeIds } : {}),
          ...(take.durationSec !== undefined ? { durationSec: take.durationSec } : {}),
          exists,
        };
        let list = byName.get(name);
        if (!list) byName.set(name, (list = []));
        list.push(entry);
      }
    }
  }
  return { takes: byName, links };
}

export function buildRecord(
  name: string,
  category: string,
  entries: readonly StudentTakeEntry[],
  links: readonly StudentLinkEntry[] = [],
): StudentRecord {
  const takes = [...entries].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : b.takeId - a.takeId));
  const days = takes.map((t) => t.day).sort();
  return {
    name,
    category: category ?? '',
    sessionCount: new Set(takes.map((t) => t.rootPath)).size,
    takeCount: takes.filter((t) => t.kind !== 'analisis').length,
    analysisCount: takes.filter((t) => t.kind === 'analisis').length,
    firstDay: days.length ? days[0] : null,
    lastDay: days.length ? days[days.length - 1] : null,
    takes,
    ...(links.length > 0 ? { links: [...links] } : {}),
  };
}

export function listStudentRecords(sessions: readonly SessionEntry[], roster: readonly RosterEntry[]): StudentRecord[] {
  const { takes, links } = collect(sessions);
  return roster
    .map((r) => buildRecord(r.name, r.category, takes.get(r.name) ?? [], links.get(r.name) ?? []))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

export function getStudentRecord(
  sessions: readonly SessionEntry[],
  roster: readonly RosterEntry[],
  name: string,
): StudentRecord | null {
  const entry = roster.find((r) => r.name === name);
  if (!entry) return null;
  const { takes, links } = collect(sessions);
  return buildRecord(entry.name, entry.category, takes.get(entry.name) ?? [], links.get(entry.name) ?? []);
}
