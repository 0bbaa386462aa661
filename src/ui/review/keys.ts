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
export const SUPPRESSED: ReadonlySet<ReviewKeyAction['type']> = new Set(['discardNow', 'playPause', 'frameBack', 'frameForward']);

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

/**
 * The review keys as the help panel lists them, in the order the handler
 * takes them: each row's alternatives, each alternative the keys pressed together.
 */
export const REVIEW_KEY_HELP: readonly { keys: readonly (readonly string[])[]; effect: string }[] = [
  { keys: [['Ctrl', 'D']], effect: 'Descartar la toma en el acto; si ya es de alguna carpeta, pregunta antes (⌘ D en Mac)' },
  { keys: [['1 … 9']], effect: 'Marcar o desmarcar la carpeta de ese número, en el orden de la clase' },
  { keys: [['Supr'], ['Retroceso']], effect: 'Marcar o desmarcar el descarte' },
  { keys: [['Enter']], effect: 'Guardar la toma y pasar a la siguiente sin revisar' },
  { keys: [['Espacio']], effect: 'Reproducir o pausar' },
  { keys: [[',']], effect: 'Un cuadro atrás' },
  { keys: [['.']], effect: 'Un cuadro adelante' },
  { keys: [['←']], effect: 'Toma anterior' },
  { keys: [['→']], effect: 'Toma siguiente (pregunta si la toma no está revisada)' },
  { keys: [['?']], effect: 'Mostrar u ocultar esta ayuda' },
];

/** "?" opens the keys' help, typed with or without Shift as the layout needs. */
export function isHelpKey(e: KeyLike): boolean {
  return e.key === '?' && !e.ctrlKey && !e.metaKey;
}
