// "Volver a generar links": pick a class, pick students, upload them again,
// show the new links and messages. Its steps and what each intent does are in
// `regenerate-model.ts`; this component sends what they ask of the core and
// draws the step it is on.
import { useEffect } from 'react';
import type { ClassEntry } from '../../common/types';
import { api } from '../../ui/api';
import { messageForServer } from '../common/local-server';
import { LiveStatus } from '../../ui/controls/LiveStatus';
import { Modal } from '../../ui/controls/Modal';
import { useModelState } from '../../ui/useModelState';
import { ErrorBox, LocalServerNotice } from './parts';
import {
  askPlan,
  chosenNames,
  errorMessage,
  failedNames,
  generateLabel,
  initialRegenerate,
  newMessages,
  otherClass,
  pickClass,
  planAnswered,
  planFailed,
  rosterAnswered,
  run as runIntent,
  runAnswered,
  runEnded,
  runFailed,
  selectableRows,
  settingsAnswered,
  subtitleOf,
  toggleChosen,
  uploadEvent,
} from './regenerate-model';
import { FoldersStep, HandledRows, NewMessages, ClassStep } from './RegenerateSteps';
import { useCopiedMark } from './useCopiedMark';
import { useLocalServer } from './useLocalServer';

/**
 * `onFinished` is called after each run that was sent, failed ones included, and can come more
 * than once before `onClose`, since the last step offers a retry.
 */
export interface RegenerateModalProps {
  classes: ClassEntry[];
  initial: ClassEntry | null;
  onClose(): void;
  /** A run finished for this class folder (the classes screen reloads). */
  onFinished(rootPath: string): void;
}

/**
 * State changes go through two doors: `apply` passes a change to the model, and `take` passes one
 * that also hands back what has to be sent to the core, a `rootPath` for the plan or a `request`
 * for a run.
 */
export function RegenerateModal({ classes, initial, onClose, onFinished }: RegenerateModalProps) {
  const { state, apply, take } = useModelState(() => initialRegenerate(initial));
  const { step, plan, error, chosen, handled, view } = state;
  // Links are marked by student name and messages by category. With one shared mark, a student and
  // a category of the same name would both show as copied.
  const links = useCopiedMark();
  const messages = useCopiedMark();
  const localServer = useLocalServer();

  useEffect(() => {
    // The roster and the settings are extras here: if either read fails, the error is dropped and
    // the dialog carries on with the state it has.
    api.getRoster().then(
      (roster) => apply((s) => rosterAnswered(s, roster)),
      () => {},
    );
    api.getSettings().then(
      (settings) => apply((s) => settingsAnswered(s, settings)),
      () => {},
    );
    // What `onUploadEvent` returns becomes the cleanup of this effect, which ends the subscription
    // when the dialog goes away.
    return api.onUploadEvent((event) => apply((s) => uploadEvent(s, event)));
  }, [apply]);

  // The plan of the chosen class, asked once per choice; a late answer for an earlier choice is dropped.
  useEffect(() => {
    // The effect runs again on each change of step, class, plan or error, so it is `askPlan` that
    // decides whether a question is due; without a path nothing is sent.
    const { rootPath } = take(askPlan);
    if (!rootPath) return;
    // The path that was asked about travels with the answer and with the failure, because by then
    // the state may already hold another class.
    api.relinkPlan(rootPath).then(
      (rows) => apply((s) => planAnswered(s, rootPath, rows)),
      (e) => apply((s) => planFailed(s, rootPath, errorMessage(e))),
    );
  }, [step, state.classEntry, plan, error, apply, take]);

  // Serves both the first run, with the ticked names, and the retry, with the failed ones. When
  // the model gives no request, nothing is sent and neither `runEnded` nor `onFinished` follows.
  const run = async (names: string[]) => {
    const { request } = take((s) => runIntent(s, names));
    if (!request) return;
    try {
      const m = await api.regenerateLinks(request);
      apply((s) => runAnswered(s, m));
    } catch (e) {
      apply((s) => runFailed(s, errorMessage(e)));
    } finally {
      // Comes after `runAnswered` or `runFailed`, so the model closes the run with its result
      // already in the state. The caller is told last, with the path of the request, and also when
      // the run failed.
      apply(runEnded);
      onFinished(request.rootPath);
    }
  };

  const selectable = selectableRows(state);
  const picked = chosenNames(state);
  const failed = failedNames(state);
  // The messages are adapted on each render and not stored, so they follow a change of
  // `localServer`. The spread makes copies, which leaves the ones in the model as they were.
  const built = newMessages(state).map((m) => ({ ...m, message: messageForServer(m.message, localServer) }));

  let footer = null;
  // A dialog whose class is `fixed` offers no way back to the class list. The left side then shows
  // the count, such as "2 de 5 elegidas", once the plan is there, and an empty span before that.
  if (step === 'folders') {
    footer = (
      <>
        {!state.fixed ? (
          <button type="button" className="btn" onClick={() => apply(otherClass)}>
            Otra sesión
          </button>
        ) : plan ? (
          <span className="sh-foot__summary">
            {picked.length} de {selectable.length} elegidas
          </span>
        ) : (
          <span />
        )}
        <button type="button" className="btn btn--primary" disabled={picked.length === 0} onClick={() => void run(picked)}>
          {generateLabel(picked.length)}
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
    // The retry sends the failed names only: after a run of 5 students with 2 failures the button
    // reads "Reintentar (2)" and the other 3 are not uploaded again.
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
      subtitle={subtitleOf(state)}
      locked={step === 'uploading'}
      onClose={onClose}
      onOutside={onClose}
      footer={footer}
      width={step === 'done' ? 760 : undefined}
    >
      <LiveStatus text={step === 'uploading' ? 'Generando los links nuevos' : step === 'done' ? 'Links nuevos listos' : ''} />
      {step !== 'class' && <LocalServerNotice local={localServer} />}
      <ErrorBox message={error} />
      {step === 'class' && <ClassStep classes={classes} onPick={(entry) => apply((s) => pickClass(s, entry))} />}
      {step === 'folders' && <FoldersStep plan={plan} waiting={!plan && !error} chosen={chosen} onToggle={(name) => apply((s) => toggleChosen(s, name))} />}
      {(step === 'uploading' || step === 'done') && (
        <>
          <HandledRows names={handled} view={view} links={links} showLinks={step === 'done'} />
          {step === 'done' && <NewMessages messages={built} copied={messages} />}
        </>
      )}
    </Modal>
  );
}
