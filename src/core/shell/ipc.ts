// The command transport of the loopback shell: one WebSocket per page.
// Text frames carry JSON requests, answers and events; binary arguments come
// as binary frames tied to their request id, sent after the request that
// names their fields and sizes.
import { constants as bufferConstants } from 'node:buffer';
import type { WebSocket } from 'ws';
import { BINARY_CHUNK_BYTES, readFrame } from '../../common/binary-frames';
import type { AnswerFrame, EventFrame, EventName, Events, RequestFrame } from '../../common/commands';
import type { RequestContext, Router } from '../router';

/** The largest binary argument accepted (the platform's buffer limit). */
const MAX_BINARY_BYTES = bufferConstants.MAX_LENGTH;
/** Pieces that may be held beyond the largest request waiting for its pieces. */
const PIECES_OF_SLACK = 4;
/** How long a dropped page's socket may take to answer the close before it is cut. */
export const DROP_GRACE_MS = 3000;

export interface IpcHubOptions {
  /** How long a socket closed for breaking the protocol may take to close before it is cut (DROP_GRACE_MS). */
  dropGraceMs?: number;
}

export interface IpcHub {
  attach(socket: WebSocket): void;
  broadcast<E extends EventName>(event: E, payload: Events[E]): void;
  readonly size: number;
  /** Calls `listener` with the number of connected pages whenever it changes. */
  onSizeChange(listener: (size: number) => void): () => void;
  closeAll(): void;
  /**
   * Resolves once what was sent to every page has left this process (each
   * socket's buffer is empty), or after `maxMs` at most: an answer given just
   * before the shell closes is not cut off by closeAll.
   */
  drained(maxMs: number): Promise<void>;
}

function send(socket: WebSocket, frame: AnswerFrame | EventFrame) {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(frame));
}

