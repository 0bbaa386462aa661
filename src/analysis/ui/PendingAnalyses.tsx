// Once the coach is in: each correction video whose save a stop cut
// short is offered back, with its students. "Guardarlo" files it in its class
// as the save would have; "Descartarlo" asks once more (danger tone) before
// the recording is removed, and saying no there leaves it for the next start.
import { useEffect, useRef } from 'react';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { DISCARD_TEXT, DISCARD_TITLE, keptText, OFFER_TITLE, offerText } from './pending-analyses-model';

export function PendingAnalyses() {
  const dialog = useDialog();
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      let pending;
      try {
        pending = await api.pendingAnalyses();
      } catch {
        return;
      }
      for (const p of pending) {
        const keep = await dialog.confirm({ title: OFFER_TITLE, message: offerText(p), confirmLabel: 'Guardarlo', cancelLabel: 'Descartarlo' });
        try {
          if (keep) {
            const result = await api.recoverAnalysis({ id: p.id, keep: true });
            if (result) await dialog.alert({ title: 'Videoanálisis guardado', message: keptText(p, result.fileName) });
            if (result?.warning) await dialog.alert({ title: 'Videoanálisis guardado', message: result.warning });
            continue;
          }
          const sure = await dialog.confirm({
            title: DISCARD_TITLE,
            message: DISCARD_TEXT,
            confirmLabel: 'Descartar',
            cancelLabel: 'Volver',
            tone: 'danger',
          });
          if (sure) await api.recoverAnalysis({ id: p.id, keep: false });
        } catch (err) {
          await dialog.alert({ title: 'No se pudo guardar el videoanálisis', message: (err as Error).message, tone: 'danger' });
        }
      }
    })();
  }, [dialog]);

  return null;
}
