// The rows and the footer of the link dialog, worked out from the class
// manifest and the run as the dialog last heard of it.
import type { ClassManifest } from '../../common/types';
import type { RunView } from './upload-progress';

export interface LinkRow {
  name: string;
  takes: number;
  excluded: boolean;
}

/** The class's students with at least one take assigned (manifest order), with their take counts. */
export function linkRows(manifest: ClassManifest): LinkRow[] {
  const excluded = new Set(manifest.noLinkStudents ?? []);
  return manifest.students
    .map((name) => ({
      name,
      takes: manifest.takes.filter((t) => !t.discarded && t.assignedTo.includes(name)).length,
      excluded: excluded.has(name),
    }))
    .filter((r) => r.takes > 0);
}

export type LinkFooter = { kind: 'run'; summary: string; label: string; disabled: boolean } | { kind: 'finished'; summary: string };

export function linkFooter(rows: LinkRow[], view: RunView, running: boolean): LinkFooter {
  const active = rows.filter((r) => !r.excluded);
  const done = active.filter((r) => view.records[r.name]?.status === 'done').length;
  const errors = active.filter((r) => view.records[r.name]?.status === 'error').length;
  const summary = `${done}/${active.length} listos${errors > 0 ? ` · ${errors} con error` : ''}`;
  if (active.length > 0 && done === active.length) return { kind: 'finished', summary };
  const label = running ? 'Subiendo…' : errors > 0 ? `Reintentar (${errors})` : `Generar links (${active.length - done})`;
  return { kind: 'run', summary, label, disabled: running || active.length === 0 };
}

/** The line under the dialog's title. */
export function linkSubtitle(className: string | undefined): string {
  const name = (className ?? '').trim();
  return `Un link por carpeta con todo su material de ${name || 'esta clase'}.`;
}
