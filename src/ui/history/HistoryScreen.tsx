import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryEvent } from '../../common/types';
import { api } from '../api';
import { PageHeader } from '../controls/PageHeader';
import { ReadFailed, readWithin } from '../controls/ReadFailed';
import { groupByDay, timeLabel } from './group-by-day';
import { SCREEN_LABELS } from '../frame/screen-labels';
import './history.css';

/** Events asked for at a time: the first page fills the screen, the next ones come as the coach scrolls. */
const PAGE = 100;

/** The history screen: what the application did, grouped by day, newest first. */
export function HistoryScreen() {
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  // Where the next older page ends; null once the oldest event is shown.
  const [next, setNext] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  // A failed first read says so, never "no activity"; a later page that fails just ends the list.
  const [failed, setFailed] = useState<string | null>(null);
  const live = useRef(true);
  const end = useRef<HTMLDivElement | null>(null);

  const load = useCallback((before: number | null) => {
    setLoading(true);
    readWithin(api.getHistory({ before, limit: PAGE }))
      .then((page) => {
        if (!live.current) return;
        if (before === null) setFailed(null);
        setEvents((shown) => (before === null ? page.events : [...shown, ...page.events]));
        setNext(page.next);
      })
      .catch((err: Error) => {
        if (!live.current) return;
        if (before === null) setFailed(err.message);
        setNext(null);
      })
      .finally(() => live.current && setLoading(false));
  }, []);

  useEffect(() => {
    live.current = true;
    load(null);
    return () => {
      live.current = false;
    };
  }, [load]);

  // The next page is asked for when the end of the list comes into view (or is in view after a page).
  useEffect(() => {
    const target = end.current;
    if (!target || loading || next === null) return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          seen.disconnect();
          load(next);
        }
      },
      { rootMargin: '600px 0px' },
    );
    seen.observe(target);
    return () => seen.disconnect();
  }, [loading, next, load]);

  const groups = groupByDay(events);

  return (
    <div className="page history-page">
      <PageHeader title={SCREEN_LABELS.history} subtitle="Registro de importaciones, renombrados y links generados." />
      {failed ? (
        <ReadFailed title="No se pudo leer el historial." message={failed} onRetry={() => load(null)} />
      ) : groups.length === 0 ? (
        loading ? null : (
          <p className="empty-state">Todavía no hay actividad registrada.</p>
        )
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
      <div ref={end} className="history-end" data-more={next !== null ? 'true' : 'false'} aria-hidden="true" />
    </div>
  );
}
