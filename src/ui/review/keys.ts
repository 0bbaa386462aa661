// The review screen's keyboard table: which action a key press asks for.
// Kept apart from the handler so the table is tested without a page.
export type ReviewKeyAction =
  | { type: 'discardNow' }
  | { type: 'toggleStudent'; index: number }
  | { type: 'toggleDiscard' }
  | { type: 'save' }
  | { type: 'playPause' }
  | { type: 'frameBack' }
  | { type: 'frameForward' }
  | { type: 'previous' }
  | { type: 'next' };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** Actions whose key's usual effect (scrolling, bookmarking) is suppressed. */
export const SUPPRESSED: ReadonlySet<ReviewKeyAction['type']> = new Set([
  'discardNow',
  'playPause',
  'frameBack',
  'frameForward',
]);

export function reviewKeyAction(e: KeyLike): ReviewKeyAction | null {
  if ((e.ctrlKey || e.metaKey) && (e.key === 'd' || e.key === 'D')) return { type: 'discardNow' };
  if (e.key.length === 1 && e.key >= '1' && e.key <= '9') return { type: 'toggleStudent', index: Number(e.key) - 1 };
  switch (e.key) {
    case 'Delete':
    case 'Backspace':
      return { type: 'toggleDiscard' };
    case 'Enter':
      return { type: 'save' };
    case ' ':
      return { type: 'playPause' };
    case ',':
      return { type: 'frameBack' };
    case '.':
      return { type: 'frameForward' };
    case 'ArrowLeft':
      return { type: 'previous' };
    case 'ArrowRight':
      return { type: 'next' };
    default:
      return null;
  }
}

/** Text fields, sliders and text areas keep their keys to themselves. */
export function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'INPUT') return true;
  return (el as HTMLElement).isContentEditable === true;
}
