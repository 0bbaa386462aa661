/*
 * Covers the sentence and the retry decision for failed server answers, then the loop that acts on
 * that decision. The table runs each answer through both mapError and failFor, so the message and
 * the transient flag are checked against the same input. The retry tests use fake timers where the
 * length of the waits matters and 1 ms real waits where only the number of attempts does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_MSG, TransientError, UploadError, failFor, mapError, withRetry } from './upload-errors';

describe('mapError and failFor', () => {
  // The error code picks the sentence before the status does, so quota_exceeded with 413 speaks of
  // space and not of file size. The transient flag looks at the status alone: not_found with 503
  // keeps its own sentence yet may be retried. A missing limit is shown as "?".
  it.each([
    [{ error: 'unauthorized' }, 401, 'Tu sesión venció. Cerrá sesión y volvé a entrar.', false],
    [{ error: 'no_files' }, 400, 'Esta carpeta no tiene tomas asignadas.', false],
    [{ error: 'too_many_files' }, 400, 'Son demasiados archivos para una sola carpeta.', false],
    [{ error: 'not_found' }, 404, 'No se encontró la subida. Volvé a intentar.', false],
    [
      { error: 'quota_exceeded', used: '49,5 GB', limit: '50 GB' },
      413,
      'Te quedaste sin espacio (usás 49,5 GB de 50 GB). Los links vencidos liberan lugar solos.',
      false,
    ],
    [{ error: 'quota_exceeded', used: 12 }, 403, 'Te quedaste sin espacio (usás 12 de ?). Los links vencidos liberan lugar solos.', false],
    [
      { error: 'part_too_small', min: '5 MB', minBytes: 5242880 },
      400,
      'El servidor pide partes de al menos 5 MB y esta subida las mandó más chicas. Avisá a quien administra el servidor.',
      false,
    ],
    [{}, 413, 'El archivo es demasiado grande para subirlo de una vez.', false],
    [{}, 429, 'Demasiadas peticiones. Esperá un momento y reintentá.', true],
    [{}, 500, 'El servidor tuvo un problema. Reintentá en unos minutos.', true],
    [{ ref: 'a1b2' }, 503, 'El servidor tuvo un problema. Reintentá en unos minutos. (ref a1b2)', true],
    [{ error: 'not_found' }, 503, 'No se encontró la subida. Volvé a intentar.', true],
    [{ error: 'storage_full', ref: 'c3d4' }, 507, 'El servidor no tiene espacio para guardar los videos por ahora. Reintentá más tarde. (ref c3d4)', true],
    [{}, 507, 'El servidor no tiene espacio para guardar los videos por ahora. Reintentá más tarde.', true],
    [{}, 403, 'No se pudo subir (error 403). Reintentá.', false],
    [{ error: 'raro' }, 409, 'No se pudo subir (error 409). Reintentá.', false],
  ])('%j with %i', (body, status, message, transient) => {
    expect(mapError(body, status)).toBe(message);
    const err = failFor(body, status);
    expect(err.message).toBe(message);
    expect(err.transient).toBe(transient);
  });
});

describe('withRetry', () => {
  // Runs after failed tests too, so fake timers can't leak into the next test, whose real waits
  // would then never end.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 2 s and then 4 s between attempts, warning before each wait', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    // Not awaited here: the waits end only when the test moves the clock below, so awaiting now
    // would hang.
    const result = withRetry('crear share', async () => {
      calls++;
      if (calls < 3) throw failFor({}, 503);
      return 'ok';
    });
    // Stops 1 ms short of the first wait (1 × 2000) to prove the second attempt doesn't come
    // early. The async variant also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    // The second wait is 2 × 2000 = 4000 ms, counted from the second failure.
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
    // Two warnings for three attempts: one is written only when another attempt will follow.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[upload] crear share: fallo transitorio (intento 1/3) El servidor tuvo un problema. Reintentá en unos minutos.',
      '[upload] crear share: fallo transitorio (intento 2/3) El servidor tuvo un problema. Reintentá en unos minutos.',
    ]);
  });

  it('gives up after the third transient failure and at once on a final one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    // Three attempts with a 1 ms base wait 1 and then 2 ms; the third failure is thrown on to the
    // caller.
    await expect(
      withRetry(
        'x',
        async () => {
          calls++;
          throw new TransientError(NETWORK_MSG);
        },
        3,
        1,
      ),
    ).rejects.toThrow(NETWORK_MSG);
    expect(calls).toBe(3);
    // Reset once for the next two cases, which share the counter: the final total of 2 means one
    // call each.
    calls = 0;
    await expect(
      withRetry(
        'x',
        async () => {
          calls++;
          throw new UploadError('final', false);
        },
        3,
        1,
      ),
    ).rejects.toThrow('final');
    // A plain Error is not an UploadError, so it counts as final and is rethrown without a wait.
    await expect(
      withRetry(
        'x',
        async () => {
          calls++;
          throw new Error('plain');
        },
        3,
        1,
      ),
    ).rejects.toThrow('plain');
    expect(calls).toBe(2);
  });
});
