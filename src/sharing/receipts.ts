// Fetching download receipts: for each class of the library with links, one
// request to the share server naming the shares of its students' links; the
// answer is kept in the class's upload state (`upload.receipts`). A class is
// asked about at most once per interval, and never twice at the same time.
// Failures are quiet: the last answer stays.
import type { ClassManifest, LinkReceipt, ClassEntry, UploadReceipts } from '../common/types';
import { readManifest, updateManifest } from './class-api';
import { isLinkExpired } from './common/expiry';
import { postJson } from './upload-http';
import { receiptsAnswerSchema, type ShareReceipt } from '../common/stored-schemas';

/** Most share ids in one question (the server's default limit); a larger class asks in turns. */
export const RECEIPTS_BATCH = 200;

/** The shortest time between two questions about one class. */
export const RECEIPTS_MIN_INTERVAL_MS = 60_000;

export interface ReceiptsDeps {
  listClasses(): ClassEntry[];
  baseUrl(): string;
  getToken(): string | null | undefined;
  now?: () => number;
  minIntervalMs?: number;
}

/** The share id of a link ".../d/{id}", or null. */
export function shareIdOf(link: string): string | null {
  try {
    const m = /\/d\/([A-Za-z0-9_-]{16,64})\/?$/.exec(new URL(link).pathname);
    return m ? m[1] : null;
  } catch {
    return null;
  }
}

function toReceipt(link: string, share: ShareReceipt): LinkReceipt {
  return { link, firstOpenedAt: share.firstOpenedAt, lastOpenedAt: share.lastOpenedAt, files: share.files };
}

export function createReceipts(deps: ReceiptsDeps) {
  const now = deps.now ?? Date.now;
  const interval = deps.minIntervalMs ?? RECEIPTS_MIN_INTERVAL_MS;
  const inFlight = new Map<string, Promise<UploadReceipts | null>>();
  const askedAt = new Map<string, number>();

  /** The links in force of a class, by student. */
  function linksOf(manifest: ClassManifest, linksAt: string | null): Map<string, { link: string; id: string }> {
    const out = new Map<string, { link: string; id: string }>();
    for (const [name, state] of Object.entries(manifest.upload?.students ?? {})) {
      if (state?.status !== 'done' || !state.link || isLinkExpired(state, linksAt, now())) continue;
      const id = shareIdOf(state.link);
      if (id) out.set(name, { link: state.link, id });
    }
    return out;
  }

  async function ask(entry: ClassEntry): Promise<UploadReceipts | null> {
    const manifest = readManifest(entry.rootPath);
    if (!manifest) return null;
    const kept = manifest.upload?.receipts ?? null;
    const links = linksOf(manifest, entry.linksAt ?? null);
    const token = deps.getToken();
    if (links.size === 0 || !token) return kept;
    const at = now();
    const last = askedAt.get(entry.rootPath);
    if (kept && last !== undefined && at - last < interval) return kept;
    askedAt.set(entry.rootPath, at);
    const ids = [...links.values()].map((l) => l.id);
    const byId = new Map<string, ShareReceipt>();
    try {
      const base = deps.baseUrl().replace(/\/+$/, '');
      for (let i = 0; i < ids.length; i += RECEIPTS_BATCH) {
        const answer = await postJson(new URL(`${base}/shares/receipts`), token, { ids: ids.slice(i, i + RECEIPTS_BATCH) });
        for (const s of receiptsAnswerSchema.parse(answer)) byId.set(s.shareId, s);
      }
    } catch (err) {
      console.warn(`[receipts] ${entry.rootPath}: ${err instanceof Error ? err.message : String(err)}`);
      return kept;
    }
    const receipts: UploadReceipts = { checkedAt: new Date(at).toISOString(), students: {} };
    for (const [name, { link, id }] of links) {
      const share = byId.get(id);
      if (share) Object.defineProperty(receipts.students, name, { value: toReceipt(link, share), enumerable: true, writable: true, configurable: true });
    }
    try {
      updateManifest(entry.rootPath, (m) => {
        if (m.upload && typeof m.upload === 'object') m.upload.receipts = receipts;
      });
    } catch (err) {
      console.warn(`[receipts] ${entry.rootPath}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return receipts;
  }

  /** The receipts of one class, asked now unless asked a moment ago or already being asked. */
  function refreshClass(entry: ClassEntry): Promise<UploadReceipts | null> {
    const running = inFlight.get(entry.rootPath);
    if (running) return running;
    const job = ask(entry).finally(() => inFlight.delete(entry.rootPath));
    inFlight.set(entry.rootPath, job);
    return job;
  }

  /** Every class of the library that has links, one class after another; answers the receipts by class folder. */
  async function refreshAll(): Promise<Record<string, UploadReceipts>> {
    const out: Record<string, UploadReceipts> = {};
    for (const entry of deps.listClasses()) {
      if (!entry.linksAt || Object.hasOwn(out, entry.rootPath)) continue;
      const receipts = await refreshClass(entry);
      if (receipts) Object.defineProperty(out, entry.rootPath, { value: receipts, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  return { refreshClass, refreshAll };
}

export type Receipts = ReturnType<typeof createReceipts>;
