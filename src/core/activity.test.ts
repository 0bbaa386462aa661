/*
 * Drives one activity with two fake page connections and records what its listener hears, checking
 * that reports are counted per page and that closing a connection ends that page's work.
 */
import { describe, expect, it } from 'vitest';
import { createActivity } from './activity';
import type { RequestContext } from './router';

/** A page's connection whose closing the test decides. */
function page(): RequestContext & { close(): void } {
  const listeners: (() => void)[] = [];
  return {
    reply: () => {},
    onClose: (l) => void listeners.push(l),
    // Emptying the list as it runs means a second close calls nothing.
    close: () => listeners.splice(0).forEach((l) => l()),
  };
}

describe('work a page reports', () => {
  it('holds quitting back, and is heard once when the first page begins it and once when the last one ends it', () => {
    const heard: [string, boolean][] = [];
    const activity = createActivity((work, active) => heard.push([work, active]));
    const a = page();
    const b = page();
    activity.page(a, 'recording', true);
    // A repeat from the same page is not counted again, so one report of the end is enough for it.
    activity.page(a, 'recording', true);
    activity.page(b, 'recording', true);
    expect(activity.busy()).toBe('se está grabando un análisis');
    expect(heard).toEqual([['recording', true]]);
    activity.page(a, 'recording', false);
    // The count goes from 2 to 1, so the listener stays silent.
    expect(heard).toEqual([['recording', true]]);
    // The other page goes away in the middle of its recording: nothing is left running.
    b.close();
    expect(heard).toEqual([
      ['recording', true],
      ['recording', false],
    ]);
    expect(activity.busy()).toBeNull();
    activity.page(a, 'recording', false);
    expect(heard).toHaveLength(2);
  });
});
