import { useCallback, useEffect, useRef, useState } from 'react';
import type { RosterEntry, Settings } from '../../common/types';
import { api } from '../api';

export type SettingsPatch = Partial<
  Pick<Settings, 'nameTemplate' | 'studentExpiry' | 'messageTemplates' | 'quality' | 'notifyOnFinish' | 'classesFolder' | 'uploadWhileReviewing'>
>;
type Field = keyof SettingsPatch;

export interface SettingsCopy {
  settings: Settings | null;
  categories: string[];
  roster: RosterEntry[];
  /** The latest copy, for handlers that run between renders (a blur right after a keystroke). */
  current(): Settings | null;
  /** Changes the copy only (a keystroke). */
  edit(patch: SettingsPatch): void;
  /** Sends these fields alone and shows the settings answered. */
  save(patch: SettingsPatch): void;
}

/**
 * The settings screen's copy of the account's settings. An answer replaces the
 * copy, except fields typed into since their own save was sent, so that a
 * field being written is never overwritten by the answer to another one.
 */
export function useSettingsCopy(): SettingsCopy {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [categories, setCategories] = useState<string[]>([]);
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const ref = useRef<Settings | null>(null);
  const dirty = useRef(new Set<Field>());

  const show = useCallback((next: Settings | null) => {
    ref.current = next;
    setSettings(next);
  }, []);

  useEffect(() => {
    let live = true;
    api.getSettings().then(
      (s) => live && show(s),
      () => {},
    );
    api.getCategories().then(
      (c) => live && setCategories(c),
      () => {},
    );
    api.getRoster().then(
      (r) => live && setRoster(r),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [show]);

  const edit = useCallback(
    (patch: SettingsPatch) => {
      if (!ref.current) return;
      for (const k of Object.keys(patch) as Field[]) dirty.current.add(k);
      show({ ...ref.current, ...patch });
    },
    [show],
  );

  const save = useCallback(
    (patch: SettingsPatch) => {
      if (!ref.current) return;
      for (const k of Object.keys(patch) as Field[]) dirty.current.delete(k);
      show({ ...ref.current, ...patch });
      api.setSettings(patch).then(
        (answer) => {
          const kept: SettingsPatch = {};
          for (const k of dirty.current) Object.assign(kept, { [k]: ref.current?.[k] });
          show({ ...answer, ...kept });
        },
        () => {},
      );
    },
    [show],
  );

  return { settings, categories, roster, current: () => ref.current, edit, save };
}
