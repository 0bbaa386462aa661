// The text of a manifest: exactly JSON.stringify(manifest, null, 2), built
// with less work. Most of a manifest is its list of takes, and an operation
// changes few of them, so each take's text (as it stands in the file, inside
// the top-level "takes" list) is kept with a copy of the values it was made
// from. The next write compares each take with the copy kept under its id and
// reuses the text when every field holds the same value, in the same order;
// the rest of the record is serialized with the list left empty and the
// elements are spliced in. The comparison looks at values, never at object
// identity, so a manifest read afresh from the disk reuses the texts as well.
// When most takes have no kept text (the first write, or another class in
// between) the whole record goes through JSON.stringify, which is cheaper than
// one take at a time, and the take texts are cut out of that text.
//
// Only flat takes are kept: plain records whose fields are strings, numbers,
// booleans, null or plain lists of those. Any other take, and any manifest that
// is not a plain record with a plain list of takes, is written by JSON.stringify
// on its own.

/** A flat take as it was serialized: its keys in order, their values (lists copied) and its element text. */
interface KeptTake {
  keys: string[];
  values: unknown[];
  /** "\n    {...}": the element with the line break before it, indented as in the file. */
  text: string;
}

/** The takes of the last manifest written, by id. Replaced on every write, so it never holds more than one manifest. */
let kept = new Map<unknown, KeptTake>();

/**
 * The last text built from kept takes, with the takes it was built from and the
 * text of the rest: a manifest written again with nothing changed gets the
 * same string, which the previous write already made flat, so writing it does
 * not copy it again.
 */
let last: { takes: KeptTake[]; rest: string; text: string } | null = null;

/** Where the emptied list stands in the text of the rest: a top-level member is the only line with exactly two spaces before a quote. */
const EMPTY_TAKES = '\n  "takes": []';
/** The text around the one element of `{"takes": [take]}`. */
const WRAP_HEAD = '{\n  "takes": ['.length;
const WRAP_TAIL = '\n  ]\n}'.length;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

