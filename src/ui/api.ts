// The interface's only way to the core: one typed method per request of the
// command surface, subscriptions to the pushed events, and the two local
// address functions. This is the only file that touches the transport.
import { frameHeader, pieceRanges } from '../common/binary-frames';
import {
  commands,
  eventMembers,
  type AnswerFrame,
  type AnswerOf,
  type Channel,
  type EventFrame,
  type EventName,
  type Events,
  type MemberOf,
  type RequestFrame,
  type SendArgOf,
} from '../common/commands';
import { encodedMediaAddress, mediaAddress } from '../common/media-address';
import type { InitProgress, UploadEvent } from '../common/types';
import { COPY_FAILED_MESSAGE, writeClipboard } from './clipboard';

/**
 * Builds the api object from the command table: each method sends a numbered frame over one shared
 * WebSocket and settles when the answer with that number returns. The socket opens on the first
 * request or subscription. If it closes, the waiting requests fail and the next call opens
 * another, while subscriptions stay registered. Pushed events come in on the same socket and go to
 * the callbacks of their name.
 */
type Method<C extends Channel> = (...args: undefined extends SendArgOf<C> ? [arg?: SendArgOf<C>] : [arg: SendArgOf<C>]) => Promise<AnswerOf<C>>;

/**
 * Keys change from channel names to member names, so the method types follow the command table.
 */
type RequestMethods = { [C in Channel as MemberOf<C>]: Method<C> };

/**
 * The generated setReviewFocus is left out because this one takes a folder and file names, where
 * the command takes a single list of joined paths.
 */
export interface Api extends Omit<RequestMethods, 'setReviewFocus'> {
  /** Tells the core which takes are shown now and next: file names joined to the class folder. */
  setReviewFocus(rootPath: string | null | undefined, fileNames: string[]): Promise<void>;
  /**
   * Each subscription returns the function that ends it.
   */
  onConvertProgress(cb: (path: string, percent: number) => void): () => void;
  onInitProgress(cb: (progress: InitProgress) => void): () => void;
  onUploadEvent(cb: (event: UploadEvent) => void): () => void;
  onUpdateAvailable(cb: (version: string) => void): () => void;
  /** The media address of a file of a class folder. */
  takeFileUrl(rootPath: string, fileName: string): string;
  /** The media address of an x264 copy of a file of a class folder (for a player that could not decode the file). */
  encodedTakeFileUrl(rootPath: string, fileName: string): string;
  /** The class folder joined with a file name by the platform's path rules. */
  takeFilePath(rootPath: string, fileName: string): string;
}

const LOST = 'Se perdió la conexión con la aplicación. Cerrá la ventana y volvé a abrirla.';

class Transport {
  /**
   * Holds the promise rather than the socket, so calls made while it is still connecting share one
   * connection.
   */
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private listeners = new Map<EventName, Set<(payload: unknown) => void>>();

