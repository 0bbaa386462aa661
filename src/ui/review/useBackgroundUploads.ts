// The status of the takes sent while the coach reviews the open class, asked
// again every two seconds and whenever the class's manifest changes. A failed
// or unanswered request keeps what was shown.
import { useEffect, useState } from 'react';
import { api } from '../api';
import type { BackgroundUploadStatus, ClassManifest } from '../../common/types';

export const STATUS_EVERY_MS = 2000;

export function useBackgroundUploads(rootPath: string | null, manifest: ClassManifest | null): BackgroundUploadStatus | null {
  const [status, setStatus] = useState<BackgroundUploadStatus | null>(null);
  useEffect(() => {
    if (!rootPath) {
      setStatus(null);
      return;
    }
    let live = true;
    const ask = () =>
      api.uploadStatus(rootPath).then(
        (s) => live && setStatus(s),
        () => {},
      );
    void ask();
    const timer = setInterval(ask, STATUS_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [rootPath, manifest]);
  return status;
}
