// The command transport of the loopback shell: one WebSocket per page.
// Text frames carry JSON requests, answers and events; binary arguments come
// as binary frames tied to their request id, sent before the request itself.
import { constants as bufferConstants } from 'node:buffer';
import type { WebSocket } from 'ws';
import { readFrame } from '../../common/binary-frames';
import {
  type AnswerFrame,
  type EventFrame,
  type EventName,
  type Events,
  type RequestFrame,
} from '../../common/commands';
import type { RequestContext, Router } from '../router';

/** The largest binary argument accepted (the platform's buffer limit). */
const MAX_BINARY_BYTES = bufferConstants.MAX_LENGTH;

export interface IpcHub {
  attach(socket: WebSocket): void;
  broadcast<E extends EventName>(event: E, payload: Events[E]): void;
  readonly size: number;
  /** Calls `listener` with the number of connected pages whenever it changes. */
  onSizeChange(listener: (size: number) => void): () => void;
  closeAll(): void;
}

function send(socket: WebSocket, frame: AnswerFrame | EventFrame) {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(frame));
}

export function createIpcHub(router: Router): IpcHub {
  const sockets = new Set<WebSocket>();
  const sizeListeners = new Set<(size: number) => void>();
  const sizeChanged = () => {
    for (const l of sizeListeners) l(sockets.size);
  };

  function attach(socket: WebSocket) {
    sockets.add(socket);
    sizeChanged();
    // Binary pieces waiting for their request: id -> field index -> chunks.
    const pending = new Map<number, Map<number, { chunks: Buffer[]; bytes: number }>>();
    const ctx: RequestContext = {
      reply(event, payload) {
        send(socket, { event, payload });
      },
    };

    function takeBinary(data: Buffer) {
      const frame = readFrame(data);
      if (!frame) return;
      const { id, field, body: chunk } = frame;
      let byField = pending.get(id);
      if (!byField) pending.set(id, (byField = new Map()));
      let piece = byField.get(field);
      if (!piece) byField.set(field, (piece = { chunks: [], bytes: 0 }));
      piece.bytes += chunk.length;
      if (piece.bytes > MAX_BINARY_BYTES) {
        pending.delete(id);
        send(socket, { id, ok: false, message: 'El archivo enviado es demasiado grande.' });
        return;
      }
      piece.chunks.push(chunk);
    }

    async function takeRequest(frame: RequestFrame) {
      let arg = frame.arg;
      if (Array.isArray(frame.bin) && frame.bin.length > 0) {
        const byField = pending.get(frame.id);
        pending.delete(frame.id);
        const record: Record<string, unknown> =
          arg && typeof arg === 'object' && !Array.isArray(arg) ? { ...(arg as Record<string, unknown>) } : {};
        for (let i = 0; i < frame.bin.length; i++) {
          const spec = frame.bin[i];
          const piece = byField?.get(i);
          const bytes = piece ? Buffer.concat(piece.chunks, piece.bytes) : Buffer.alloc(0);
          if (!spec || typeof spec.field !== 'string' || bytes.length !== spec.size) {
            send(socket, { id: frame.id, ok: false, message: 'Los datos enviados llegaron incompletos.' });
            return;
          }
          record[spec.field] = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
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
      void takeRequest(frame);
    });
    socket.on('close', () => {
      pending.clear();
      if (sockets.delete(socket)) sizeChanged();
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
  };
}