  private connect(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise((resolve, reject) => {
      // The scheme follows the page's, since a page served over https may not open a plain ws
      // socket.
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ipc`;
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        resolve(socket);
      };
      socket.onmessage = (ev) => this.onFrame(ev.data);
      // A connection that never opened also ends here, so no error handler is needed; after a
      // successful open, the last reject has no effect. Clearing opened lets the next call connect
      // again.
      socket.onclose = () => {
        this.opened = null;
        for (const w of this.waiting.values()) w.reject(new Error(LOST));
        this.waiting.clear();
        reject(new Error(LOST));
      };
    });
    return this.opened;
  }

  private onFrame(data: unknown) {
    if (typeof data !== 'string') return;
    let frame: AnswerFrame | EventFrame;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    // Events are told from answers by their event field; they answer no request.
    if ('event' in frame) {
      for (const cb of this.listeners.get(frame.event) ?? []) cb(frame.payload);
      return;
    }
    const w = this.waiting.get(frame.id);
    if (!w) return;
    // Removed before settling, so an answer is used once; a number nobody waits for is ignored
    // above.
    this.waiting.delete(frame.id);
    if (frame.ok) w.resolve(frame.value);
    else w.reject(new Error(frame.message));
  }

  async request(channel: string, arg: unknown): Promise<unknown> {
    const socket = await this.connect();
    // Nothing is awaited from here to the last send, so the frames of two requests never mix.
    const id = this.nextId++;
    const frame: RequestFrame = { id, channel };
    if (arg !== undefined) frame.arg = arg;
    const binaries = extractBinaries(arg);
    if (binaries) {
      frame.arg = binaries.rest;
      frame.bin = binaries.fields.map(({ field, blob }) => ({ field, size: blob.size }));
    }
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry.
      this.waiting.set(id, { resolve, reject });
      // The request goes first, naming its binary fields; their pieces follow.
      socket.send(JSON.stringify(frame));
      // The index in each piece's header is the field's position in frame.bin. An empty blob sends
      // no piece, as its size of 0 is already announced.
      binaries?.fields.forEach(({ blob }, index) => {
        if (blob.size === 0) return;
        for (const [start, end] of pieceRanges(blob.size)) socket.send(new Blob([frameHeader(id, index), blob.slice(start, end)]));
      });
    });
  }

  /**
   * Connects at once, so events can arrive before any request is made. A failed connection is
   * ignored here and the callback stays registered for a later one.
   */
  on(event: EventName, cb: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    void this.connect().catch(() => {});
    return () => {
      set!.delete(cb);
    };
  }
}

function isBinary(v: unknown): v is Blob | ArrayBuffer | ArrayBufferView {
  return v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/**
 * Looks at top-level fields only: { name: 'a', data: blob } gives rest { name: 'a' } and one
 * field, data. Null means there is nothing to split, and the argument goes as it is.
 */
function extractBinaries(arg: unknown) {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg) || isBinary(arg)) return null;
  const rest: Record<string, unknown> = {};
  const fields: { field: string; blob: Blob }[] = [];
  for (const [k, v] of Object.entries(arg)) {
    // Buffers are wrapped in a Blob so that size and slice work alike for every field.
    if (isBinary(v)) fields.push({ field: k, blob: v instanceof Blob ? v : new Blob([v as BlobPart]) });
    else rest[k] = v;
  }
  return fields.length ? { rest, fields } : null;
}

/**
 * A path that mixes both separators, or has neither, counts as a slash path.
 */
function separatorOf(rootPath: string): '/' | '\\' {
  return rootPath.includes('\\') && !rootPath.includes('/') ? '\\' : '/';
}

/**
 * 'C:\Clases' with 'a/b.mp4' gives 'C:\Clases\a\b.mp4'. A folder already ending in its separator
 * gets no second one, and an empty folder gives the name alone, not a path from the root.
 */
export function joinPath(rootPath: string, fileName: string): string {
  const sep = separatorOf(rootPath);
  const name = sep === '\\' ? fileName.replace(/\//g, '\\') : fileName;
  if (!rootPath) return name;
  return rootPath.endsWith(sep) ? rootPath + name : rootPath + sep + name;
}

export const mediaUrl = mediaAddress;

function createApi(): Api {
  const transport = new Transport();
  const api: Record<string, unknown> = {};
  // Runs first, so that the special versions assigned below replace the generated ones.
  for (const [channel, def] of Object.entries(commands)) {
    api[def.member] = (arg?: unknown) => transport.request(channel, arg);
  }
  // Without a folder the names mean nothing, so an empty list is sent.
  api.setReviewFocus = (rootPath: string | null | undefined, fileNames: string[]) =>
    transport.request('review-focus', rootPath ? fileNames.map((f) => joinPath(rootPath, f)) : []);
  api.copyText = async (text?: unknown) => {
    const value = text === undefined || text === null ? '' : String(text);
    // The shell's own copy does nothing: a copy the page could not make failed.
    const written = await writeClipboard(value);
    // The core is asked even when the page's copy failed; that failure is thrown only after the
    // answer.
    const answer = await transport.request('copy-text', value);
    if (!written) throw new Error(COPY_FAILED_MESSAGE);
    return answer;
  };
  const on = <E extends EventName>(event: E, cb: (payload: Events[E]) => void) => transport.on(event, cb as (p: unknown) => void);
  // This payload is spread into two arguments; the other events pass theirs whole.
  api[eventMembers['convert-progress']] = (cb: (path: string, percent: number) => void) => on('convert-progress', (p) => cb(p.path, p.percent));
  api[eventMembers['init-progress']] = (cb: (p: InitProgress) => void) => on('init-progress', cb);
  api[eventMembers['upload-event']] = (cb: (e: UploadEvent) => void) => on('upload-event', cb);
  api[eventMembers['update-available']] = (cb: (v: string) => void) => on('update-available', cb);
  api.takeFilePath = joinPath;
  api.takeFileUrl = (rootPath: string, fileName: string) => mediaUrl(joinPath(rootPath, fileName));
  api.encodedTakeFileUrl = (rootPath: string, fileName: string) => encodedMediaAddress(joinPath(rootPath, fileName));
  // The members are added by name at run time, so the compiler cannot check them against Api; a
  // missing one would show only when called.
  return api as unknown as Api;
}

export const api: Api = createApi();
