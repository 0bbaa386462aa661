// The saves of correction videos under way, listed in the data folder
// ("analisis-en-curso/{id}.json", each naming its class folder and work
// folder), so that a save cut short by a stop is found at the next start
// without looking through every class folder: the start offers each finished
// recording back to the coach, and removes what never became one.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonWithFallback, writeFileAtomic } from '../class/safe-write';

export const PENDING_DIR = 'analisis-en-curso';

export interface PendingSave {
  id: string;
  /** The class folder. */
  rootPath: string;
  /** The work folder's name inside it. */
  work: string;
}

export interface PendingSaves {
  /** Lists a save before its first byte is written. */
  begin(save: PendingSave): void;
  /** The save ended (filed, or failed and cleaned up). */
  end(id: string): void;
  /** The saves listed and not running in this process. */
  list(): PendingSave[];
  /** Whether a save is running in this process. */
  running(id: string): boolean;
}

const ID = /^[0-9a-f]{12}$/;

function isPendingSave(v: unknown): v is PendingSave {
  const s = v as PendingSave;
  return (
    !!s &&
    typeof s === 'object' &&
    typeof s.id === 'string' &&
    ID.test(s.id) &&
    typeof s.rootPath === 'string' &&
    path.isAbsolute(s.rootPath) &&
    s.work === `.analisis-${s.id}`
  );
}

export function pendingSaves(dataDir: string): PendingSaves {
  const dir = path.join(dataDir, PENDING_DIR);
  const live = new Set<string>();
  const file = (id: string) => path.join(dir, `${id}.json`);
  return {
    begin(save) {
      live.add(save.id);
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomic(file(save.id), JSON.stringify(save));
    },
    end(id) {
      live.delete(id);
      if (!ID.test(id)) return;
      fs.rmSync(file(id), { force: true });
      fs.rmSync(`${file(id)}.tmp`, { force: true });
    },
    list() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const out: PendingSave[] = [];
      for (const name of names) {
        const id = name.replace(/\.json(\.tmp)?$/, '');
        if (!ID.test(id) || live.has(id) || out.some((s) => s.id === id)) continue;
        const save = readJsonWithFallback(file(id));
        if (isPendingSave(save) && save.id === id) out.push(save);
        else fs.rmSync(file(id), { force: true });
      }
      return out;
    },
    running: (id) => live.has(id),
  };
}
