import { useEffect, useState } from 'react';
import type { InitProgress } from '../../common/types';
import { api } from '../../ui/api';

/** The last "init-progress" record received while the dialog is open. */
export function useInitProgress() {
  const [progress, setProgress] = useState<InitProgress | null>(null);
  useEffect(() => api.onInitProgress(setProgress), []);
  return [progress, setProgress] as const;
}

/** Roster and categories read when a dialog opens; failures keep empty lists. */
export function useRosterData() {
  const [roster, setRoster] = useState<import('../../common/types').RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    api.getRoster().then(
      (r) => live && setRoster(r),
      () => {},
    );
    api.getCategories().then(
      (c) => live && setCategories(c),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return { roster, setRoster, categories };
}
