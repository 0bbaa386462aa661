import { useEffect, useRef, useState } from 'react';
import type { ClassManifest, RelinkPlanRow, RosterEntry, SessionEntry, Settings } from '../../common/types';
import { api } from '../../ui/api';
import { buildShareMessages } from '../common/messages';
import { messageForServer } from '../common/local-server';
import { DEFAULT_EXPIRY_DAYS } from '../common/expiry';
import { classRange } from '../common/time-labels';
import { LiveStatus } from '../../ui/controls/LiveStatus';
import { ErrorBox, LocalServerNotice } from './parts';
import { preselected } from './regenerate-model';
import { FoldersStep, HandledRows, NewMessages, SessionStep } from './RegenerateSteps';
import { Modal } from '../../ui/controls/Modal';
import { applyUploadEvent, emptyRunView, type RunView } from './upload-progress';
import { useCopiedMark } from './useCopiedMark';
import { useLocalServer } from './useLocalServer';

export type RegenerateStep = 'session' | 'folders' | 'uploading' | 'done';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface RegenerateModalProps {
  sessions: SessionEntry[];
  initial: SessionEntry | null;
  onClose(): void;
  /** A run finished for this class folder (the classes screen reloads). */
  onFinished(rootPath: string): void;
}

/** "Volver a generar links": pick a class, pick students, upload them again, show new links and messages. */
export function RegenerateModal({ sessions, initial, onClose, onFinished }: RegenerateModalProps) {
  const [step, setStep] = useState<RegenerateStep>(initial ? 'folders' : 'session');
  const [session, setSession] = useState<SessionEntry | null>(initial);
  const [plan, setPlan] = useState<RelinkPlanRow[] | null>(null);
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [handled, setHandled] = useState<string[]>([]);
  const [view, setView] = useState<RunView>(() => emptyRunView());
  const [manifest, setManifest] = useState<ClassManifest | null>(null);
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [settings, setSettings] = useState<Settings | null>(null);
  const links = useCopiedMark();
  const messages = useCopiedMark();
  const planFor = useRef<string | null>(null);
  const localServer = useLocalServer();

  useEffect(() => {
    api.getRoster().then(setRoster, () => {});
    api.getSettings().then(setSettings, () => {});
    return api.onUploadEvent((event) => setView((v) => applyUploadEvent(v, event)));
  }, []);

  // The plan of the chosen class, asked once per choice; a late answer for an earlier choice is dropped.
  useEffect(() => {
    if (step !== 'folders' || !session || plan || error) return;
    const rootPath = session.rootPath;
    if (planFor.current === rootPath) return;
    planFor.current = rootPath;
    api.relinkPlan(rootPath).then(
      (rows) => {
        if (planFor.current !== rootPath) return;
        setPlan(rows);
        setChosen(new Set(preselected(rows)));
      },
      (e) => {
        if (planFor.current !== rootPath) return;
        planFor.current = null;
        setError(message(e));
      },
    );
  }, [step, session, plan, error]);

  const forgetPlan = () => {
    planFor.current = null;
    setPlan(null);
    setChosen(new Set());
  };

  const pickSession = (entry: SessionEntry) => {
    forgetPlan();
    setError(null);
    setSession(entry);
    setStep('folders');
  };

  const run = async (names: string[]) => {
    if (!session || names.length === 0) return;
    const rootPath = session.rootPath;
    setError(null);
    setView((v) => {
      const records = { ...v.records };
      for (const n of names) delete records[n];
      return { records, percent: {}, converting: {} };
    });
    setHandled((h) => [...h, ...names.filter((n) => !h.includes(n))]);
    setStep('uploading');
    try {
      const m = await api.regenerateLinks({ rootPath, students: names });
      setManifest(m);
      setView((v) => ({ ...v, records: { ...v.records, ...(m.upload?.students ?? {}) } }));
    } catch (e) {
      setError(message(e));
    } finally {
      setStep('done');
      onFinished(rootPath);
    }
  };

  const subtitle = {
    session: 'Elegí la sesión. Las que tienen los links vencidos aparecen primero.',
    folders: `${session?.group ?? ''} · Elegí las carpetas. Cada una sale con un link nuevo y la validez cuenta de nuevo desde hoy.`,
    uploading: 'Subiendo los videos de nuevo…',
    done: 'Estos son los links nuevos. Mandá el mensaje para reemplazar los viejos.',
  }[step];

  const selectable = plan?.filter((r) => r.filesFound > 0) ?? [];
  const chosenNames = selectable.filter((r) => chosen.has(r.name)).map((r) => r.name);
  const failed = handled.filter((n) => view.records[n]?.status === 'error');
  const withLinks = handled.filter((n) => view.records[n]?.status === 'done' && view.records[n]?.link);
  const categoryOfName = new Map(roster.map((r) => [r.name, r.category]));
  const built =
    step === 'done' && settings && withLinks.length > 0
      ? buildShareMessages(
          withLinks.map((name) => ({
            name,
            link: view.records[name]!.link,
            category: categoryOfName.get(name),
            expiryDays: view.records[name]!.expiryDays ?? DEFAULT_EXPIRY_DAYS,
          })),
          settings.messageTemplates,
          manifest?.className || session?.group || '',
          DEFAULT_EXPIRY_DAYS,
          classRange(manifest, session),
        ).map((m) => ({ ...m, message: messageForServer(m.message, localServer) }))
      : [];

  let footer = null;
  if (step === 'folders') {
    footer = (
      <>
        {!initial ? (
          <button
            type="button"
            className="btn"
            onClick={() => {
              forgetPlan();
              setError(null);
              setStep('session');
            }}
          >
            Otra sesión
          </button>
        ) : plan ? (
          <span className="sh-foot__summary">
            {chosenNames.length} de {selectable.length} elegidas
          </span>
        ) : (
          <span />
        )}
        <button
          type="button"
          className="btn btn--primary"
          disabled={chosenNames.length === 0}
          onClick={() => void run(chosenNames)}
        >
          {`Generar ${chosenNames.length} ${chosenNames.length === 1 ? 'link' : 'links'}`}
        </button>
      </>
    );
  } else if (step === 'uploading') {
    footer = (
      <div className="sh-foot__actions sh-foot__actions--full">
        <button type="button" className="btn btn--primary" disabled>
          Subiendo…
        </button>
      </div>
    );
  } else if (step === 'done') {
    footer = (
      <div className="sh-foot__actions sh-foot__actions--full">
        {failed.length > 0 && (
          <button type="button" className="btn" onClick={() => void run(failed)}>
            Reintentar ({failed.length})
          </button>
        )}
        <button type="button" className="btn btn--primary" onClick={onClose}>
          Listo
        </button>
      </div>
    );
  }

  return (
    <Modal
      look="sheet"
      title="Volver a generar links"
      subtitle={subtitle}
      locked={step === 'uploading'}
      onClose={onClose}
      onOutside={onClose}
      footer={footer}
      width={step === 'done' ? 760 : undefined}
    >
      <LiveStatus text={step === 'uploading' ? 'Generando los links nuevos' : step === 'done' ? 'Links nuevos listos' : ''} />
      {step !== 'session' && <LocalServerNotice local={localServer} />}
      <ErrorBox message={error} />
      {step === 'session' && <SessionStep sessions={sessions} onPick={pickSession} />}
      {step === 'folders' && (
        <FoldersStep
          plan={plan}
          waiting={!plan && !error}
          chosen={chosen}
          onToggle={(name) =>
            setChosen((s) => {
              const next = new Set(s);
              if (next.has(name)) next.delete(name);
              else next.add(name);
              return next;
            })
          }
        />
      )}
      {(step === 'uploading' || step === 'done') && (
        <>
          <HandledRows names={handled} view={view} links={links} showLinks={step === 'done'} />
          {step === 'done' && <NewMessages messages={built} copied={messages} />}
        </>
      )}
    </Modal>
  );
}
