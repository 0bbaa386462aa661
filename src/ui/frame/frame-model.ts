// Texts of the navigation bar's account block and update notice.
import type { SessionUser } from '../../common/types';

/** The user's name, else the e-mail, else "Coach" (empty texts count as missing). */
export function displayName(user: Pick<SessionUser, 'name' | 'email'> | null | undefined): string {
  return user?.name || user?.email || 'Coach';
}

export function updateTooltip(version: string): string {
  return version ? `Descargar la versión nueva (${version})` : 'Descargar la versión nueva';
}
