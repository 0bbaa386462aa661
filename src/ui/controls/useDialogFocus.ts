import { useLayoutEffect, useRef, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'video[controls]',
].join(',');

/** The elements of `root` that Tab reaches, in document order, leaving out hidden ones. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/**
 * A dialog's hold on the keyboard focus: it takes the focus when it opens
 * (its own element, unless something inside already has it), keeps Tab and
 * Shift+Tab inside while open, and gives the focus back to where it was when
 * it closes. Lists that float outside the box (drop-downs) still work with
 * the mouse: only the Tab key is held.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>) {
  // What had the focus when the dialog was first drawn: read before its
  // content is put on the page, since an autofocused button inside takes the
  // focus before this hook's effect runs.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document === 'undefined' ? null : document.activeElement;
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    // When that was in a dialog this one replaces, the focus that dialog gave back on closing.
    const before =
      [opener.current, document.activeElement].find(
        (el): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el !== document.body && !box.contains(el),
      ) ?? null;
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    // An autofocused field or button inside keeps the focus it took.
    const takeFocus = () => {
      if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
    };
    takeFocus();
    const frame = requestAnimationFrame(takeFocus);

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      // A dialog opened above this one holds the keys now.
      const top = [...document.querySelectorAll('[aria-modal="true"]')].at(-1);
      if (top && top !== box && !box.contains(top)) return;
      const list = tabbables(box);
      if (list.length === 0) {
        e.preventDefault();
        box.focus({ preventScroll: true });
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement;
      const inside = active instanceof HTMLElement && box.contains(active);
      if (e.shiftKey && (!inside || active === first || active === box)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      // Back where it was, when that is still on the page and nothing else took the focus meanwhile.
      const now = document.activeElement;
      const lost = !now || now === document.body || box.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref]);
}
