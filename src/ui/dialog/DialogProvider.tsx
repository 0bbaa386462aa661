/*
 * Turns a message box into a promise that the calling code can await. A caller gets confirm and
 * alert from useDialog; both pass through one DialogQueue, which reports the current request to
 * the provider's state, and that state draws the box. Buttons and presses on the backdrop call the
 * request's answer, which clears the state and settles the promise.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DialogQueue, type AlertOptions, type ConfirmOptions, type DialogRequest } from './dialog-queue';
import { useDialogFocus } from '../controls/useDialogFocus';
import './dialog.css';

export interface DialogApi {
  confirm(options: ConfirmOptions): Promise<boolean>;
  alert(options: AlertOptions): Promise<void>;
}

const DialogContext = createContext<DialogApi | null>(null);

export function useDialog(): DialogApi {
  // The context's default is null, so a component outside the provider fails here with a clear
  // message and not later on a null api.
  const ctx = useContext(DialogContext);
  if (!ctx) throw new Error('useDialog needs a DialogProvider around it');
  return ctx;
}

/** The message dialog every screen uses for alerts and confirmations. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  // The queue holds the current request, so it has to survive renders. React keeps the setter's
  // identity, which makes the empty dependency list enough.
  const queue = useMemo(() => new DialogQueue(setRequest), []);
  const api = useMemo<DialogApi>(
    () => ({
      confirm: (o) => queue.show('confirm', o),
      // Drops the yes or no, so the button and a press outside both resolve an alert to undefined.
      alert: (o) => queue.show('alert', o).then(() => undefined),
    }),
    [queue],
  );
  return (
    <DialogContext.Provider value={api}>
      {children}
      {request && <MessageBox key={request.id} request={request} />}
    </DialogContext.Provider>
  );
}

function MessageBox({ request }: { request: DialogRequest }) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Runs once per mount. The key on the request id mounts a fresh box for a replacing request, so
  // its confirm button gets the focus too.
  useEffect(() => confirmRef.current?.focus(), []);
  useDialogFocus(box);
  return (
    <div
      className="overlay msg-layer"
      role="presentation"
      onMouseDown={(e) => {
        // Presses inside the box bubble up to this handler with a different target; without the
        // comparison, pressing a button or the message would refuse the request.
        if (e.target === e.currentTarget) request.answer(false);
      }}
    >
      <div ref={box} className="msg-box" role="alertdialog" aria-modal="true" aria-label={request.title ?? request.message}>
        {request.title && <div className="msg-box__title">{request.title}</div>}
        <div className="msg-box__message">{request.message}</div>
        <div className="msg-box__actions">
          {request.kind === 'confirm' && (
            <button type="button" className="btn" onClick={() => request.answer(false)}>
              {request.cancelLabel}
            </button>
          )}
          <button ref={confirmRef} type="button" className={`btn ${request.danger ? 'btn--danger' : 'btn--primary'}`} onClick={() => request.answer(true)}>
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
