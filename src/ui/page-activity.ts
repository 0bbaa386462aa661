// What the page is in the middle of that only the page knows (a recording
// with the coach's voice): the update's restart is not offered meanwhile.
const active = new Map<string, string>();

/** Marks or clears one activity, with the words the coach reads while it runs. */
export function setPageActivity(key: string, words: string | null): void {
  if (words) active.set(key, words);
  else active.delete(key);
}

/** What runs now, in words, or null. */
export function pageActivity(): string | null {
  return active.size ? [...active.values()].join(' y ') : null;
}
