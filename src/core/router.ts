// Routes requests of the command surface to their handlers. Every argument is
// checked against its schema before the handler runs; a handler's failure is
// answered with its message unchanged, except a system error that still has
// the system's own English text, which is put into Spanish
// (system-errors.ts). Nothing here knows about HTTP.
import type { z } from 'zod';
import { commands, invalidArgMessage, type Channel, type CommandDef, type Commands, type EventName, type Events } from '../common/commands';
import { systemErrorSentence } from './system-errors';

/** What a handler may do besides answering. */
export interface RequestContext {
  /** Sends an event to the page that made the request. */
  reply<E extends EventName>(event: E, payload: Events[E]): void;
  /** Calls `listener` once, when the page's connection closes (absent outside a page's connection). */
  onClose?(listener: () => void): void;
}

type HandlerOf<D extends CommandDef> = (arg: z.output<D['arg']>, ctx: RequestContext) => D['answer'] | Promise<D['answer']>;

/** The handlers of one slice of the command table (a subsystem's record). */
export type SliceHandlers<T extends Record<string, CommandDef>> = { [C in keyof T]: HandlerOf<T[C]> };
export type AllHandlers = SliceHandlers<Commands>;

export type RouteResult = { ok: true; value: unknown } | { ok: false; message: string };

export interface Router {
  handle(channel: string, arg: unknown, ctx: RequestContext): Promise<RouteResult>;
  has(channel: string): boolean;
}

function messageOf(err: unknown): string {
  const sentence = systemErrorSentence(err);
  if (sentence) {
    console.warn(`[core] ${err instanceof Error ? err.message : String(err)}`);
    return sentence;
  }
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

/**
 * One record of every handler, made of the subsystems' records. A channel that
 * two records handle is a mistake in the wiring, not something one of them may
 * silently win: it is refused here, at start-up.
 */
export function mergeHandlers(...records: Partial<AllHandlers>[]): Partial<AllHandlers> {
  const merged: Record<string, unknown> = {};
  for (const record of records) {
    for (const [channel, handler] of Object.entries(record)) {
      if (Object.hasOwn(merged, channel)) throw new Error(`La solicitud "${channel}" tiene dos manejadores.`);
      merged[channel] = handler;
    }
  }
  return merged as Partial<AllHandlers>;
}

export function createRouter(handlers: Partial<AllHandlers>): Router {
  const table = commands as Record<string, CommandDef>;
  const byChannel = handlers as Record<string, ((arg: unknown, ctx: RequestContext) => unknown) | undefined>;
  return {
    has(channel) {
      return Object.hasOwn(table, channel) && typeof byChannel[channel] === 'function';
    },
    async handle(channel, arg, ctx) {
      if (!Object.hasOwn(table, channel)) {
        return { ok: false, message: `La solicitud "${channel}" no existe.` };
      }
      const handler = byChannel[channel];
      if (typeof handler !== 'function') {
        return { ok: false, message: `La solicitud "${channel}" todavía no está disponible.` };
      }
      const parsed = table[channel as Channel].arg.safeParse(arg);
      if (!parsed.success) {
        return { ok: false, message: invalidArgMessage(channel) };
      }
      try {
        const value = await handler(parsed.data, ctx);
        return { ok: true, value };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },
  };
}
