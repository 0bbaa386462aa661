// The progress screen: every roster student with totals, and one student's
// takes and analyses day by day, ready to play.
import { ChevronLeft, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { agree } from '../../common/plural';
import type { StudentLinkEntry, StudentRecord, StudentSummary, StudentTakeEntry } from '../../common/types';
import { summarizeReceipt } from '../../sharing/common/receipts';
import { expiryLabel } from '../../sharing/common/time-labels';
import { api } from '../../ui/api';
import { PageHeader } from '../../ui/controls/PageHeader';
import { SearchField } from '../../ui/controls/SearchField';
import { ReadFailed, readWithin, useLive } from '../../ui/controls/ReadFailed';
import { useDialogFocus } from '../../ui/controls/useDialogFocus';
import { SourceNote } from '../../ui/controls/SourceNote';
import { usePlayableSource } from '../../ui/controls/usePlayableSource';
import { dmy } from '../../ui/text';
import { StudentTimeline } from './StudentTimeline';
import { cardTitle, detailLine, filterRecords, groupTakes, joinPage, rowLine, sourceLine } from './progress-model';
import { TAKE_KIND } from '../../common/vocabulary';
import { SCREEN_LABELS } from '../../ui/frame/screen-labels';
import './screens.css';

export function ProgressScreen() {
  const [records, setRecords] = useState<StudentSummary[]>([]);
  const [search, setSearch] = useState('');
  // The chosen row's whole summary is kept, not just its name, so the detail can show totals
  // before its own read answers.
  const [open, setOpen] = useState<StudentSummary | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const live = useLive();

  // The callback keeps its identity while `live` does, so the effect below does not run again on
  // each render. The same function serves as the retry after a failure.
  const load = useCallback(() => {
    readWithin(api.listStudentRecords()).then(
      (r) => {
        // The answer may arrive late, so nothing is set once `live.current` is false.
        if (!live.current) return;
        // Anything that is not an array counts as an empty list, since the render below reads
        // `length` and filters it.
        setRecords(Array.isArray(r) ? r : []);
        setFailed(null);
        setLoaded(true);
      },
      (err: Error) => live.current && setFailed(err.message),
    );
  }, [live]);
  useEffect(load, [load]);

  // This return has to stay below the hooks, which must run in the same order on each render. The
  // list's state lives in this component, which stays mounted while a record is open, so going
  // back finds the same search text and rows without another read.
  if (open) return <RecordDetail summary={open} onBack={() => setOpen(null)} />;
  const shown = filterRecords(records, search);
  // The order of the cases matters: a failure comes first, then nothing is drawn until the first
  // answer, and only then can zero records mean that there are none.
  return (
    <div className="page">
      <PageHeader title={SCREEN_LABELS.progress} subtitle="La ficha de cada carpeta, con todo su historial" />
      <SearchField className="an-search" label="Buscar una carpeta" placeholder="Buscar una carpeta" value={search} onChange={setSearch} />
      {failed ? (
        <ReadFailed title="No se pudieron leer las fichas." message={failed} onRetry={load} />
      ) : !loaded ? null : records.length === 0 ? (
        <p className="an-empty">Todavía no hay carpetas cargadas.</p>
      ) : (
        <div className="an-list">
          {shown.map((r) => (
            <button key={r.name} type="button" className="an-row" data-student={r.name} onClick={() => setOpen(r)}>
              <span className="an-row__main">
                <span className="an-row__name one-line">{r.name}</span>
                <span className="an-row__line one-line">{rowLine(r)}</span>
              </span>
              <span className="an-count">
                <span className="an-count__value">{r.takeCount}</span>
                <span className="an-count__caption">{agree(r.takeCount, 'toma', 'tomas')}</span>
              </span>
              <span className="an-count an-count--accent">
                <span className="an-count__value">{r.analysisCount}</span>
                <span className="an-count__caption">análisis</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function Stat({ value, caption }: { value: string | number; caption: string }) {
  return (
    <div className="an-stat">
      <span className="an-stat__value">{value}</span>
      <span className="an-stat__caption">{caption}</span>
    </div>
  );
}

/**
 * One student's record: the totals of the list's row at once, then the takes
 * as the core sends them, a page of days after another until the whole record
 * is there (the record is not read again while it is open).
 */
function useRecord(summary: StudentSummary) {
  // Null means that the first page has not arrived, which differs from a record whose takes are
  // empty.
  const [record, setRecord] = useState<StudentRecord | null>(null);
  // A failure on a later page leaves the pages already joined in `record`, but RecordDetail then
  // shows the error in place of the takes.
  const [failed, setFailed] = useState<string | null>(null);
  // The number itself is not shown anywhere. Raising it changes the effect's dependencies, which
  // starts the reading again from the first page.
  const [attempt, setAttempt] = useState(0);
  const live = useLive();
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it false, so a slow answer for an
    // earlier summary or attempt cannot overwrite what a newer run has set.
    let mine = true;
    setRecord(null);
    setFailed(null);
    (async () => {
      let joined = await readWithin(api.getStudentRecord({ name: summary.name }));
      // A student removed meanwhile still shows the row's totals, without takes.
      if (!joined) joined = { ...summary, takes: [], classes: [], next: null };
      if (!mine || !live.current) return;
      // Shown before the loop starts, so the first days are on screen while the rest are still
      // being read.
      setRecord(joined);
      // Pages are read strictly one after another, because each request needs the `next` of the
      // page before it. If the first answer has a `next`, the second has another and the third has
      // none, three reads are made in all. The loop relies on joinPage carrying the new page's
      // `next` into the joined record; keeping the old one would request the same page again.
      while (joined.next) {
        const page = await readWithin(api.getStudentRecord({ name: summary.name, before: joined.next }));
        // Checked after each wait, since the record can be closed or retried between two pages;
        // returning here also stops the remaining reads.
        if (!mine || !live.current) return;
        joined = joinPage(joined, page);
        setRecord(joined);
      }
    })().catch((err: Error) => mine && live.current && setFailed(err.message));
    return () => {
      mine = false;
    };
  }, [summary, attempt, live]);
  return { record, failed, retry: () => setAttempt((n) => n + 1) };
}

function RecordDetail({ summary, onBack }: { summary: StudentSummary; onBack(): void }) {
  const { record: loaded, failed, retry } = useRecord(summary);
  const record: StudentRecord = loaded ?? { ...summary, takes: [] };
  const [playing, setPlaying] = useState<StudentTakeEntry | null>(null);
  // Opening or closing the player renders this component again, and the memo avoids regrouping the
  // same takes each time.
  const groups = useMemo(() => groupTakes(record.takes), [record.takes]);
  // A mark of the timeline brings its class's entries into view, with the focus on their heading.
  const showClass = (rootPath: string) => {
    // Paths are compared as plain strings instead of being put into the selector, where quotes or
    // backslashes would need escaping. If several groups share a class, the first one in the page
    // is taken; if none is drawn yet, nothing moves.
    const head = [...document.querySelectorAll<HTMLElement>('[data-class-root]')].find((el) => el.dataset.classRoot === rootPath);
    head?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    // Plain focus would scroll at once and cut across the smooth scroll just started. The heading
    // can take focus from code because of its tabIndex of -1.
    head?.focus({ preventScroll: true });
  };
  // The "no takes" message also requires that no `next` remains, because an empty page may still
  // be followed by others.
  return (
    <div className="page">
      <div className="an-detail-head">
        <button type="button" className="btn btn--ghost an-back" title="Volver a las carpetas" aria-label="Volver a las carpetas" onClick={onBack}>
          <ChevronLeft />
        </button>
        <div>
          <h1 className="an-detail-head__name">{record.name}</h1>
          <p className="an-detail-head__line">{detailLine(record)}</p>
        </div>
      </div>
      <div className="an-stats">
        <Stat value={record.classCount} caption={agree(record.classCount, 'clase', 'clases')} />
        <Stat value={record.takeCount} caption={agree(record.takeCount, 'toma', 'tomas')} />
        <Stat value={record.analysisCount} caption="análisis" />
        <Stat value={dmy(record.lastDay)} caption="última clase" />
      </div>
      {loaded && <StudentTimeline entries={record.takes} classes={record.classes} onChoose={showClass} />}
      {record.links && record.links.length > 0 && <LinkList links={record.links} />}
      {failed ? (
        <ReadFailed title="No se pudieron leer las tomas." message={failed} onRetry={retry} />
      ) : !loaded ? null : record.takes.length === 0 && !record.next ? (
        <p className="an-empty">Todavía no hay tomas asignadas a {record.name}.</p>
      ) : (
        groups.map((g, i) => (
          <section key={`${g.day}-${g.className}-${i}`} className="an-group">
            <h2 className="an-group__head" tabIndex={-1} data-class-root={g.entries[0].rootPath}>
              {dmy(g.day)} <span className="muted">· {g.className}</span>
            </h2>
            <div className="an-grid">
              {g.entries.map((t) => (
                <TakeCard key={`${t.rootPath}-${t.takeId}`} entry={t} onPlay={() => setPlaying(t)} />
              ))}
            </div>
          </section>
        ))
      )}
      {playing && <PlayerLayer entry={playing} onClose={() => setPlaying(null)} />}
    </div>
  );
}

/** Whether each link was downloaded, as far as the share server last told. */
export function linkDownloadLabel(entry: StudentLinkEntry): string {
  return entry.receipt ? summarizeReceipt(entry.receipt).label : 'Sin datos de descarga todavía';
}

function LinkList({ links }: { links: StudentLinkEntry[] }) {
  // Read once per render, so all the rows measure their expiry against the same instant.
  const now = Date.now();
  return (
    <section className="an-links" aria-label="Links de descarga">
      <h2 className="an-group__head">Links de descarga</h2>
      <ul className="an-links__list">
        {links.map((l) => (
          <li key={`${l.rootPath}|${l.link}`} className="an-link" data-link={l.link}>
            <span className="an-link__class">{l.className}</span>
            <span className="an-link__expiry muted">{expiryLabel(l.expiresAt, now)}</span>
            <span className={`an-link__receipt an-link__receipt--${l.receipt ? summarizeReceipt(l.receipt).kind : 'unknown'}`}>{linkDownloadLabel(l)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * A take whose file is gone keeps its card and title, but the button is disabled and no video
 * element is made, so its file is not requested.
 */
function TakeCard({ entry, onPlay }: { entry: StudentTakeEntry; onPlay(): void }) {
  const analysis = entry.kind === TAKE_KIND.analysis;
  const source = sourceLine(entry);
  return (
    <button
      type="button"
      className={`an-card ${analysis ? 'an-card--analysis' : ''} ${entry.exists ? '' : 'an-card--gone'}`}
      title={entry.exists ? 'Reproducir' : 'El archivo ya no está en el disco (se borró en la limpieza)'}
      disabled={!entry.exists}
      data-take={entry.takeId}
      onClick={onPlay}
    >
      <span className="an-card__still">
        {entry.exists ? (
          <video src={api.takeFileUrl(entry.rootPath, entry.fileName)} preload="metadata" muted playsInline />
        ) : (
          <span className="an-card__gone">archivo borrado</span>
        )}
        {analysis && <span className="an-card__badge">Análisis</span>}
      </span>
      <span className="an-card__title">{cardTitle(entry)}</span>
      {source && <span className="an-card__line">{source}</span>}
    </button>
  );
}

/** A take played over the screen: "Cerrar", Escape or a press beside the video closes it. */
function PlayerLayer({ entry, onClose }: { entry: StudentTakeEntry; onClose(): void }) {
  // Shared by the focus hook and the Escape handler, which compares it with the other open
  // dialogs.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // The take, or its x264 copy once the engine could not decode it.
  const source = usePlayableSource(entry.rootPath, entry.fileName);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already used must not close the player too.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Only the last modal in document order reacts. With the player open and a second modal
      // placed after it in the page, `at(-1)` is that second one, so the player stays open.
      if ([...document.querySelectorAll('[aria-modal="true"]')].at(-1) !== box.current) return;
      e.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    // RecordDetail passes a new onClose on each render, so the effect runs again each time;
    // removing the old listener keeps a single one in place.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Clicks on the video or the button bubble up to this layer with another target, so comparing
  // target and currentTarget keeps them from counting as a press on the backdrop.
  return (
    <div
      ref={box}
      className="an-player"
      role="dialog"
      aria-modal="true"
      aria-label={cardTitle(entry)}
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <video
        className="an-player__video"
        src={source.src ?? undefined}
        onError={(e) => source.onError(e.currentTarget)}
        onLoadedData={source.onLoaded}
        autoPlay
        controls
        playsInline
      />
      <SourceNote source={source} />
      <button type="button" className="an-player__close" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
        <X size={20} strokeWidth={1.75} />
      </button>
    </div>
  );
}
