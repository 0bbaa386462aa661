// Request shapes checked with zod before a route runs. `jsonBody` reads the
// body with the size cap of `readJson` (413 beyond it, whatever the declared
// type) and checks it against a schema; `params` checks the path's values
// through Hono's own validator. Either way the first problem found becomes
// the route's own answer (`refuse`), so that a wrong field is told as before:
// `{ error: "invalid_request", detail: "files[0].name" }` and the like. The
// route then reads the checked value with `c.req.valid('json' | 'param')`.
import type { Context, MiddlewareHandler } from 'hono';
import { validator } from 'hono/validator';
import type { z } from 'zod';
import type { AppEnv } from './context';
import { type ApiError, invalid } from './errors';
import { readJson } from './http';

/** The answer to one problem of a request: an error of its own, else `invalid_request` naming the field. */
export type Refusal = (issue: z.core.$ZodIssue) => ApiError;

/** "files[0].name" for the path ["files", 0, "name"]; null for the whole body. */
export function fieldOf(path: readonly PropertyKey[]): string | null {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : out === '' ? String(p) : `.${String(p)}`;
  return out === '' ? null : out;
}

/** `invalid_request` with the field's path as its detail (none for the body as a whole). */
export const invalidField: Refusal = (issue) => {
  const field = fieldOf(issue.path);
  return field === null ? invalid() : invalid(field);
};

function refused(result: z.ZodSafeParseResult<unknown>, refuse: Refusal): ApiError | null {
  return result.success ? null : refuse(result.error.issues[0]);
}

export interface JsonBodyOptions {
  /** Largest body read (413 body_too_large beyond). */
  limit: number | ((c: Context<AppEnv>) => number);
  refuse?: Refusal;
  /** A request without a body reads as this value instead of being refused. */
  whenEmpty?: unknown;
}

/** Reads and checks the JSON body; the route finds the parsed value in `c.req.valid('json')`. */
export function jsonBody<S extends z.ZodType>(
  schema: S,
  options: JsonBodyOptions,
): MiddlewareHandler<AppEnv, string, { in: { json: z.input<S> }; out: { json: z.output<S> } }> {
  const refuse = options.refuse ?? invalidField;
  return async (c, next) => {
    const empty = options.whenEmpty !== undefined && (c.req.header('content-length') === '0' || c.req.raw.body === null);
    const raw = empty ? options.whenEmpty : await readJson(c, typeof options.limit === 'function' ? options.limit(c) : options.limit);
    const result = schema.safeParse(raw);
    const refusal = refused(result, refuse);
    if (refusal) throw refusal;
    c.req.addValidatedData('json', result.data as object);
    await next();
  };
}

/** Checks the path's values; the route finds them in `c.req.valid('param')`. */
export function params<S extends z.ZodType>(schema: S, refuse: Refusal = invalidField) {
  return validator('param', (value) => {
    const result = schema.safeParse(value);
    const refusal = refused(result, refuse);
    if (refusal) throw refusal;
    return result.data as z.output<S>;
  });
}
