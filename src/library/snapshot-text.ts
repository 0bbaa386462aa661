// The text of a library snapshot and the ways of reading it back.
//
// A snapshot is two-space JSON, as every stored file, except that the
// students' figures (one record per class) stand one class per line, compact:
// indented they would be most of the file. Since a JSON text never holds a
// raw line break inside a string, the layout tells where each part stands: a
// line that starts with exactly two spaces and a quote names a top-level
// member, a line that starts with exactly four spaces and "{" starts an
// element of a top-level list, and a figures line starts with four spaces and
// a quote. That lets a snapshot be parsed a slice at a time, between turns of
// the event loop, and lets a damaged one give back every part that still
// reads.

/** The top-level members of a snapshot's text, each as the text of its value. */
export interface SnapshotParts {
  members: Map<string, string>;
  /** Whether the text ends as a whole record does. */
  closed: boolean;
}

const MEMBER = /\n {2}"((?:[^"\\]|\\.)*)": /g;

/**
 * The top-level members of a text laid out as two-space JSON, or null when
 * the text does not have that layout (another program's compact JSON).
 */
export function splitMembers(text: string): SnapshotParts | null {
  if (!text.startsWith('{\n  "')) return null;
  const starts: { name: string; at: number; value: number }[] = [];
  MEMBER.lastIndex = 0;
  for (let m = MEMBER.exec(text); m; m = MEMBER.exec(text)) {
    let name: string;
    try {
      name = JSON.parse(`"${m[1]}"`) as string;
    } catch {
      continue;
    }
    starts.push({ name, at: m.index, value: m.index + m[0].length });
  }
  if (starts.length === 0) return null;
  const members = new Map<string, string>();
  const trimmed = text.trimEnd();
  const closed = trimmed.endsWith('\n}');
  for (let i = 0; i < starts.length; i++) {
    const end = i + 1 < starts.length ? starts[i + 1].at : closed ? trimmed.length - 2 : text.length;
    let value = text.slice(starts[i].value, end);
    if (i + 1 < starts.length) value = value.replace(/,$/, '');
    members.set(starts[i].name, value);
  }
  return { members, closed };
}

/** Where each element of a list of records written at depth one starts ("\n    {"), and the text's end. */
function elementStarts(list: string): number[] {
  const starts: number[] = [];
  for (let at = list.indexOf('\n    {'); at >= 0; at = list.indexOf('\n    {', at + 6)) starts.push(at);
  return starts;
}

/** The text of each element of a list member (two-space layout), trailing commas and the closing bracket left off. */
export function listElements(list: string): string[] {
  const starts = elementStarts(list);
  const out: string[] = [];
  for (let i = 0; i < starts.length; i++) {
    let end = i + 1 < starts.length ? starts[i + 1] : list.lastIndexOf('\n  ]');
    if (end < starts[i]) end = list.length;
    out.push(list.slice(starts[i], end).replace(/,\s*$/, ''));
  }
  return out;
}

/** The figures lines of the figures member, trailing commas left off. */
export function figureLines(member: string): string[] {
  const out: string[] = [];
  for (const line of member.split('\n')) {
    if (!line.startsWith('    "')) continue;
    out.push(line.replace(/,$/, ''));
  }
  return out;
}

/** Lets the event loop turn. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Parses the elements of a list in slices, letting the event loop turn after each one. */
async function parseListInSlices(list: string, per: number): Promise<unknown[]> {
  const starts = elementStarts(list);
  if (starts.length === 0) return JSON.parse(list) as unknown[];
  const close = list.lastIndexOf('\n  ]');
  const out: unknown[] = [];
  for (let i = 0; i < starts.length; i += per) {
    const end = i + per < starts.length ? starts[i + per] : close;
    const slice = list.slice(starts[i], end).replace(/,\s*$/, '');
    for (const v of JSON.parse(`[${slice}]`) as unknown[]) out.push(v);
    await yieldTurn();
  }
  return out;
}

async function parseFiguresInSlices(member: string, per: number): Promise<Record<string, unknown>> {
  const lines = figureLines(member);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < lines.length; i += per) {
    const part = JSON.parse(`{${lines.slice(i, i + per).join(',')}}`) as Record<string, unknown>;
    for (const key of Object.keys(part)) Object.defineProperty(out, key, { value: part[key], enumerable: true, writable: true, configurable: true });
    await yieldTurn();
  }
  return out;
}

