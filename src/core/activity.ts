// What the core is in the middle of that must not be cut short: a save of an
// analysis, a link run, the creation of a class. Quitting for an update or an
// installer waits for them; the interface adds what only it knows (a
// recording under way) by not offering the restart then.
import type { AllHandlers } from './router';

/** The requests that run long and must finish whole, with what the coach is told. */
export const LONG_WORK: Partial<Record<keyof AllHandlers, string>> = {
  'save-analysis': 'se está guardando un análisis',
  'generate-links': 'se están generando links',
  'regenerate-links': 'se están generando links',
  'create-class': 'se está armando una clase',
  'append-to-class': 'se están agregando videos a una clase',
  'add-untracked': 'se están agregando videos a una clase',
};

export interface Activity {
  /** What is running now, in words, or null when nothing is. */
  busy(): string | null;
  /** Counts one piece of long work until the returned function is called. */
  begin(what: string): () => void;
  /** The same handlers, each long one counted while it runs. */
  track(handlers: Partial<AllHandlers>): Partial<AllHandlers>;
}

export function createActivity(): Activity {
  const running = new Map<string, number>();
  const begin = (what: string) => {
    running.set(what, (running.get(what) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const n = (running.get(what) ?? 1) - 1;
      if (n <= 0) running.delete(what);
      else running.set(what, n);
    };
  };
  return {
    busy: () => (running.size ? [...running.keys()].join(' y ') : null),
    begin,
    track(handlers) {
      const out: Record<string, unknown> = { ...handlers };
      for (const [channel, what] of Object.entries(LONG_WORK)) {
        const h = (handlers as Record<string, ((arg: unknown, ctx: unknown) => unknown) | undefined>)[channel];
        if (typeof h !== 'function') continue;
        out[channel] = async (arg: unknown, ctx: unknown) => {
          const end = begin(what!);
          try {
            return await h(arg, ctx);
          } finally {
            end();
          }
        };
      }
      return out as Partial<AllHandlers>;
    },
  };
}
