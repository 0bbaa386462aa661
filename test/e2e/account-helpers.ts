// Signing a journey's core in before its page opens, so the interface passes
// the sign-in gate straight to the window frame. The core must have a server:
// its embedded one (no KELVANE_SERVER_URL) or the one the journey names.
import type { SessionSnapshot } from '../../src/common/types';
import type { CoreProcess } from '../helpers/core-process';

let counter = 0;

export async function signUpThroughCore(
  core: Pick<CoreProcess, 'client'>,
  user: { name?: string; email?: string; password?: string } = {},
): Promise<SessionSnapshot> {
  const client = await core.client();
  try {
    return await client.request('auth-register', {
      name: user.name ?? 'Coach de Prueba',
      email: user.email ?? `coach-${process.pid}-${Date.now()}-${++counter}@ejemplo.com`,
      password: user.password ?? 'secreto-largo',
    });
  } finally {
    client.close();
  }
}
