// Failures of the share upload: the Spanish sentence for each server answer,
// which failures are worth another attempt, and the retry rule itself.

export const NETWORK_MSG = 'Se cortó la conexión con el servidor. Revisá tu internet y reintentá.';
export const NO_TOKEN_MSG = 'Iniciá sesión para generar links';
export const NO_LINK_MSG = 'El servidor no devolvió el link';

export function missingFileMessage(name: string): string {
  return `No se encontró el archivo "${name}". ¿Lo moviste o borraste de la carpeta?`;
}

/** A failed upload step; `transient` ones may be tried again. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** A failure that another attempt may fix: no connection, a lost one, 429 or 5xx. */
export class TransientError extends UploadError {
  constructor(message: string, status: number | null = null) {
    super(message, true, status);
    this.name = 'TransientError';
  }
}

export type AnswerBody = Record<string, unknown>;

function shown(v: unknown): string {
  return v === undefined || v === null ? '?' : String(v);
}

/** " (ref …)" when the answer names the reference of its log line. */
function refSuffix(body: AnswerBody): string {
  const ref = body.ref;
  return ref === undefined || ref === null || ref === '' ? '' : ` (ref ${String(ref)})`;
}

/** The sentence for a failed answer: by the server's error code first, by the status second. */
export function mapError(body: AnswerBody, status: number): string {
  switch (body.error) {
    case 'unauthorized':
      return 'Tu sesión venció. Cerrá sesión y volvé a entrar.';
    case 'no_files':
      return 'Esta carpeta no tiene tomas asignadas.';
    case 'too_many_files':
      return 'Son demasiados archivos para una sola carpeta.';
    case 'not_found':
      return 'No se encontró la subida. Volvé a intentar.';
    case 'quota_exceeded':
      return `Te quedaste sin espacio (usás ${shown(body.used)} de ${shown(body.limit)}). Los links vencidos liberan lugar solos.`;
    case 'part_too_small':
      return `El servidor pide partes de al menos ${shown(body.min)} y esta subida las mandó más chicas. Avisá a quien administra el servidor.`;
  }
  if (body.error === 'storage_full' || status === 507)
    return 'El servidor no tiene espacio para guardar los videos por ahora. Reintentá más tarde.' + refSuffix(body);
  if (status === 413) return 'El archivo es demasiado grande para subirlo de una vez.';
  if (status === 429) return 'Demasiadas peticiones. Esperá un momento y reintentá.';
  if (status >= 500) return 'El servidor tuvo un problema. Reintentá en unos minutos.' + refSuffix(body);
  return `No se pudo subir (error ${status}). Reintentá.`;
}

/** The failure for an answer: transient by its status alone (429 or 500 and above). */
export function failFor(body: AnswerBody, status: number): UploadError {
  const message = mapError(body, status);
  return status === 429 || status >= 500 ? new TransientError(message, status) : new UploadError(message, false, status);
}

export function isTransient(err: unknown): boolean {
  return err instanceof UploadError && err.transient;
}

export const ATTEMPTS = 3;
export const DEFAULT_RETRY_WAIT_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `op` up to `attempts` times while it fails transiently, waiting
 * i × `waitMs` after attempt i, with a warning before each wait.
 */
export async function withRetry<T>(label: string, op: () => Promise<T>, attempts: number = ATTEMPTS, waitMs: number = DEFAULT_RETRY_WAIT_MS): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await op();
    } catch (err) {
      if (!isTransient(err) || i >= attempts) throw err;
      console.warn(`[upload] ${label}: fallo transitorio (intento ${i}/${attempts}) ${(err as Error).message}`);
      await sleep(i * waitMs);
    }
  }
}
