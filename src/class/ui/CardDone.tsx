// After an import that copied videos off a card: what was copied, and the two
// things the coach may then ask for (and only then): eject the card, or delete
// the copied videos from it, which asks first with the danger tone.
import { useState } from 'react';
import type { CardActionResult, ClassManifest } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { copiedText } from './progress';

export function deleteFromCardText(n: number): string {
  const what = n === 1 ? 'el video que se copió' : `los ${n} videos que se copiaron`;
  return `Se van a borrar de la tarjeta ${what} a la compu. Antes se comprueba otra vez que cada copia sea igual al original: lo que no coincida queda en la tarjeta. Esto no se puede deshacer.`;
}

/** The body of a dialog once the copies are made; "Listo" hands the manifest on. */
export function CardDone({ manifest, onDone }: { manifest: ClassManifest; onDone(manifest: ClassManifest): void }) {
  const dialog = useDialog();
  const copies = manifest.cardImport?.files.length ?? 0;
  const [busy, setBusy] = useState<'eject' | 'delete' | null>(null);
  const [said, setSaid] = useState<CardActionResult | null>(null);
  const [ejected, setEjected] = useState(false);
  const [deleted, setDeleted] = useState(false);

  const run = async (kind: 'eject' | 'delete') => {
    if (kind === 'delete') {
      const yes = await dialog.confirm({
        title: 'Borrar de la tarjeta',
        message: deleteFromCardText(copies),
        confirmLabel: 'Borrar de la tarjeta',
        tone: 'danger',
      });
      if (!yes) return;
    }
    setBusy(kind);
    try {
      const result = kind === 'eject' ? await api.ejectCard(manifest.rootPath) : await api.deleteCardCopies(manifest.rootPath);
      setSaid(result);
      if (kind === 'eject' && result.ok) setEjected(true);
      if (kind === 'delete') setDeleted(true);
    } catch (err) {
      setSaid({ ok: false, message: (err as Error).message });
    } finally {
      setBusy(null);
    }
  };

  return (
    <div className="setup-form" data-testid="card-done">
      <p className="setup-found">{copiedText(copies, manifest.rootPath)}</p>
      <p className="setup-text">Si querés, ahora podés expulsar la tarjeta o borrar de ella los videos copiados.</p>
      {said && (
        <p className={`card-done__said ${said.ok ? '' : 'card-done__said--warn'}`} role="status">
          {said.message}
        </p>
      )}
      <div className="modal__foot">
        <button type="button" className="btn" disabled={busy !== null || ejected} onClick={() => void run('eject')}>
          {busy === 'eject' ? 'Expulsando…' : 'Expulsar'}
        </button>
        <button type="button" className="btn btn--danger" disabled={busy !== null || ejected || deleted} onClick={() => void run('delete')}>
          {busy === 'delete' ? 'Borrando…' : 'Borrar de la tarjeta'}
        </button>
        <button type="button" className="btn btn--primary" disabled={busy !== null} onClick={() => onDone(manifest)}>
          Listo
        </button>
      </div>
    </div>
  );
}

/**
 * Whether the card actions are offered for an answered manifest: its copies
 * came off removable media (a folder that merely could not be written has
 * nothing to eject and nothing the core could delete).
 */
export function offersCardActions(m: ClassManifest): boolean {
  return (m.cardImport?.files.length ?? 0) > 0 && (m.cardImport?.volumes.length ?? 0) > 0;
}

/** offersCardActions, for an import that made its copies at or after `since` (ms). */
export function copiedSince(m: ClassManifest, since: number): boolean {
  const at = m.cardImport?.at ? Date.parse(m.cardImport.at) : NaN;
  return offersCardActions(m) && Number.isFinite(at) && at >= since - 1000;
}
