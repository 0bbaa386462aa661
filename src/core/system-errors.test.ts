/*
 * Checks how failures thrown inside a request handler come back from the router: as an answer with
 * ok false and a Spanish sentence, not as a rejection. Some cases provoke real file system errors
 * through a router built for the purpose; others call systemErrorSentence directly with made-up
 * errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRouter } from './router';
import { systemErrorSentence } from './system-errors';
import type { AllHandlers } from './router';

const ctx = { reply: () => {} };

/** A router whose "load-project" runs the given failing step, as any handler would. */
const routerFailingWith = (step: () => void) =>
  createRouter({
    'load-project': async () => {
      // A throw here rejects the async handler's promise, which is the failure the router has to
      // turn into an answer.
      step();
      return null;
    },
  } as Partial<AllHandlers>);

describe('system errors reach the coach in Spanish', () => {
  // Writes to /dev/full fail with ENOSPC, so no disk has to be filled; systems without that device
  // skip the case.
  it.skipIf(!fs.existsSync('/dev/full'))('a full disk (a real ENOSPC from /dev/full) is answered with a sentence, whatever request hit it', async () => {
    const r = await routerFailingWith(() => fs.writeFileSync('/dev/full', 'x'.repeat(4096))).handle('load-project', '/clase', ctx);
    expect(r).toEqual({ ok: false, message: 'No queda espacio en el disco. Liberá espacio y volvé a intentar.' });
  });

  it("a file gone, a refused permission, and an unknown code are put into words; a handler's own sentence is kept", async () => {
    const missing = path.join(os.tmpdir(), 'no-existe-kelvane', 'C0001.MP4');
    const gone = await routerFailingWith(() => fs.lstatSync(missing)).handle('load-project', '/clase', ctx);
    expect(gone).toEqual({ ok: false, message: `No se encontró el archivo o la carpeta (${missing}): puede que se haya movido, borrado o desconectado.` });
    // Copies the shape of Node's own errors: the message begins with the code, and code and path
    // are properties.
    const raw = (code: string) => Object.assign(new Error(`${code}: something happened, open '/x'`), { code, path: '/x' });
    expect(systemErrorSentence(raw('EACCES'))).toBe('No hay permiso para usar el archivo o la carpeta (/x).');
    expect(systemErrorSentence(raw('EWHATEVER'))).toBe('No se pudo completar la operación: el sistema respondió EWHATEVER.');
    // Has a system code but a message written for people, so the code alone must not cause a
    // replacement: null means keep the message.
    const own = Object.assign(new Error('La clase no existe'), { code: 'ENOENT' });
    expect(systemErrorSentence(own)).toBeNull();
    const kept = await routerFailingWith(() => {
      throw own;
    }).handle('load-project', '/clase', ctx);
    expect(kept).toEqual({ ok: false, message: 'La clase no existe' });
  });
});
