// The text of a library in the single-file form that the earlier versions
// wrote (the whole record, history included): exactly JSON.stringify(data,
// null, 2), built faster. The store no longer writes that form; the tests and
// benchmarks of the move into the journal form write their libraries with it.
// Logged history events never change (frozen events are shared) and they are
// most of a large library, so each event's text, already indented as it
// stands in the file, is made once and kept beside the event object, and the
// joined elements of the last history written are kept too (new events come
// in front of them). A save serializes the rest of the record with the
// history left empty and splices the elements into that text.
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

/** Frozen, with only plain fields of strings, numbers, booleans and null: its text can never change. */
function isImmutable(event: Record<string, unknown>): boolean {
  if (!Object.isFrozen(event)) return false;
  for (const key of Object.keys(event)) {
    const field = Object.getOwnPropertyDescriptor(event, key);
    if (!field || !('value' in field)) return false;
    if (field.value !== null && typeof field.value === 'object') return false;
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

/**
 * The elements of the last history written, oldest part of any later one:
 * events are logged at the front, so the next save usually finds these same
 * events after a few new ones and reuses their joined text as it is.
 */
let lastHistory: { events: unknown[]; text: string } | null = null;

/** The elements history[0..end) joined as in the file; `kept` when every one of them is kept text. */
function joinElements(history: unknown[], end: number): { text: string; kept: boolean } | null {
  const parts: string[] = [];
  let kept = true;
  for (let i = 0; i < end; i++) {
    const text = elementText(history[i]);
    if (text === null) return null;
    if (kept && eventText.get(history[i] as object) === undefined) kept = false;
    parts.push(text);
  }
  return { text: parts.join(','), kept };
}

/** The number of new events in front of the last history written, or -1 when it is not the tail of this one. */
function newInFront(history: unknown[]): number {
  const last = lastHistory?.events;
  if (!last || last.length > history.length) return -1;
  const front = history.length - last.length;
  for (let i = 0; i < last.length; i++) if (history[front + i] !== last[i]) return -1;
  return front;
}

/** JSON.stringify(data, null, 2), reusing the kept text of logged events. */
export function stringifyLibrary(data: LibraryData): string {
  const history: unknown = (data as { history?: unknown } | null)?.history;
  const own = isPlainRecord(data) && Object.prototype.propertyIsEnumerable.call(data, 'history');
  if (!own || !Array.isArray(history) || history.length === 0) return JSON.stringify(data, null, 2);
  const front = newInFront(history);
  const head = joinElements(history, front < 0 ? history.length : front);
  if (head === null) return JSON.stringify(data, null, 2);
  const rest = JSON.stringify({ ...data, history: [] }, null, 2);
  const at = rest.indexOf(EMPTY_HISTORY);
  if (at < 0) return JSON.stringify(data, null, 2);
  // `open` is the index of the "]" of the emptied history.
  const open = at + EMPTY_HISTORY.length - 1;
  let elements = head.text;
  if (front === 0) elements = lastHistory!.text;
  else if (front > 0) elements = `${head.text},${lastHistory!.text}`;
  const out = `${rest.slice(0, open)}${elements}\n  ${rest.slice(open)}`;
  // Taking the slice lays the whole text out flat once (writing it needs that anyway); the kept
  // elements are then a view into it rather than a chain of pieces that grows with every save.
  const flatElements = out.slice(open, open + elements.length);
  // With a new event that is not kept (not frozen yet), the older tail still stands for the next save.
  if (head.kept) lastHistory = { events: history.slice(), text: flatElements };
  else if (front < 0) lastHistory = null;
  return out;
}
