import { useEffect, useState } from 'react';
import { api } from '../../ui/api';

/**
 * Whether the links of this run come from the core's own share server on this
 * computer, asked when the screen or dialog opens; false until the core has
 * answered (and when it cannot).
 */
export function useLocalServer(): boolean {
  const [local, setLocal] = useState(false);
  useEffect(() => {
    let live = true;
    api.shareServerInfo().then(
      (info) => live && setLocal(info?.local === true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return local;
}
