import type { MouseEvent } from 'react';

/**
 * Keeps a clicked button from taking the keyboard focus, so the review
 * keys (Space, Enter) keep acting on the take instead of pressing it again.
 */
export function keepFocusOff(e: MouseEvent) {
  if (!(e.target as HTMLElement).closest('button')) return;
  e.preventDefault();
  // A text field that had the focus still loses it (the class name is stored on blur).
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
}
