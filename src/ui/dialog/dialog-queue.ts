// The state behind the message dialog: at most one request on screen. A new
// request takes the place of the one showing, which is answered as refused
// (a confirmation says no, an alert counts as dismissed) so that no caller
// is left waiting.
export type DialogTone = 'danger' | undefined;

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: DialogTone | string;
}

export interface AlertOptions {
  title?: string;
  message: string;
  confirmLabel?: string;
  tone?: DialogTone | string;
}

export interface DialogRequest {
  id: number;
  kind: 'confirm' | 'alert';
  title?: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
  answer(yes: boolean): void;
}

export class DialogQueue {
  private current: DialogRequest | null = null;
  private nextId = 1;
  constructor(private readonly onChange: (req: DialogRequest | null) => void) {}

  show(kind: 'confirm' | 'alert', o: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const req: DialogRequest = {
        id: this.nextId++,
        kind,
        title: o.title,
        message: o.message,
        confirmLabel: o.confirmLabel ?? (kind === 'confirm' ? 'Aceptar' : 'Entendido'),
        cancelLabel: o.cancelLabel ?? 'Cancelar',
        danger: o.tone === 'danger',
        answer: (yes) => {
          if (this.current?.id === req.id) {
            this.current = null;
            this.onChange(null);
          }
          resolve(yes);
        },
      };
      const replaced = this.current;
      this.current = req;
      this.onChange(req);
      replaced?.answer(false);
    });
  }

  showing(): DialogRequest | null {
    return this.current;
  }
}
