// What a screen shows when the list it reads could not be read: the failure,
// never an empty list, and a way to read it again.
import { useEffect, useRef } from 'react';
import { RefreshCw } from 'lucide-react';
import './controls.css';

/** The text of a read that got no answer in time: the core is busy or stopped. */
export const NOT_ANSWERING = 'La aplicación no está respondiendo. Esperá un momento y reintentá.';
/** How long a screen waits for a list before it says that the read failed (a late answer still counts). */
export const READ_WAIT_MS = 8000;

/** The read, or its failure; a read that gets no answer in time fails with NOT_ANSWERING. */
export function readWithin<T>(read: Promise<T>, ms = READ_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NOT_ANSWERING)), ms);
    read.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function ReadFailed({ title, message, onRetry }: { title: string; message: string; onRetry(): void }) {
  return (
    <div className="read-failed" role="alert" data-testid="read-failed">
      <p className="read-failed__title">{title}</p>
      <p className="read-failed__message">{message}</p>
      <button type="button" className="btn" onClick={onRetry}>
        <RefreshCw size={16} strokeWidth={1.75} />
        Reintentar
      </button>
    </div>
  );
}

/** A flag that turns false when the screen goes away, so late answers are dropped. */
export function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
