// What the core is in the middle of that must not be cut short: a save of an
// analysis, a link run, the creation of a class, and what only a page knows
// (a recording under way), which the page reports ("page-activity") and the
// core forgets when that page's connection closes. Quitting for an update or
// an installer is refused while any of it runs; the other parts of the core
// hear when a page's work begins or ends (takes sent in the background wait
// while the studio records).
import type { PageWork } from '../common/commands';
import type { AllHandlers, RequestContext } from './router';

/** The requests that run long and must finish whole, with what the coach is told. */
export const LONG_WORK: Partial<Record<keyof AllHandlers, string>> = {
  'save-analysis': 'se está guardando un análisis',
  'generate-links': 'se están generando links',
  'regenerate-links': 'se están generando links',
  'create-class': 'se está armando una clase',
  'append-to-class': 'se están agregando videos a una clase',
  'add-untracked': 'se están agregando videos a una clase',
};

/** The words of the work a page reports. */
export const PAGE_WORK_WORDS: Record<PageWork, string> = {
  recording: 'se está grabando un análisis',
};

export interface Activity {
  /** What is running now, in words, or null when nothing is. */
  busy(): string | null;
  /** Counts one piece of long work until the returned function is called. */
  begin(what: string): () => void;
  /** The same handlers, each long one counted while it runs. */
  track(handlers: Partial<AllHandlers>): Partial<AllHandlers>;
  /** A page's report that it began (or ended) some work; it ends by itself when the page's connection closes. */
  page(ctx: RequestContext, work: PageWork, active: boolean): void;
}

/** Told when some page begins a work no page was doing, or the last page doing it ends it (or goes away). */
export type PageWorkListener = (work: PageWork, active: boolean) => void;

export function createActivity(onPageWork: PageWorkListener = () => {}): Activity {
  const running = new Map<string, number>();
  // How many pages report each work now.
  const pages = new Map<PageWork, number>();
  const pageWork = (work: PageWork, step: 1 | -1) => {
    const n = (pages.get(work) ?? 0) + step;
    if (n > 0) pages.set(work, n);
    else pages.delete(work);
    if ((step === 1 && n === 1) || (step === -1 && n === 0)) onPageWork(work, step === 1);
  };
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
  // Per page connection: the end of each work it reported as running.
  const byPage = new WeakMap<RequestContext, Map<PageWork, () => void>>();
  return {
    page(ctx, work, active) {
      let mine = byPage.get(ctx);
      if (!mine) {
        const created = new Map<PageWork, () => void>();
        byPage.set(ctx, (mine = created));
        ctx.onClose?.(() => {
          for (const end of created.values()) end();
          created.clear();
        });
      }
      const end = mine.get(work);
      if (active && !end) {
        const ends = begin(PAGE_WORK_WORDS[work]);
        pageWork(work, 1);
        mine.set(work, () => (ends(), pageWork(work, -1)));
      } else if (!active && end) {
        end();
        mine.delete(work);
      }
    },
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
