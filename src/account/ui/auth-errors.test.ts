import { describe, expect, it } from 'vitest';
import { authErrorMessage, UNEXPECTED_MESSAGE } from './auth-errors';

describe('authErrorMessage', () => {
  it.each([
    ['email_invalid', 'El email no es válido.'],
    ['password_too_short', 'La contraseña debe tener al menos 8 caracteres.'],
    ['email_taken', 'Ya existe una cuenta con ese email.'],
    ['invalid_credentials', 'Email o contraseña incorrectos.'],
    ['too_many_attempts', 'Demasiados intentos fallidos. Esperá unos minutos y probá de nuevo.'],
    ['unauthorized', 'Tu sesión venció. Volvé a iniciar sesión.'],
    ['network', 'No hay conexión con el servidor. Revisá tu internet e intentá de nuevo.'],
    ['server', 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.'],
    ['internal', 'El servidor tuvo un problema. Intentá de nuevo en unos minutos.'],
    ['storage_full', 'El servidor no tiene espacio por ahora. Intentá de nuevo más tarde.'],
    ['no_files', 'No hay archivos para subir.'],
    ['too_many_files', 'Son demasiados archivos para una sola carpeta.'],
    ['http_500', UNEXPECTED_MESSAGE],
    ['toString', UNEXPECTED_MESSAGE],
    [undefined, UNEXPECTED_MESSAGE],
  ])('%s', (code, message) => {
    expect(authErrorMessage(code)).toBe(message);
  });

  it('names the support mailbox for a suspended account', () => {
    expect(authErrorMessage('suspended', 'ayuda@ejemplo.com')).toBe(
      'Tu cuenta está suspendida. Escribinos a ayuda@ejemplo.com para resolverlo.',
    );
  });
});
