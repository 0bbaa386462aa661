import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';

export const COPIED_MS = 2000;

/**
 * One "Copiado ✓" mark: copying another item moves it at once, and after two
 * seconds it goes away only if it still stands where that copy put it.
 */
export function useCopiedMark() {
  const [mark, setMark] = useState<string | null>(null);
  const latest = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const dialog = useDialog();
  const copy = useCallback(
    async (key: string, text: string) => {
      try {
        await api.copyText(text);
      } catch (err) {
        void dialog.alert({ title: 'No se pudo copiar', message: (err as Error).message, tone: 'danger' });
        return;
      }
      const token = ++latest.current;
      setMark(key);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (latest.current === token) setMark(null);
      }, COPIED_MS);
      timers.current.add(timer);
    },
    [dialog],
  );

  return { mark, copy };
}
