// When the interface is a tab of the default browser there is no window
// process to watch: the core quits by itself once no page has been connected
// for a while (the tab was closed, the browser quit). A reload or a short
// network hiccup reconnects well within that time.
import type { IpcHub } from './shell/ipc';

/** How long the core waits without any connected page before it quits. */
export const NO_PAGE_QUIT_MS = 60_000;

/** The wait in use: NO_PAGE_QUIT_MS, or the KELVANE_NO_PAGE_QUIT_MS run setting (milliseconds). */
export function noPageQuitMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KELVANE_NO_PAGE_QUIT_MS);
  return Number.isFinite(n) && n > 0 ? n : NO_PAGE_QUIT_MS;
}

/**
 * Calls `onIdle` once no page has been connected for `ms`, counting from now
 * when none is connected yet. Answers a function that stops the watch.
 */
export function quitWhenNoPage(hub: Pick<IpcHub, 'size' | 'onSizeChange'>, ms: number, onIdle: () => void): () => void {
  let timer: NodeJS.Timeout | null = null;
  const arm = (size: number) => {
    if (size > 0) {
      if (timer) clearTimeout(timer);
      timer = null;
    } else if (!timer) {
      timer = setTimeout(() => {
        stop();
        onIdle();
      }, ms);
    }
  };
  const off = hub.onSizeChange(arm);
  const stop = () => {
    off();
    if (timer) clearTimeout(timer);
    timer = null;
  };
  arm(hub.size);
  return stop;
}
