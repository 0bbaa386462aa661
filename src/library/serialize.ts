// The text of the library data file: exactly JSON.stringify(data, null, 2),
// built faster. Logged history events never change (the store shares them
// frozen) and they are most of a large library, so each event's text, already
// indented and preceded by its separator as it stands in the file, is made
// once and kept beside the event object. A save serializes the rest of the
// record with the history left empty and splices the kept pieces into that
// text, so the whole file is copied together only once.
import type { LibraryData } from '../common/types';

/** Each frozen event's text as an element of the top-level "history" array: "\n    {...}". */
const eventText = new WeakMap<object, string>();

/** Where the emptied history stands in the text of the rest: a top-level member is the only line with exactly two spaces before a quote. */
const EMPTY_HISTORY = '\n  "history": []';
/** The text around the one element of `{"history": [event]}`. */
const WRAP_HEAD = '{\n  "history": ['.length;
const WRAP_TAIL = '\n  ]\n}'.length;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** Frozen, with only strings, numbers, booleans and null inside: its text can never change. */
function isImmutable(event: Record<string, unknown>): boolean {
  if (!Object.isFrozen(event)) return false;
  for (const key of Object.keys(event)) {
    const v = event[key];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

/** The event as JSON.stringify(data, null, 2) writes it inside "history", line break before it included; null when it needs the general path. */
function elementText(event: unknown): string | null {
  // Only frozen plain records are kept, and a frozen record can neither change prototype nor gain a toJSON.
  const known = eventText.get(event as object);
  if (known !== undefined) return known;
  if (!isPlainRecord(event)) return null;
  // Serialized at its own depth, so the indentation is JSON.stringify's own; the slice keeps the text flat, which joins fastest.
  const wrapped = JSON.stringify({ history: [event] }, null, 2);
  const text = wrapped.slice(WRAP_HEAD, wrapped.length - WRAP_TAIL);
  if (isImmutable(event)) eventText.set(event, text);
  return text;
}

/** JSON.stringify(data, null, 2), reusing the kept text of logged events. */
export function stringifyLibrary(data: LibraryData): string {
  const history: unknown = (data as { history?: unknown } | null)?.history;
  if (!isPlainRecord(data) || !Array.isArray(history) || history.length === 0) return JSON.stringify(data, null, 2);
  const parts: string[] = [];
  for (let i = 0; i < history.length; i++) {
    const text = elementText(history[i]);
    if (text === null) return JSON.stringify(data, null, 2);
    parts.push(text);
  }
  const rest = JSON.stringify({ ...data, history: [] }, null, 2);
  const at = rest.indexOf(EMPTY_HISTORY);
  if (at < 0) return JSON.stringify(data, null, 2);
  // `open` is the index of the "]" of the emptied history.
  const open = at + EMPTY_HISTORY.length - 1;
  return `${rest.slice(0, open)}${parts.join(',')}\n  ${rest.slice(open)}`;
}
