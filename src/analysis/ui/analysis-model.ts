// What the video analysis screen derives from the open class: the takes it
// offers, its analyses, its title, the studio's clips and the bar's text.
import { countLabel } from '../../common/plural';
import type { ClassManifest, ClassEntry, Take } from '../../common/types';
import { lastPathComponent, classEntryDateLabel } from '../../ui/text';
import type { Clip } from './tools';
import { TAKE_KIND } from '../../common/vocabulary';

export function takesOffered(manifest: ClassManifest): Take[] {
  return manifest.takes.filter((t) => !t.discarded && t.kind !== TAKE_KIND.analysis);
}

export function analysesOf(manifest: ClassManifest): Take[] {
  return manifest.takes.filter((t) => t.kind === TAKE_KIND.analysis);
}

export function classTitle(manifest: ClassManifest, rootPath: string): string {
  return manifest.className?.trim() || lastPathComponent(rootPath);
}

export function takeFile(take: Take): string {
  return take.storedAt || take.fileName;
}

/** The picked takes in manifest order, as the studio's clips. */
export function clipsFor(manifest: ClassManifest, rootPath: string, picked: ReadonlySet<number>): Clip[] {
  return takesOffered(manifest)
    .filter((t) => picked.has(t.id))
    .map((t) => ({
      rootPath,
      takeId: t.id,
      fileName: takeFile(t),
      label: `Toma ${t.id}` + (t.assignedTo.length ? ` · ${t.assignedTo.join(', ')}` : ''),
    }));
}

export function selectionText(picked: number, analyses: number): string {
  const base = picked === 0 ? 'Ninguna toma seleccionada' : picked === 1 ? '1 toma seleccionada' : `${picked} tomas seleccionadas`;
  return analyses > 0 ? `${base} · ${countLabel(analyses, 'análisis ya grabado', 'análisis ya grabados')} en esta clase` : base;
}

/** The line under a class's name in the list. */
export function classLine(entry: ClassEntry): string {
  return `${classEntryDateLabel(entry)} · ${countLabel(entry.takeCount, 'toma')} · ${countLabel(entry.studentCount, 'carpeta')}`;
}
