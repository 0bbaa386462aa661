// A decision changed after the links were made: the core marks the link
// record of every student whose takes changed as pending, so they get a new link.
import type { ClassManifest } from '../../common/types';

/** Students whose link record was "done" before the change and is not after it. */
export function linksLost(before: ClassManifest, after: ClassManifest): string[] {
  const was = before.upload?.students ?? {};
  const now = after.upload?.students ?? {};
  return Object.keys(was).filter((name) => was[name]?.status === 'done' && (!Object.hasOwn(now, name) || now[name]?.status !== 'done'));
}

export function relinkText(names: string[]): string {
  const who = names.join(', ');
  return names.length === 1
    ? `Ya habías generado el link de ${who}, así que el que tiene no incluye este cambio. Generá los links que faltan para que le llegue (le va a quedar un link nuevo).`
    : `Ya habías generado el link de ${who}, así que el que tienen no incluye este cambio. Generá los links que faltan para que les llegue (les va a quedar un link nuevo).`;
}
