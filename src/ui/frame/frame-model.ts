// Texts of the navigation bar's account block and update notice.
import type { SessionUser } from '../../common/types';
import type { UpdateState } from '../../common/update';

/** The user's name, else the e-mail, else "Coach" (empty texts count as missing). */
export function displayName(user: Pick<SessionUser, 'name' | 'email'> | null | undefined): string {
  return user?.name || user?.email || 'Coach';
}

export function updateTooltip(version: string): string {
  return version ? `Descargar la versión nueva (${version})` : 'Descargar la versión nueva';
}

export interface UpdateNotice {
  title: string;
  detail: string;
  tooltip: string;
  /** Apply the ready update, tell why it could not be prepared, or open the download page. */
  action: 'apply' | 'why' | 'download';
}

/**
 * The navigation's update notice: from the "update-available" event (`event`,
 * null until it arrives) and what the core has prepared (`state`).
 */
export function updateNotice(event: string | null, state: UpdateState | null): UpdateNotice | null {
  if (state?.ready && state.version) {
    return state.kind === 'deb'
      ? { title: 'Actualización lista', detail: 'Tocá para instalarla', tooltip: `Instalar la versión ${state.version}`, action: 'apply' }
      : { title: 'Actualización lista', detail: 'Actualizar y reiniciar', tooltip: `Actualizar a la versión ${state.version} y reiniciar`, action: 'apply' };
  }
  if (state?.problem) return { title: 'Actualización pendiente', detail: 'Tocá para ver por qué', tooltip: state.problem, action: 'why' };
  if (event === null) return null;
  return { title: 'Actualización disponible', detail: 'Tocá para descargar', tooltip: updateTooltip(event), action: 'download' };
}