const NL_MEMBER = Buffer.from('\n  "');
const NL_ELEMENT = Buffer.from('\n    {');
const NL_FIGURE = Buffer.from('\n    "');
const NAME_END = Buffer.from('": ');
const LIST_END = Buffer.from('\n  ]');
const RECORD_END = Buffer.from('\n  }');

/** Where each piece starting with `mark` begins in bytes [from, to) of `buf`. */
function marks(buf: Buffer, mark: Buffer, from: number, to: number): number[] {
  const out: number[] = [];
  for (let at = buf.indexOf(mark, from); at >= 0 && at < to; at = buf.indexOf(mark, at + mark.length)) out.push(at);
  return out;
}

/** Bytes [a, b) of `buf` as text, a trailing comma left off. */
function piece(buf: Buffer, a: number, b: number): string {
  let end = b;
  while (end > a && (buf[end - 1] === 0x2c || buf[end - 1] === 0x20 || buf[end - 1] === 0x0a)) end--;
  return buf.toString('utf8', a, end);
}

/**
 * The parsed record of a snapshot's bytes, parsed a slice at a time with the
 * event loop turning in between, without ever making one text of the whole
 * file (most of it is a few long lists; each slice is decoded and parsed on
 * its own, so the core's memory never holds the whole text beside the
 * record). Fails, as JSON.parse would, on bytes that do not read; bytes
 * without the two-space layout are parsed whole.
 */
