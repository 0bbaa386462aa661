// What the link dialogs know of a run: each student's record, the last
// percentage and whether that percentage is a conversion one. Every
// "upload-event" goes through `applyUploadEvent`; the badges read the result.
import type { StudentUploadState, UploadEvent } from '../../common/types';

export interface RunView {
  records: Record<string, StudentUploadState>;
  percent: Record<string, number>;
  converting: Record<string, boolean>;
}

export const emptyRunView = (records: Record<string, StudentUploadState> = {}): RunView => ({
  records: { ...records },
  percent: {},
  converting: {},
});

export function applyUploadEvent(view: RunView, event: UploadEvent): RunView {
  switch (event.type) {
    case 'student':
      return { ...view, records: { ...view.records, [event.name]: event.state } };
    case 'converting':
      return {
        ...view,
        percent: { ...view.percent, [event.name]: event.percent },
        converting: { ...view.converting, [event.name]: true },
      };
    case 'progress':
      return {
        ...view,
        percent: { ...view.percent, [event.name]: event.percent },
        converting: { ...view.converting, [event.name]: false },
      };
    default:
      return view;
  }
}

export type ShownStatus = 'pending' | 'converting' | 'uploading' | 'done' | 'error';

/** The status a badge shows: the record's, with "uploading" shown as "converting" while converting. */
export function shownStatus(view: RunView, name: string): ShownStatus {
  const status = view.records[name]?.status;
  if (status === 'uploading') return view.converting[name] ? 'converting' : 'uploading';
  if (status === 'done' || status === 'error') return status;
  return 'pending';
}

export type BadgeVariant = 'link' | 'regenerate';

export function badgeLabel(status: ShownStatus, percent: number | undefined, variant: BadgeVariant): string {
  const pct = Math.round(percent ?? 0);
  switch (status) {
    case 'converting':
      return `Convirtiendo ${pct}%`;
    case 'uploading':
      return `Subiendo ${pct}%`;
    case 'done':
      return 'Listo';
    case 'error':
      return 'Error';
    default:
      return variant === 'link' ? 'Pendiente' : 'En cola';
  }
}

/** The tone of a badge: amber converting, accent uploading, green done, red error, grey otherwise. */
export function badgeTone(status: ShownStatus): 'amber' | 'accent' | 'green' | 'red' | 'grey' {
  return ({ converting: 'amber', uploading: 'accent', done: 'green', error: 'red', pending: 'grey' } as const)[status];
}

export const errorText = (record: StudentUploadState | undefined) => record?.lastError || 'Error de subida';
