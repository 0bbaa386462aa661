// What the page is in the middle of that only the page knows (a recording
// with the coach's voice): the update's restart is not offered meanwhile, and
// the core is told, so that it refuses to quit (an installer's request, an
// update) until the work ends or this page goes away.
import type { PageWork } from '../common/commands';
import { api } from './api';

const active = new Map<PageWork, string>();

/** Marks or clears one activity, with the words the coach reads while it runs. */
export function setPageActivity(key: PageWork, words: string | null): void {
  const was = active.has(key);
  if (words) active.set(key, words);
  else active.delete(key);
  // Only a change is reported; a core that cannot be told is gone with the page's connection.
  if (was !== active.has(key)) void api.pageActivity({ work: key, active: !was }).catch(() => {});
}

/** What runs now, in words, or null. */
export function pageActivity(): string | null {
  return active.size ? [...active.values()].join(' y ') : null;
}