export async function parseSnapshotBytesInSlices(buf: Buffer, per = 400): Promise<unknown> {
  const head = buf.subarray(0, 5).toString('latin1');
  const tail = buf
    .subarray(Math.max(0, buf.length - 4))
    .toString('latin1')
    .trimEnd();
  if (head !== '{\n  "' || !tail.endsWith('\n}')) return JSON.parse(buf.toString('utf8'));
  let close = buf.length;
  while (close > 0 && buf[close - 1] !== 0x7d) close--;
  close -= 2; // the "\n}" of the record
  const starts = marks(buf, NL_MEMBER, 0, close + 1);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < starts.length; i++) {
    const nameEnd = buf.indexOf(NAME_END, starts[i] + NL_MEMBER.length);
    const end = i + 1 < starts.length ? starts[i + 1] : close;
    if (nameEnd < 0 || nameEnd > end) return JSON.parse(buf.toString('utf8'));
    const name = JSON.parse(buf.toString('utf8', starts[i] + 3, nameEnd + 1)) as string;
    const from = nameEnd + NAME_END.length;
    let value: unknown;
    const opener = buf.subarray(from, from + 2).toString('latin1');
    if (SLICED_LISTS.has(name) && opener === '[\n') {
      const listEnd = buf.lastIndexOf(LIST_END, end);
      const elements = marks(buf, NL_ELEMENT, from, listEnd);
      const list: unknown[] = [];
      for (let k = 0; k < elements.length; k += per) {
        const b = k + per < elements.length ? elements[k + per] : listEnd;
        for (const v of JSON.parse(`[${piece(buf, elements[k], b)}]`) as unknown[]) list.push(v);
        await yieldTurn();
      }
      value = list;
    } else if (name === 'figures' && opener === '{\n') {
      const recordEnd = buf.lastIndexOf(RECORD_END, end);
      const lines = marks(buf, NL_FIGURE, from, recordEnd);
      const record: Record<string, unknown> = {};
      for (let k = 0; k < lines.length; k += per) {
        const b = k + per < lines.length ? lines[k + per] : recordEnd;
        const part = JSON.parse(`{${piece(buf, lines[k], b)}}`) as Record<string, unknown>;
        for (const key of Object.keys(part)) Object.defineProperty(record, key, { value: part[key], enumerable: true, writable: true, configurable: true });
        await yieldTurn();
      }
      value = record;
    } else {
      value = JSON.parse(piece(buf, from, end));
    }
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Members whose value is a long list of records or the figures: parsed a slice at a time. */
const SLICED_LISTS = new Set(['sessions', 'history']);

/**
 * The parsed record of a snapshot's text, parsed a slice at a time with the
 * event loop turning in between. Fails, as JSON.parse would, on a text that
 * does not read; a text without the two-space layout is parsed whole.
 */
export async function parseSnapshotInSlices(text: string, per = 400): Promise<unknown> {
  const parts = splitMembers(text);
  if (!parts?.closed) return JSON.parse(text);
  const out: Record<string, unknown> = {};
  for (const [name, value] of parts.members) {
    let parsed: unknown;
    if (SLICED_LISTS.has(name) && value.startsWith('[\n')) parsed = await parseListInSlices(value, per);
    else if (name === 'figures' && value.startsWith('{\n')) parsed = await parseFiguresInSlices(value, per);
    else parsed = JSON.parse(value);
    Object.defineProperty(out, name, { value: parsed, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** What could still be read of a damaged snapshot, part by part. */
export interface Salvage {
  /** The members that read whole. */
  whole: Record<string, unknown>;
  /** Elements of list members that did not read whole, each element that reads. */
  elements: Record<string, unknown[]>;
  /** Figures lines that read, by class folder. */
  figures: Map<string, unknown>;
  /** Every class folder named anywhere in the text, even in parts that do not read. */
  roots: string[];
}

const ROOT_FIELD = /"rootPath": ("(?:[^"\\\n]|\\.)*")/g;

/** Reads every part of a damaged snapshot's text that still reads. */
export function salvageSnapshot(text: string): Salvage {
  const out: Salvage = { whole: {}, elements: {}, figures: new Map(), roots: [] };
  const roots = new Set<string>();
  ROOT_FIELD.lastIndex = 0;
  for (let m = ROOT_FIELD.exec(text); m; m = ROOT_FIELD.exec(text)) {
    try {
      const root = JSON.parse(m[1]) as unknown;
      if (typeof root === 'string' && root) roots.add(root);
    } catch {
      // A cut-off name is no name.
    }
  }
  const parts = splitMembers(text);
  if (parts) {
    for (const [name, value] of parts.members) {
      if (name === 'figures') {
        for (const line of figureLines(value)) {
          try {
            const one = JSON.parse(`{${line}}`) as Record<string, unknown>;
            for (const [root, f] of Object.entries(one)) {
              out.figures.set(root, f);
              roots.add(root);
            }
          } catch {
            // That class's figures are worked out again from its manifest.
          }
        }
        continue;
      }
      try {
        out.whole[name] = JSON.parse(value);
        continue;
      } catch {
        // Read it element by element below.
      }
      if (!value.startsWith('[')) continue;
      const elements: unknown[] = [];
      for (const element of listElements(value)) {
        try {
          elements.push(JSON.parse(element));
        } catch {
          // A damaged element is left out; the others count.
        }
      }
      out.elements[name] = elements;
    }
  }
  out.roots = [...roots];
  return out;
}

/**
 * The snapshot's text: `main` as two-space JSON, then the figures member, one
 * class per line. `figures` are [class folder, figures] pairs.
 */
export function snapshotText(main: Record<string, unknown>, figures: Iterable<[string, unknown]>): string {
  const head = JSON.stringify(main, null, 2);
  const lines: string[] = [];
  for (const [root, f] of figures) lines.push(`    ${JSON.stringify(root)}: ${JSON.stringify(f)}`);
  const member = lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n  }`;
  // `head` ends with "\n}"; the figures go in as its last member.
  return `${head.slice(0, -2)},\n  "figures": ${member}\n}`;
}

/**
 * The same text as `snapshotText`, made a slice at a time with the event loop
 * turning in between; null as soon as `stillValid` says the record changed
 * meanwhile (the text would no longer be of one moment).
 */
export async function snapshotTextInSlices(
  main: Record<string, unknown> & { sessions: unknown[] },
  figures: Iterable<[string, unknown]>,
  stillValid: () => boolean,
  per = 500,
): Promise<string | null> {
  const classes = main.sessions;
  const head = JSON.stringify({ ...main, sessions: [] }, null, 2);
  const parts: string[] = [];
  for (let i = 0; i < classes.length; i += per) {
    for (const e of classes.slice(i, i + per)) parts.push(`    ${JSON.stringify(e, null, 2).replace(/\n/g, '\n    ')}`);
    await yieldTurn();
    if (!stillValid()) return null;
  }
  const list = parts.length === 0 ? '[]' : `[\n${parts.join(',\n')}\n  ]`;
  const lines: string[] = [];
  let n = 0;
  for (const [root, f] of figures) {
    lines.push(`    ${JSON.stringify(root)}: ${JSON.stringify(f)}`);
    if (++n % per === 0) {
      await yieldTurn();
      if (!stillValid()) return null;
    }
  }
  const member = lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n  }`;
  // `head` starts with the emptied sessions member and ends with "\n}".
  const opening = '{\n  "sessions": []';
  if (!head.startsWith(opening)) return snapshotText(main, figures);
  return `{\n  "sessions": ${list}${head.slice(opening.length, -2)},\n  "figures": ${member}\n}`;
}