export function createIpcHub(router: Router, { dropGraceMs = DROP_GRACE_MS }: IpcHubOptions = {}): IpcHub {
  const sockets = new Set<WebSocket>();
  const sizeListeners = new Set<(size: number) => void>();
  const sizeChanged = () => {
    for (const l of sizeListeners) l(sockets.size);
  };

  function attach(socket: WebSocket) {
    sockets.add(socket);
    sizeChanged();
    // Requests that named binary fields, waiting for their pieces: id -> the
    // request and each field's declared size and chunks so far. Pieces come
    // only after their request, so nothing is ever held for a request that
    // never comes, and never more than a request declared.
    const awaiting = new Map<number, { frame: RequestFrame; fields: { field: string; size: number; chunks: Buffer[]; bytes: number }[] }>();
    let dropped = false;
    /** Bytes held for requests still waiting for pieces. */
    let held = 0;
    const closeListeners = new Set<() => void>();
    const ctx: RequestContext = {
      reply(event, payload) {
        send(socket, { event, payload });
      },
      onClose(listener) {
        closeListeners.add(listener);
      },
    };

    /** A page that breaks the protocol (a piece nobody asked for, or too many bytes) loses its connection, and what it sent is freed. */
    function drop(reason: string) {
      if (dropped) return;
      dropped = true;
      awaiting.clear();
      held = 0;
      console.warn(`[core] conexión del panel cerrada: ${reason}`);
      // Nothing more is read from it (the peer's sends back up in its own buffers), and it is told why.
      socket.pause();
      socket.close(1008, 'binary piece not requested');
      // A peer that ignores the close does not keep the socket either.
      setTimeout(() => socket.terminate(), dropGraceMs).unref();
    }

    function takeBinary(data: Buffer) {
      if (dropped) return;
      const frame = readFrame(data);
      if (!frame) return drop('fragmento binario sin encabezado');
      const { id, field: index, body: chunk } = frame;
      const waiting = awaiting.get(id);
      const piece = waiting?.fields[index];
      // An empty piece (of an empty field) holds nothing: it is let pass even after its request was handled.
      if ((!waiting || !piece) && chunk.length === 0) return;
      if (!waiting || !piece) return drop(`fragmento binario para la solicitud ${id}, que no lo pidió`);
      if (piece.bytes + chunk.length > piece.size) return drop(`la solicitud ${id} recibió más bytes de los anunciados`);
      // Pieces of one request arrive back to back: holding more than the
      // largest waiting request and a few pieces means a page filling memory.
      const largest = Math.max(...[...awaiting.values()].map((w) => w.fields.reduce((a, f) => a + f.size, 0)));
      if (held + chunk.length > largest + PIECES_OF_SLACK * BINARY_CHUNK_BYTES) return drop('demasiados bytes pendientes a la vez');
      piece.chunks.push(chunk);
      piece.bytes += chunk.length;
      held += chunk.length;
      if (waiting.fields.every((f) => f.bytes === f.size)) {
        awaiting.delete(id);
        held -= waiting.fields.reduce((a, f) => a + f.bytes, 0);
        void dispatch(waiting.frame, waiting.fields);
      }
    }

    function takeRequest(frame: RequestFrame) {
      if (!Array.isArray(frame.bin) || frame.bin.length === 0) return void dispatch(frame, []);
      const fields = [];
      for (const entry of frame.bin as unknown[]) {
        const s = entry as { field?: unknown; size?: unknown } | null;
        if (!s || typeof s.field !== 'string' || typeof s.size !== 'number' || !Number.isSafeInteger(s.size) || s.size < 0) {
          send(socket, { id: frame.id, ok: false, message: 'Los datos enviados llegaron incompletos.' });
          return;
        }
        if (s.size > MAX_BINARY_BYTES) {
          send(socket, { id: frame.id, ok: false, message: 'El archivo enviado es demasiado grande.' });
          return;
        }
        fields.push({ field: s.field, size: s.size, chunks: [] as Buffer[], bytes: 0 });
      }
      if (awaiting.has(frame.id)) return drop(`la solicitud ${frame.id} llegó dos veces`);
      if (fields.every((f) => f.size === 0)) return void dispatch(frame, fields);
      awaiting.set(frame.id, { frame, fields });
    }

    async function dispatch(frame: RequestFrame, fields: { field: string; size: number; chunks: Buffer[]; bytes: number }[]) {
      let arg = frame.arg;
      if (fields.length > 0) {
        const record: Record<string, unknown> = arg && typeof arg === 'object' && !Array.isArray(arg) ? { ...(arg as Record<string, unknown>) } : {};
        for (const f of fields) {
          const bytes = Buffer.concat(f.chunks, f.bytes);
          f.chunks = [];
          record[f.field] = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
        }
        arg = record;
      }
      const result = await router.handle(frame.channel, arg, ctx);
      if (result.ok) send(socket, { id: frame.id, ok: true, value: result.value });
      else send(socket, { id: frame.id, ok: false, message: result.message });
    }

    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        takeBinary(buf);
        return;
      }
      let frame: RequestFrame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame.id !== 'number' || typeof frame.channel !== 'string') return;
      if (!dropped) takeRequest(frame);
    });
    socket.on('close', () => {
      awaiting.clear();
      if (sockets.delete(socket)) sizeChanged();
      for (const l of closeListeners) l();
      closeListeners.clear();
    });
    socket.on('error', () => {});
  }

  return {
    attach,
    broadcast(event, payload) {
      for (const socket of sockets) send(socket, { event, payload });
    },
    get size() {
      return sockets.size;
    },
    onSizeChange(listener) {
      sizeListeners.add(listener);
      return () => sizeListeners.delete(listener);
    },
    closeAll() {
      for (const socket of sockets) socket.terminate();
      sockets.clear();
    },
    async drained(maxMs) {
      const until = performance.now() + maxMs;
      const turn = () => new Promise((r) => setImmediate(r));
      // One turn first: an answer whose handler just returned is sent in it.
      await turn();
      while ([...sockets].some((s) => s.readyState === s.OPEN && s.bufferedAmount > 0) && performance.now() < until) await turn();
    },
  };
}
