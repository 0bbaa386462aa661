/*
 * Draws the table of classes with their download counts and lets a single row unfold into its
 * links and messages. `load` reads the class list, which feeds both the table and the regeneration
 * dialog, while `useReceipts` polls on its own and its answer is joined to a row by `rootPath`.
 * The open row is remembered as a path and not as an entry, so replacing the list on a reload
 * keeps it open. When a regeneration ends, the list is reloaded first, and only then is the class
 * unfolded and its details mounted afresh.
 */
import { useCallback, useEffect, useState } from 'react';
import { ChevronDown, Plus, RefreshCw } from 'lucide-react';
import type { ClassEntry, ClassStatus, UploadReceipts } from '../../common/types';
import { api } from '../../ui/api';
import { PageHeader } from '../../ui/controls/PageHeader';
import { ReadFailed, readWithin } from '../../ui/controls/ReadFailed';
import type { PageProps } from '../../ui/frame/contracts';
import { classDownloadLine, summarizeReceipt } from '../common/receipts';
import { formatClassDate, isClassListed } from '../common/time-labels';
import { RegenerateModal } from './RegenerateModal';
import { classesSubtitle } from './class-details-model';
import { ClassDetails } from './ClassDetails';
import { LocalServerNotice } from './parts';
import { useLocalServer } from './useLocalServer';
import { CLASS_STATUS } from '../../common/vocabulary';
import { SCREEN_LABELS } from '../../ui/frame/screen-labels';
import './sharing.css';

/**
 * The `Record` type makes the compiler ask for a label whenever a status is added; a value outside
 * the type at run time is shown raw by the row.
 */
export const STATUS_LABELS: Record<ClassStatus, string> = {
  [CLASS_STATUS.inReview]: 'En revisión',
  [CLASS_STATUS.processed]: 'Procesada',
  [CLASS_STATUS.archived]: 'Archivada',
};

/**
 * The seven headings match the seven spans of a row one to one, so a column has to be added in
 * both places. The empty one stands over the chevron.
 */
const COLUMNS = ['Fecha', 'Spot', 'Grupo', 'Carpetas', 'Tomas', 'Estado', ''];

/** While the screen is shown, the download receipts are asked for again this often. */
export const RECEIPTS_REFRESH_MS = 3 * 60_000;

/**
 * The download receipts of the library's classes: asked for when the screen
 * opens and every few minutes while it is shown, one request at a time.
 */
