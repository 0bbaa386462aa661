// The video analysis screen: pick a class, tick the takes to comment on and
// open the analysis studio with them.
import { Check, ChevronLeft } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ClassManifest, RosterEntry, ClassEntry } from '../../common/types';
import { api } from '../../ui/api';
import { PageHeader } from '../../ui/controls/PageHeader';
import { ReadFailed, readWithin, useLive } from '../../ui/controls/ReadFailed';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { AnalysisStudio } from './AnalysisStudio';
import { analysesOf, classTitle, clipsFor, selectionText, classLine, takeFile, takesOffered } from './analysis-model';
import { SCREEN_LABELS } from '../../ui/frame/screen-labels';
import './screens.css';

/**
 * A reply that is not an array becomes an empty list, so the `.length` and `.map` calls in the
 * render never meet another shape. Only the outer array is checked; the elements are taken as `T`
 * unverified.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * One component draws two views, and `open` decides which: the class list while it is null,
 * otherwise the takes of that class. The ids in `picked` are turned into `clips`, and those are
 * what the studio receives. Leaving a class or finishing a save empties `picked`.
 */
export function AnalysisScreen() {
  const dialog = useDialog();
  const [classes, setClasses] = useState<ClassEntry[]>([]);
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [open, setOpen] = useState<{ rootPath: string; manifest: ClassManifest } | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  const [studio, setStudio] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const live = useLive();

  // The effect below depends on this function, so it has to keep its identity between renders; a
  // new one each time would repeat all three opening reads after every state change. It also
  // serves as the retry action.
  const loadClasses = useCallback(() => {
    readWithin(api.listClasses()).then(
      (v) => {
        if (!live.current) return;
        setClasses(list(v));
        // The error is drawn ahead of the list, so a successful retry has to clear it before the
        // classes can appear.
        setFailed(null);
        setLoaded(true);
      },
      (err: Error) => live.current && setFailed(err.message),
    );
  }, [live]);
  useEffect(() => {
    loadClasses();
    // Only a failed class read is shown to the user. Without a roster or categories the screen
    // still works, so those failures fall back to empty lists.
    api.getRoster().then(
      (v) => live.current && setRoster(list(v)),
      () => live.current && setRoster([]),
    );
    api.getCategories().then(
      (v) => live.current && setCategories(list(v)),
      () => live.current && setCategories([]),
    );
  }, [loadClasses, live]);

  // A failed or empty load leaves the list on screen. The ticks are reset with the new class
  // because take ids are read against the open manifest, so an id kept from another class could
  // select the wrong take.
  const openClass = async (rootPath: string) => {
    const manifest = await api.loadProject(rootPath).catch(() => null);
    if (!manifest) return;
    setOpen({ rootPath, manifest });
    setPicked(new Set());
  };

  const clips = useMemo(() => (open ? clipsFor(open.manifest, open.rootPath, picked) : []), [open, picked]);

  // The studio closes first, and the two refreshes run in the background, so the closing message
  // does not wait for them.
  const onSaved = async (message: string) => {
    setStudio(false);
    setPicked(new Set());
    if (open) {
      const rootPath = open.rootPath;
      // The coach may go back or open another class before this reply arrives. Comparing
      // `rootPath` inside the updater drops a late manifest instead of reopening the class it
      // belongs to.
      api.loadProject(rootPath).then(
        (m) => m && setOpen((o) => (o && o.rootPath === rootPath ? { rootPath, manifest: m } : o)),
        () => {},
      );
    }
    // Students can be created inside the studio, so the roster is read again. Here a failure keeps
    // the current roster.
    api.getRoster().then(
      (v) => setRoster(list(v)),
      () => {},
    );
    await dialog.alert({ title: 'Listo', message });
  };

  // The order of the checks below matters: `classes` starts empty, so without the `loaded` check
  // the "no classes" text would show before the first reply.
  if (!open) {
    return (
      <div className="page">
        <PageHeader title={SCREEN_LABELS.analysis} subtitle="Elegí la clase con las tomas que querés analizar" />
        {failed ? (
          <ReadFailed title="No se pudieron leer las clases." message={failed} onRetry={loadClasses} />
        ) : !loaded ? null : classes.length === 0 ? (
          <p className="an-empty">Todavía no hay clases. Empezá por Revisar tomas.</p>
        ) : (
          <div className="an-list">
            {classes.map((s) => (
              <button key={s.id ?? s.rootPath} type="button" className="an-row" data-class={s.rootPath} onClick={() => void openClass(s.rootPath)}>
                <span className="an-row__main">
                  <span className="an-row__name one-line">{s.group}</span>
                  <span className="an-row__line one-line">{classLine(s)}</span>
                </span>
                <span className="an-row__go">Analizar</span>
              </button>
            ))}
          </div>
        )}
      </div>
    );
  }

  const offered = takesOffered(open.manifest);
  const analyses = analysesOf(open.manifest).length;
  return (
    <div className="page">
      <div className="an-detail-head">
        <button
          type="button"
          className="btn btn--ghost an-back"
          title="Volver a las clases"
          aria-label="Volver a las clases"
          onClick={() => {
            setOpen(null);
            setPicked(new Set());
          }}
        >
          <ChevronLeft />
        </button>
        <div>
          <h1 className="an-detail-head__name">{classTitle(open.manifest, open.rootPath)}</h1>
          <p className="an-detail-head__line">Tildá las tomas que querés comentar. Podés pasar de una a otra sin cortar la grabación.</p>
        </div>
      </div>
      <div className="an-grid">
        {offered.map((t) => {
          const on = picked.has(t.id);
          // A missing `fileGone` counts as present. A gone take is disabled, so it cannot be
          // ticked, and no video is requested for it.
          const gone = t.fileGone === true;
          return (
            <button
              key={t.id}
              type="button"
              className={`an-card ${on ? 'an-card--picked' : ''} ${gone ? 'an-card--gone' : ''}`}
              role="checkbox"
              aria-checked={on}
              disabled={gone}
              title={gone ? 'El archivo ya no está en el disco (se borró en la limpieza)' : undefined}
              data-take={t.id}
              onClick={() =>
                setPicked((p) => {
                  // React compares state by identity, so the set is copied before it changes;
                  // editing `p` itself would skip the render and leave `clips` stale. From {4},
                  // clicking 7 gives {4, 7}, and clicking 4 then gives {7}.
                  const next = new Set(p);
                  if (next.has(t.id)) next.delete(t.id);
                  else next.add(t.id);
                  return next;
                })
              }
            >
              <span className="an-card__still">
                {gone ? (
                  <span className="an-card__gone">archivo borrado</span>
                ) : (
                  <video src={api.takeFileUrl(open.rootPath, takeFile(t))} preload="metadata" muted playsInline />
                )}
                <span className={`an-card__tick ${on ? 'an-card__tick--on' : ''}`}>{on && <Check size={14} strokeWidth={3} />}</span>
              </span>
              <span className="an-card__title">Toma {t.id}</span>
              <span className="an-card__line one-line">{t.assignedTo.length ? t.assignedTo.join(', ') : 'Sin asignar'}</span>
            </button>
          );
        })}
      </div>
      <div className="an-bar">
        <span className="an-bar__text">{selectionText(picked.size, analyses)}</span>
        <button type="button" className="btn btn--primary" disabled={picked.size === 0} onClick={() => setStudio(true)}>
          Empezar el análisis
        </button>
      </div>
      {studio && clips.length > 0 && (
        <AnalysisStudio clips={clips} roster={roster} categories={categories} onClose={() => setStudio(false)} onSaved={(m) => void onSaved(m)} />
      )}
    </div>
  );
}
