// The system's own failures (a full disk, a file gone, a refused permission)
// reach the coach as Spanish sentences. Node's messages for them are English
// text led by their code ("ENOSPC: no space left on device, write"); any error
// that still carries such a message when it leaves a handler is put into
// words here, so it holds for every request, not only for those that thought
// of it. Messages that a handler already wrote are left as they are.

interface SystemError {
  code?: unknown;
  path?: unknown;
  dest?: unknown;
  message?: unknown;
}

function named(p: unknown): string {
  return typeof p === 'string' && p !== '' ? ` (${p})` : '';
}

const SENTENCES: Record<string, (where: string) => string> = {
  ENOSPC: () => 'No queda espacio en el disco. Liberá espacio y volvé a intentar.',
  EDQUOT: () => 'Se llenó el espacio que este usuario puede usar en el disco. Liberá espacio y volvé a intentar.',
  ENOENT: (where) => `No se encontró el archivo o la carpeta${where}: puede que se haya movido, borrado o desconectado.`,
  EACCES: (where) => `No hay permiso para usar el archivo o la carpeta${where}.`,
  EPERM: (where) => `El sistema no permitió cambiar el archivo o la carpeta${where}.`,
  EROFS: (where) => `El disco es de solo lectura: no se puede cambiar${where ? ` el archivo o la carpeta${where}` : ' nada en él'}.`,
  EBUSY: (where) => `El archivo o la carpeta${where} está en uso por otro programa. Cerralo y volvé a intentar.`,
  EMFILE: () => 'Hay demasiados archivos abiertos. Cerrá otros programas y volvé a intentar.',
  ENFILE: () => 'Hay demasiados archivos abiertos. Cerrá otros programas y volvé a intentar.',
  EIO: (where) => `No se pudo leer o escribir en el disco${where}. Revisá que el disco o la tarjeta sigan conectados.`,
  ENAMETOOLONG: (where) => `El nombre del archivo o la carpeta${where} es demasiado largo para el disco.`,
  EEXIST: (where) => `Ya existe un archivo o una carpeta con ese nombre${where}.`,
  ENOTDIR: (where) => `Se esperaba una carpeta y hay un archivo${where}.`,
  EISDIR: (where) => `Se esperaba un archivo y hay una carpeta${where}.`,
  ENOTEMPTY: (where) => `La carpeta${where} no está vacía.`,
  EXDEV: () => 'No se pudo mover entre estos dos discos.',
  ETIMEDOUT: () => 'El disco o la red tardaron demasiado en responder. Volvé a intentar.',
};

/** Whether the message is Node's own text for a system error ("CODE: …"). */
function isRawMessage(err: SystemError): boolean {
  return typeof err.code === 'string' && typeof err.message === 'string' && err.message.startsWith(`${err.code}:`);
}

/**
 * The Spanish sentence for a system error whose message is still the
 * system's own; null for any other error (its message is already meant for
 * the coach).
 */
export function systemErrorSentence(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as SystemError;
  if (!isRawMessage(e)) return null;
  const sentence = SENTENCES[e.code as string];
  if (sentence) return sentence(named(e.path));
  return `No se pudo completar la operación: el sistema respondió ${e.code as string}.`;
}