function isPlainList(v: unknown): v is unknown[] {
  return Array.isArray(v) && Object.getPrototypeOf(v) === Array.prototype && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** A value whose text depends on nothing but itself: string, finite or not number, boolean, null, undefined. */
function isScalar(v: unknown): boolean {
  const t = typeof v;
  return v === null || t === 'string' || t === 'number' || t === 'boolean' || t === 'undefined';
}

function sameValues(k: KeptTake, keys: string[], take: Record<string, unknown>): boolean {
  if (k.keys.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (k.keys[i] !== keys[i]) return false;
    const now = take[keys[i]];
    const was = k.values[i];
    if (now === was) {
      // A scalar equal to the kept one has the same text (0 and -0 both write "0").
      if (isScalar(now)) continue;
      return false;
    }
    if (!Array.isArray(was) || !isPlainList(now) || now.length !== was.length) return false;
    for (let j = 0; j < was.length; j++) {
      if (now[j] !== was[j] || !(j in now)) return false;
    }
  }
  return true;
}

/** The take's values read once (lists copied), or null when a field is not flat. */
function flatValues(keys: string[], take: Record<string, unknown>): unknown[] | null {
  const values: unknown[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const v = take[keys[i]];
    if (isScalar(v)) {
      values[i] = v;
    } else if (isPlainList(v)) {
      const list: unknown[] = new Array(v.length);
      for (let j = 0; j < v.length; j++) {
        // A hole reads as undefined and is written "null", as the copy of it will be.
        if (!isScalar(v[j])) return null;
        list[j] = v[j];
      }
      values[i] = list;
    } else {
      return null;
    }
  }
  return values;
}

/** A plain record of those values, to serialize: the text then matches the values kept even if a field is a getter. */
function recordOf(keys: string[], values: unknown[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) copy[keys[i]] = values[i];
  return copy;
}

/** The take's element text, with the line break before it, indented as in the file. */
function elementText(take: unknown): string {
  const wrapped = JSON.stringify({ takes: [take] }, null, 2);
  return wrapped.slice(WRAP_HEAD, wrapped.length - WRAP_TAIL);
}

/** Where the list of takes opens in the whole text. */
const TAKES_OPEN = '\n  "takes": [';

/**
 * Keeps the element texts of the flat takes out of the whole text of the
 * manifest, every take being a plain record: each element is "\n    {...}"
 * and ends at the first line of exactly four spaces and a brace after it.
 */
function keepFromWhole(text: string, takes: Record<string, unknown>[], snaps: ({ keys: string[]; values: unknown[] } | null)[]): Map<unknown, KeptTake> {
  const next = new Map<unknown, KeptTake>();
  let p = text.indexOf(TAKES_OPEN);
  if (p === -1) return next;
  p += TAKES_OPEN.length;
  const found: string[] = [];
  for (let i = 0; i < takes.length; i++) {
    if (i > 0) {
      if (text[p] !== ',') return new Map();
      p++;
    }
    if (!text.startsWith('\n    {', p)) return new Map();
    let end: number;
    if (text.startsWith('\n    {}', p)) end = p + 7;
    else {
      const close = text.indexOf('\n    }', p);
      if (close === -1) return new Map();
      end = close + 6;
    }
    found.push(text.slice(p, end));
    p = end;
  }
  if (!text.startsWith('\n  ]', p)) return new Map();
  for (let i = 0; i < takes.length; i++) {
    const snap = snaps[i];
    const id = takes[i].id;
    if (snap && isScalar(id) && !next.has(id)) next.set(id, { keys: snap.keys, values: snap.values, text: found[i] });
  }
  return next;
}

/** JSON.stringify(manifest, null, 2): two-space JSON, no trailing newline, field order and unknown fields as they are. */
export function stringifyManifest(manifest: unknown): string {
  if (!isPlainRecord(manifest)) return JSON.stringify(manifest, null, 2);
  const takes = manifest.takes;
  if (!isPlainList(takes) || takes.length === 0) return JSON.stringify(manifest, null, 2);

  // Which takes have a kept text; when most do not (a manifest not written lately), the whole
  // record is serialized at once, which costs less than one take at a time, and the texts of its
  // flat takes are kept from it.
  const n = takes.length;
  const reuse: (KeptTake | null)[] = new Array(n);
  const seen = new Set<unknown>();
  let hits = 0;
  let allRecords = true;
  for (let i = 0; i < n; i++) {
    const take = takes[i];
    reuse[i] = null;
    if (!isPlainRecord(take)) {
      allRecords = false;
      continue;
    }
    const id = take.id;
    if (!isScalar(id) || seen.has(id)) continue;
    seen.add(id);
    const known = kept.get(id);
    if (known && sameValues(known, Object.keys(take), take)) {
      reuse[i] = known;
      hits++;
    }
  }

  if (hits * 2 < n) {
    last = null;
    const whole = JSON.stringify(manifest, null, 2);
    if (allRecords) {
      const snaps = takes.map((t) => {
        const keys = Object.keys(t as Record<string, unknown>);
        const values = flatValues(keys, t as Record<string, unknown>);
        return values && { keys, values };
      });
      kept = keepFromWhole(whole, takes as Record<string, unknown>[], snaps);
    } else {
      kept = new Map();
    }
    return whole;
  }

  const next = new Map<unknown, KeptTake>();
  const parts: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const take = takes[i];
    const known = reuse[i];
    if (known) {
      next.set((take as Record<string, unknown>).id, known);
      parts[i] = known.text;
      continue;
    }
    if (!isPlainRecord(take)) {
      // Serialized at its own index, so a toJSON sees the key it would see in the whole record.
      const wrapped = JSON.stringify({ takes: { [String(i)]: take } }, null, 2);
      // '{\n  "takes": {\n    "i": X\n  }\n}' gives X at the element's depth; an element left out is written "null".
      const head = `{\n  "takes": {\n    ${JSON.stringify(String(i))}: `;
      parts[i] = wrapped.startsWith(head) ? `\n    ${wrapped.slice(head.length, wrapped.length - '\n  }\n}'.length)}` : '\n    null';
      continue;
    }
    const keys = Object.keys(take);
    const values = flatValues(keys, take);
    if (!values) {
      parts[i] = elementText(take);
      continue;
    }
    const text = elementText(recordOf(keys, values));
    const id = take.id;
    if (isScalar(id) && !next.has(id)) next.set(id, { keys, values, text });
    parts[i] = text;
  }
  kept = next;

  const rest = JSON.stringify({ ...manifest, takes: [] }, null, 2);
  if (hits === n && last && last.rest === rest && last.takes.length === n && reuse.every((k, i) => k === last!.takes[i])) return last.text;
  const at = rest.indexOf(EMPTY_TAKES);
  if (at === -1) {
    last = null;
    return JSON.stringify(manifest, null, 2);
  }
  const open = at + EMPTY_TAKES.length - 1;
  const text = `${rest.slice(0, open)}${parts.join(',')}\n  ${rest.slice(open)}`;
  last = hits === n ? { takes: reuse as KeptTake[], rest, text } : null;
  return text;
}
