// Receipts (a download page opened, a file delivered whole) are noted in
// memory and written in batches: on SQLite every commit waits for the disk,
// and a page answered at thousands a second must not wait for one each. A
// batch goes out a second after its first note, or at 10,000 notes, or when an
// owner reads the receipts, and at shutdown; a process killed outright loses
// at most that second of notes (never a file, a share or an account). Notes
// of one share are folded together: a count and the first and last moments.
import type { RecordStore, ReceiptBatch } from './store/types';

export interface ReceiptBook {
  pageOpen(shareId: string, at: number): void;
  download(shareId: string, index: number, at: number): void;
  /** Writes every note taken so far; answers once they are stored (or their failure was logged). */
  flush(): Promise<void>;
}

export function createReceiptBook(records: RecordStore, log: (line: string) => void, options: { delayMs?: number; maxNotes?: number } = {}): ReceiptBook {
  const delayMs = options.delayMs ?? 1000;
  const maxNotes = options.maxNotes ?? 10_000;
  let opens = new Map<string, { first: number; last: number }>();
  let downloads = new Map<string, { shareId: string; index: number; count: number; first: number; last: number }>();
  let notes = 0;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  const span = (old: { first: number; last: number } | undefined, at: number) => ({
    first: Math.min(old?.first ?? at, at),
    last: Math.max(old?.last ?? at, at),
  });

  function noted() {
    notes++;
    if (notes >= maxNotes) void flush();
    else if (!timer) {
      timer = setTimeout(() => void flush(), delayMs);
      timer.unref();
    }
  }

  function flush(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (notes > 0) {
      const batch: ReceiptBatch = {
        opens: [...opens].map(([shareId, s]) => ({ shareId, ...s })),
        downloads: [...downloads.values()],
      };
      opens = new Map();
      downloads = new Map();
      notes = 0;
      // One batch after another, so that a later one never overtakes an earlier one.
      writing = writing.then(() =>
        records.recordReceipts(batch).catch((err) => {
          // An outage of the database is told once by the store; its notes are let go like any other failure's.
          if (!records.isUnavailable?.(err))
            log(`[server] receipts not recorded (${batch.opens.length + batch.downloads.length} notes): ${err instanceof Error ? err.message : String(err)}`);
        }),
      );
    }
    return writing;
  }

  return {
    pageOpen(shareId, at) {
      opens.set(shareId, span(opens.get(shareId), at));
      noted();
    },
    download(shareId, index, at) {
      const key = `${shareId}/${index}`;
      const old = downloads.get(key);
      downloads.set(key, { shareId, index, count: (old?.count ?? 0) + 1, ...span(old, at) });
      noted();
    },
    flush,
  };
}