function useReceipts(): Record<string, UploadReceipts> {
  const [receipts, setReceipts] = useState<Record<string, UploadReceipts>>({});
  useEffect(() => {
    // Turned off when the screen goes away, so that an answer still on its way no longer sets
    // state.
    let live = true;
    // One question at a time from this screen; the core also never asks twice at once about a class.
    let asking = false;
    const ask = () => {
      // A tick that falls during a pending request is dropped, not queued: if an answer takes 7
      // minutes, the ticks at 3 and 6 do nothing and the one at 9 asks again.
      if (asking) return;
      asking = true;
      // A failure is swallowed, so the last receipts stay on screen and a later tick tries again.
      // `finally` clears the flag on both outcomes; left set, it would stop every later request.
      api
        .refreshReceipts()
        .then(
          (r) => live && setReceipts(r),
          () => {},
        )
        .finally(() => (asking = false));
    };
    // `setInterval` waits a whole period before its first tick, so the first request is made
    // directly.
    ask();
    const timer = setInterval(ask, RECEIPTS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return receipts;
}

/** The classes screen: classes whose links are still of use, each unfolding to its links and messages. */
export function ClassesScreen({ messagesClassPath, openClass, newClass }: PageProps) {
  const [classes, setClasses] = useState<ClassEntry[]>([]);
  const [unfolded, setUnfolded] = useState<string | null>(null);
  const [detailsKey, setDetailsKey] = useState(0);
  // Null means the dialog is closed, while `{ initial: null }` means it is open with no class
  // chosen yet; the wrapper object keeps the two apart.
  const [regenerate, setRegenerate] = useState<{ initial: ClassEntry | null } | null>(null);
  // Until the list arrives nothing is said about it; a failed read says so, never "no classes".
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const receipts = useReceipts();
  const localServer = useLocalServer();

  // Resolves to the list, or to an empty array when the read fails, so callers can chain on it
  // without a catch. A failure leaves the earlier `classes` and `loaded` in place and only sets
  // the error, which is drawn instead of the table.
  const load = useCallback(async (unfold?: string | null) => {
    let list: ClassEntry[];
    try {
      list = await readWithin(api.listClasses());
    } catch (err) {
      setFailed((err as Error).message);
      return [];
    }
    // Cleared only once a read has succeeded, so an earlier error stays visible while a retry is
    // under way.
    setFailed(null);
    setLoaded(true);
    setClasses(list);
    // A path that is missing from the list or filtered out of the table has no row to open, so the
    // current choice is left alone.
    if (unfold && list.some((s) => s.rootPath === unfold && isClassListed(s))) setUnfolded(unfold);
    return list;
  }, []);

  useEffect(() => {
    void load(messagesClassPath);
  }, [load, messagesClassPath]);

  // The filter is for the table and its count only; the regeneration dialog receives the
  // unfiltered `classes`.
  const shown = classes.filter((s) => isClassListed(s));
  const now = Date.now();

  const newButton = (
    <button type="button" className="btn btn--primary" onClick={newClass}>
      <Plus size={16} strokeWidth={1.75} />
      Nueva sesión
    </button>
  );

  return (
    <div className="page sh-page">
      <PageHeader
        title={SCREEN_LABELS.classes}
        subtitle={loaded && !failed ? classesSubtitle(shown.length) : undefined}
        action={
          <>
            <button
              type="button"
              className="btn"
              title="Generar links nuevos para una sesión cuyos links vencieron"
              onClick={() => setRegenerate({ initial: null })}
            >
              <RefreshCw size={16} strokeWidth={1.75} />
              Volver a generar
            </button>
            {newButton}
          </>
        }
      />
      <LocalServerNotice local={localServer} />
      {failed ? (
        <ReadFailed title="No se pudieron leer las clases." message={failed} onRetry={() => void load(messagesClassPath)} />
      ) : !loaded ? null : shown.length === 0 ? (
        <div className="sh-blank">
          <p>Todavía no hay sesiones procesadas.</p>
          {newButton}
        </div>
      ) : (
        <div className="sh-table">
          <div className="sh-table__head">
            {COLUMNS.map((c, i) => (
              <span key={i}>{c}</span>
            ))}
          </div>
          {shown.map((s) => {
            const open = unfolded === s.rootPath;
            // The keys are folder paths taken from data, so only own properties count; a plain
            // lookup could also find something inherited from `Object.prototype`.
            const classReceipts = Object.hasOwn(receipts, s.rootPath) ? receipts[s.rootPath] : undefined;
            const downloads = classReceipts ? classDownloadLine(Object.values(classReceipts.students).map(summarizeReceipt)) : null;
            return (
              <div key={s.id || s.rootPath} className={`sh-table__item ${open ? 'sh-table__item--open' : ''}`}>
                <button
                  type="button"
                  className="sh-table__row"
                  aria-expanded={open}
                  data-root={s.rootPath}
                  onClick={() => setUnfolded(open ? null : s.rootPath)}
                >
                  <span>{formatClassDate(s, now)}</span>
                  <span>{s.spot || '—'}</span>
                  <span className="sh-table__group">
                    {s.group}
                    {downloads && <small className="sh-table__downloads">{downloads}</small>}
                  </span>
                  <span>{s.studentCount}</span>
                  <span>{s.takeCount}</span>
                  <span className={s.status === CLASS_STATUS.inReview ? 'sh-status--accent' : ''}>{STATUS_LABELS[s.status] ?? s.status}</span>
                  <span className={`sh-chevron ${open ? 'sh-chevron--open' : ''}`}>
                    <ChevronDown size={18} strokeWidth={1.75} />
                  </span>
                </button>
                {open && (
                  <ClassDetails
                    key={`${s.rootPath}#${detailsKey}`}
                    entry={s}
                    receipts={classReceipts}
                    onOpenInReview={(links) => openClass(s.rootPath, { links })}
                    onRegenerate={() => setRegenerate({ initial: s })}
                    onFreeSpace={() => openClass(s.rootPath, { cleanup: true })}
                    localServer={localServer}
                  />
                )}
              </div>
            );
          })}
        </div>
      )}
      {regenerate && (
        <RegenerateModal
          classes={classes}
          initial={regenerate.initial}
          onClose={() => setRegenerate(null)}
          onFinished={(rootPath) => {
            // `load` resolves even after a failed read, so both steps below run either way.
            // Raising the counter from 0 to 1 changes the key from `path#0` to `path#1`, which
            // makes React mount new details instead of keeping the old ones with their state.
            void load().then(() => {
              setUnfolded(rootPath);
              setDetailsKey((k) => k + 1);
            });
          }}
        />
      )}
    </div>
  );
}
