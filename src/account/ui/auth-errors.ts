// The sentences shown for the short codes that account operations fail with.
import { DEFAULT_SITE_INFO } from '../../common/build-settings';

/**
 * Keyed by the exact code. "server" and "internal" share one sentence on purpose, as the user can
 * do the same about either.
 */
const MESSAGES: Record<string, string> = {
  email_invalid: 'El email no es válido.',
  password_too_short: 'La contraseña debe tener al menos 8 caracteres.',
  email_taken: 'Ya existe una cuenta con ese email.',
  invalid_credentials: 'Email o contraseña incorrectos.',
  too_many_attempts: 'Demasiados intentos fallidos. Esperá unos minutos y probá de nuevo.',
  unauthorized: 'Tu sesión venció. Volvé a iniciar sesión.',
  network: 'No hay conexión con el servidor. Revisá tu internet e intentá de nuevo.',
  server: 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.',
  internal: 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.',
  storage_full: 'El servidor no tiene espacio por ahora. Intentá de nuevo más tarde.',
  no_files: 'No hay archivos para subir.',
  too_many_files: 'Son demasiados archivos para una sola carpeta.',
};

export const UNEXPECTED_MESSAGE = 'Ocurrió un error inesperado. Intentá de nuevo.';

/**
 * Takes any value, so a caller can pass on whatever a failure carried; what is not a known code
 * gets the unexpected-error sentence.
 */
export function authErrorMessage(code: unknown, supportEmail: string = DEFAULT_SITE_INFO.supportEmail): string {
  // Handled apart from the table because its sentence includes the support address.
  if (code === 'suspended') return `Tu cuenta está suspendida. Escribinos a ${supportEmail} para resolverlo.`;
  // hasOwn keeps inherited names out: a plain lookup of "toString" would return a function, not a
  // sentence.
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : UNEXPECTED_MESSAGE;
}

/** The code a failed request carries (its message). */
export function codeOf(err: unknown): string {
  // A thrown string "network" yields "network" too; undefined becomes "undefined", which matches
  // no sentence.
  return err instanceof Error ? err.message : String(err);
}
