// "3 de 12 tomas ya subidas" under the link button, while the takes go up behind the review.
import type { ClassManifest } from '../../common/types';
import { backgroundUploadText } from './background-upload-text';
import { useBackgroundUploads } from './useBackgroundUploads';

export function BackgroundUploadNote({ manifest }: { manifest: ClassManifest | null }) {
  const status = useBackgroundUploads(manifest?.rootPath ?? null, manifest);
  const text = backgroundUploadText(status);
  if (!text) return null;
  return (
    <p className="panel__note panel__note--uploads" data-testid="subidas-en-curso">
      {text}
    </p>
  );
}
