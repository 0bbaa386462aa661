import { useEffect, useState } from 'react';
import type { HistoryEvent } from '../../common/types';
import { api } from '../api';
import { PageHeader } from '../controls/PageHeader';
import { groupByDay, timeLabel } from './group-by-day';
import './history.css';

/** The history screen: what the application did, grouped by day, newest first. */
export function Historial() {
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  useEffect(() => {
    let live = true;
    api
      .getHistory()
      .then((list) => live && setEvents(list))
      .catch(() => live && setEvents([]));
    return () => {
      live = false;
    };
  }, []);

  const groups = groupByDay(events);

  return (
    <div className="page history-page">
      <PageHeader title="Historial" subtitle="Registro de importaciones, renombrados y links generados." />
      {groups.length === 0 ? (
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
