// What the review screen knows about the current take's preparation: the
// last "convert-progress" percentage for its full path, and the review focus
// (the current take and the next ones) sent to the core on every change.
import { useEffect, useRef, useState } from 'react';
import type { ClassManifest } from '../../common/types';
import { api } from '../api';
import { focusFiles } from './takes';

/** The last percentage for `fullPath`, forgotten whenever the path changes. */
export function usePreparePercent(fullPath: string | null): number | null {
  const [prepare, setPrepare] = useState<{ path: string; percent: number } | null>(null);
  const current = useRef(fullPath);
  current.current = fullPath;
  useEffect(() => setPrepare(null), [fullPath]);
  useEffect(
    () =>
      api.onConvertProgress((path, percent) => {
        if (path === current.current) setPrepare({ path, percent });
      }),
    [],
  );
  return prepare && prepare.path === fullPath ? prepare.percent : null;
}

/** Sends the review focus whenever the class folder or its list of files changes; failures are ignored. */
export function useReviewFocus(rootPath: string | null, manifest: ClassManifest | null, index: number, held: boolean) {
  const focus = rootPath && !held ? focusFiles(manifest, index) : [];
  const key = focus.join('|');
  useEffect(() => {
    api.setReviewFocus(rootPath, key ? key.split('|') : []).catch(() => {});
  }, [rootPath, key]);
}
