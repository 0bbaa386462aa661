/*
 * Reads the history through the api and shows it as one section per local day, with the day's
 * events listed under its label. A read ends in one of two states, the list or an error message,
 * and the render picks between them. The retry button runs the same load as the first read.
 */
import { useCallback, useEffect, useState } from 'react';
import type { HistoryEvent } from '../../common/types';
import { api } from '../api';
import { PageHeader } from '../controls/PageHeader';
import { ReadFailed, readWithin, useLive } from '../controls/ReadFailed';
import { groupByDay, timeLabel } from './group-by-day';
import './history.css';

/** The history screen: what the application did, grouped by day, newest first. */
export function Historial() {
  // Null means no read has succeeded yet, which the render tells apart from an empty list: null
  // draws nothing, while an empty list draws the "no activity" text.
  const [events, setEvents] = useState<HistoryEvent[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const live = useLive();
  const load = useCallback(() => {
    readWithin(api.getHistory()).then(
      (list) => {
        // An answer that comes back once live is false is dropped, as is a late error below, so
        // neither touches the state.
        if (!live.current) return;
        // Clears the error of an earlier attempt; the error is tested first in the render, so it
        // would otherwise hide the list just read.
        setFailed(null);
        setEvents(list);
      },
      (err: Error) => live.current && setFailed(err.message),
    );
  }, [live]);
  useEffect(load, [load]);

  const groups = groupByDay(events ?? []);

  return (
    <div className="page history-page">
      <PageHeader title="Historial" subtitle="Registro de importaciones, renombrados y links generados." />
      {failed ? (
        <ReadFailed title="No se pudo leer el historial." message={failed} onRetry={load} />
      ) : events === null ? null : groups.length === 0 ? (
        <p className="empty-state">Todavía no hay actividad registrada.</p>
      ) : (
        groups.map((g) => (
          <section key={g.day} className="history-day" data-day={g.day}>
            <h2 className="history-day__label">{g.label}</h2>
            <ul className="history-list">
              {g.items.map((e) => (
                <li key={e.id} className="history-item">
                  <span className="history-item__dot" aria-hidden="true" />
                  <span className="history-item__text">{e.text}</span>
                  <time className="history-item__time" dateTime={e.timestamp}>
                    {timeLabel(e.timestamp)}
                  </time>
                </li>
              ))}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}
