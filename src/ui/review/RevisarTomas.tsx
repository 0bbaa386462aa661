import { useCallback, useEffect, useRef, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import { needsConversion } from '../../common/video-types';
import type { ClassManifest, RosterEntry } from '../../common/types';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import type { OpenOptions, OpenRequest } from '../frame/contracts';
import { ExistingClassModal } from '../setup/ExistingClassModal';
import { ManageClassModal } from '../setup/ManageClassModal';
import { NewClassModal } from '../setup/NewClassModal';
import { SkipTakeModal } from '../setup/SkipTakeModal';
import { UntrackedVideosModal } from '../setup/UntrackedVideosModal';
import { lastPathComponent, dateRangeLabel } from '../text';
import { ControlBar, type SaveButtonState } from './ControlBar';
import { HostedDialogs } from './HostedDialogs';
import { Player } from './Player';
import {
  assignAnswered,
  assignFailed,
  closeOverlay,
  discardConfirmed,
  discardNow as discardNowIntent,
  discardQuestionText,
  editName,
  dismissLoose,
  keysEnabled,
  looseAnswered,
  looseShown,
  manifestAnswered,
  next as nextIntent,
  openClass as opened,
  openStudio as studioOpened,
  previous as previousIntent,
  save as saveIntent,
  skipContinue,
  skipDiscard as skipDiscardIntent,
  toggleDiscardIntent,
  toggleStudentAt,
  toggleStudentIntent,
  withOverlay,
  type AssignRequest,
  type DiscardQuestion,
  type ReviewState,
  type Step,
} from './review-model';
import { linksLost, relinkText } from './relink';
import { canSave, isUnsaved } from './selection';
import { StudentPanel } from './StudentPanel';
import { allReviewed, reviewedCount, takeFile } from './takes';
import { ReviewKeysHelp, useHelpKey } from './ReviewKeysHelp';
import { forgetLastClass, readLastClass, storeLastClass } from './last-class';
import { useReviewKeys } from './useReviewKeys';
import { useReviewState } from './useReviewState';
import { usePreparePercent, useReviewFocus } from './useTakePreparation';
import { usePlayer } from './usePlayer';
import { usePlayableSource } from '../controls/usePlayableSource';
import './review.css';

export interface RevisarTomasProps {
  active: boolean;
  /** The signed-in coach, whose last open class the screen opens again. */
  userId?: string | null;
  openRequest: OpenRequest | null;
  onConsumeOpenRequest(): void;
  onShowMessages(rootPath: string): void;
}

/**
 * The review screen: plays each take of a class and records who gets it. Its
 * state and intents are in `review-model.ts`; this component sends what they
 * ask of the core and draws the result.
 */
export function RevisarTomas({ active, userId = null, openRequest, onConsumeOpenRequest, onShowMessages }: RevisarTomasProps) {
  const dialog = useDialog();
  const { state, apply, now, whileOpen } = useReviewState();
  const { rootPath, manifest, index, selection, nameEdit, saving, overlay } = state;
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);

  const cleanupOpen = overlay.kind === 'cleanup';
  const take = manifest?.takes[index] ?? null;
  const file = take ? takeFile(take) : null;
  // The take's address, or that of its x264 copy once the engine could not decode it.
  const source = usePlayableSource(take && !take.fileGone && !cleanupOpen ? rootPath : null, file);
  const mediaUrl = source.src;
  const fullPath = rootPath && file ? api.takeFilePath(rootPath, file) : null;
  const player = usePlayer(mediaUrl);

  // ---- roster -------------------------------------------------------------
  const reloadRoster = useCallback(() => {
    api.getRoster().then(setRoster, () => {});
    api.getCategories().then(setCategories, () => {});
  }, []);
  useEffect(reloadRoster, [rootPath, reloadRoster]);

  // ---- preparation and review focus ------------------------------------------
  const preparePercent = usePreparePercent(fullPath);
  // A file the player could open as it is may still be converted by the core
  // (an HEVC .mov): its progress events show the same preparing state.
  const preparing =
    source.stage === 'encoding' ||
    (!!mediaUrl && player.state.loadedUrl !== mediaUrl && !!file && (needsConversion(file) || preparePercent !== null));
  useReviewFocus(rootPath, manifest, index, cleanupOpen);

  // ---- opening and closing ----------------------------------------------------
  /** Opens a class (after `before`, which closes the dialog it came from) and asks for its loose videos. */
  const openClass = useCallback(
    (folder: string, m: ClassManifest, before: (s: ReviewState) => ReviewState = (s) => s) => {
      apply((s) => opened(before(s), folder, m));
      api.findUntracked(folder).then(
        (names) => apply((s) => looseAnswered(s, folder, names)),
        () => {},
      );
    },
    [apply],
  );

  const chooseFolders = useCallback(async () => {
    let folders: string[];
    try {
      folders = await api.chooseFolders();
    } catch (err) {
      // A chooser that cannot open says why, instead of doing nothing.
      void dialog.alert({ title: 'No se abrió el selector de carpetas', message: (err as Error).message, tone: 'danger' });
      return;
    }
    if (!folders.length) return;
    const manifests = await Promise.all(folders.map((f) => api.loadProject(f).catch(() => null)));
    if (folders.length === 1 && manifests[0]) return openClass(folders[0], manifests[0]);
    const at = manifests.findIndex(Boolean);
    if (at >= 0) {
      const m = manifests[at]!;
      const info = {
        folders,
        existingRoot: folders[at],
        className: m.className?.trim() || lastPathComponent(folders[at]),
        reviewed: reviewedCount(m),
        total: m.takes.length,
      };
      return apply((s) => withOverlay(s, { kind: 'existingClass', info }));
    }
    apply((s) => withOverlay(s, { kind: 'newClass', folders }));
  }, [apply, openClass, dialog]);

  // The link dialog covers the window: the take behind it stops playing.
  const pausePlayer = useRef(player.actions.pause);
  pausePlayer.current = player.actions.pause;

  const openByFolder = useCallback(
    async (folder: string, options: OpenOptions = {}) => {
      const m = await api.loadProject(folder).catch(() => null);
      if (!m) return apply((s) => withOverlay(s, { kind: 'newClass', folders: [folder] }));
      openClass(folder, m);
      // Arriving to free the disk: the cleanup dialog opens over the class (no video plays behind it).
      if (options.cleanup) apply((s) => withOverlay(s, { kind: 'cleanup' }));
      // Arriving to make the links still missing: the link dialog opens over the class.
      else if (options.links) {
        pausePlayer.current();
        apply((s) => withOverlay(s, { kind: 'links' }));
      }
    },
    [apply, openClass],
  );

  // Requests from the frame are acted on once each.
  const handledToken = useRef<number | null>(null);
  useEffect(() => {
    if (!openRequest || handledToken.current === openRequest.token) return;
    handledToken.current = openRequest.token;
    onConsumeOpenRequest();
    if (openRequest.rootPath) void openByFolder(openRequest.rootPath, openRequest);
    else void chooseFolders();
  }, [openRequest, onConsumeOpenRequest, openByFolder, chooseFolders]);

  // The class open last is kept, and opened again when the screen starts (a
  // reload, a restart) with nothing asked of it; a folder that no longer
  // holds a class is forgotten.
  useEffect(() => {
    if (rootPath) storeLastClass(userId, rootPath);
  }, [rootPath, userId]);
  useEffect(() => {
    const folder = readLastClass(userId);
    if (!folder || handledToken.current !== null) return;
    api.loadProject(folder).then(
      (m) => {
        if (!m) return forgetLastClass(userId, folder);
        const s = now();
        // Meanwhile the coach (or the frame) opened something else.
        if (s.rootPath || s.overlay.kind !== 'none' || handledToken.current !== null) return;
        openClass(folder, m);
      },
      () => {},
    );
    // Once, when the screen starts for this coach.
  }, [userId]);

  // ---- deciding and moving ----------------------------------------------------------
  // A decision is sent; its answer moves the screen on and may hand over the
  // next decision, made by the keys typed while it was being answered.
  const send = useRef<(req: AssignRequest) => void>(() => {});
  const askDiscard = useRef<(q: DiscardQuestion) => void>(() => {});
  /** Applies an intent that may ask the core for a decision, and sends that request (or asks the coach first). */
  const decide = useCallback(
    (intent: (s: ReviewState) => Step) => {
      const asked: { request: AssignRequest | null; question?: DiscardQuestion } = { request: null };
      apply((s) => {
        const step = intent(s);
        asked.request = step.request;
        asked.question = step.ask;
        return step.state;
      });
      if (asked.request) send.current(asked.request);
      if (asked.question) askDiscard.current(asked.question);
    },
    [apply],
  );
  askDiscard.current = (q: DiscardQuestion) => {
    void dialog
      .confirm({ title: 'Descartar la toma', message: discardQuestionText(q), confirmLabel: 'Descartar', tone: 'danger' })
      .then((yes) => yes && decide((s) => discardConfirmed(s, q)));
  };
  send.current = (req: AssignRequest) => {
    api.assignTake({ rootPath: req.rootPath, takeId: req.takeId, destinations: req.destinations }).then(
      (m) => {
        const stillOpen = now().rootPath === req.rootPath;
        decide((s) => assignAnswered(s, req, m));
        const relink = stillOpen ? linksLost(req.sent, m) : [];
        if (relink.length) void dialog.alert({ title: 'Hay que generar links de nuevo', message: relinkText(relink) });
      },
      (err: Error) => {
        const stillOpen = now().rootPath === req.rootPath;
        apply(assignFailed);
        if (stillOpen) void dialog.alert({ title: req.failTitle, message: err.message, tone: 'danger' });
      },
    );
  };

  const save = useCallback(() => decide(saveIntent), [decide]);
  const discardNow = useCallback(() => decide(discardNowIntent), [decide]);
  const previous = useCallback(() => apply(previousIntent), [apply]);
  const next = useCallback(() => apply(nextIntent), [apply]);
  const onToggleStudent = useCallback((name: string) => apply((s) => toggleStudentIntent(s, name)), [apply]);
  const onToggleDiscard = useCallback(() => apply(toggleDiscardIntent), [apply]);

  const openManage = useCallback(() => apply((s) => withOverlay(s, { kind: 'classStudents' })), [apply]);
  const openLinks = useCallback(() => {
    pausePlayer.current();
    apply((s) => withOverlay(s, { kind: 'links' }));
  }, [apply]);

  // ---- class name -------------------------------------------------------------------
  const onNameChange = useCallback((name: string) => apply((s) => editName(s, name)), [apply]);
  const commitName = useCallback(() => {
    const { rootPath: folder, nameEdit: name } = now();
    if (!folder) return;
    whileOpen(folder, api.setClassMeta({ rootPath: folder, meta: { className: name } }), (m) => apply((s) => manifestAnswered(s, folder, m)));
  }, [apply, now, whileOpen]);

  // ---- analysis studio -------------------------------------------------------------
  const openStudio = () => {
    if (!take || take.fileGone || !rootPath || !file) return;
    player.actions.pause();
    apply((s) => studioOpened(s, file));
  };
  const onStudioSaved = async (message: string) => {
    apply((s) => closeOverlay(s, 'studio'));
    reloadRoster();
    if (rootPath) {
      const m = await api.loadProject(rootPath).catch(() => null);
      if (m) apply((s) => manifestAnswered(s, rootPath, m));
    }
    void dialog.alert({ title: 'Listo', message });
  };

  // ---- player follows the page ---------------------------------------------------------
  useEffect(() => {
    if (!active) player.actions.pause();
  }, [active, player.actions]);

  // Coming back to the screen: the class, the roster and the categories may
  // have changed elsewhere meanwhile (links made again from the classes
  // screen, an analysis saved, categories edited on the students screen);
  // read them as they are now, keeping the position and the selection.
  const wasActive = useRef(active);
  useEffect(() => {
    const back = active && !wasActive.current;
    wasActive.current = active;
    if (back) reloadRoster();
    const folder = now().rootPath;
    if (!back || !folder) return;
    api.loadProject(folder).then((m) => m && apply((s) => manifestAnswered(s, folder, m)), () => {});
  }, [active, apply, now, reloadRoster]);

  // ---- keyboard ------------------------------------------------------------------------------
  const keysHelp = overlay.kind === 'keys';
  const setKeysHelp = useCallback(
    (open: boolean) => apply((s) => (open ? withOverlay(s, { kind: 'keys' }) : closeOverlay(s, 'keys'))),
    [apply],
  );
  useHelpKey(active, keysHelp, setKeysHelp);
  // The key table's actions go straight to the intents of the same names.
  useReviewKeys(active && keysEnabled(state), {
    discardNow,
    toggleStudent: ({ index: at }) => apply((s) => toggleStudentAt(s, at)),
    toggleDiscard: onToggleDiscard,
    save,
    playPause: player.actions.togglePlay,
    frameBack: player.actions.frameBack,
    frameForward: player.actions.frameForward,
    previous,
    next,
  });

  // ---- derived -------------------------------------------------------------------------------
  const unsaved = isUnsaved(take, selection);
  const finished = allReviewed(manifest) && !unsaved;
  const saveState: SaveButtonState = saving ? 'saving' : finished ? 'finished' : 'save';
  const reviewed = reviewedCount(manifest);
  const total = manifest?.takes.length ?? 0;

  return (
    <div className="review">
      <section className="review__main">
        <div className="review__head">
          <FolderOpen size={17} />
          <span className="one-line" data-testid="review-title">
            {manifest && rootPath
              ? `${dateRangeLabel(manifest.dateFrom, manifest.dateTo)} / ${nameEdit || lastPathComponent(rootPath)}`
              : 'Sin clase abierta'}
          </span>
        </div>
        <div className="review__stage">
          <Player
            mediaUrl={mediaUrl}
            take={take}
            player={player}
            preparing={preparing}
            preparePercent={source.stage === 'encoding' ? source.percent : preparePercent}
            source={source}
            onChooseFolders={() => void chooseFolders()}
          />
          <ControlBar
            player={player}
            hasTake={!!take}
            atFirst={index === 0}
            atLast={index >= total - 1}
            onChooseFolders={() => void chooseFolders()}
            onPrevious={previous}
            onNext={next}
            onAnalyze={openStudio}
            saveState={saveState}
            saveEnabled={!finished && !saving && !!take && canSave(selection)}
            onSave={save}
          />
          {manifest && (
            <div className="classified" data-testid="classified">
              <span className="classified__label">Tomas clasificadas</span>
              <div className="classified__track">
                <div className="classified__fill" style={{ width: total ? `${(reviewed / total) * 100}%` : 0 }} />
              </div>
              <span className="classified__count">
                {reviewed}/{total}
              </span>
            </div>
          )}
        </div>
      </section>

      <StudentPanel
        manifest={manifest}
        roster={roster}
        className={nameEdit}
        dateFrom={manifest?.dateFrom}
        dateTo={manifest?.dateTo}
        selected={selection.students}
        discard={selection.discard}
        onClassNameChange={onNameChange}
        onClassNameCommit={commitName}
        onToggleStudent={onToggleStudent}
        onToggleDiscard={onToggleDiscard}
        onManageStudents={openManage}
        onGenerateLinks={openLinks}
      />

      {overlay.kind === 'newClass' && (
        <NewClassModal
          key={overlay.folders.join('|')}
          folders={overlay.folders}
          onCancel={() => apply((s) => closeOverlay(s, 'newClass'))}
          onCreated={(m) => {
            openClass(m.rootPath, m, (s) => closeOverlay(s, 'newClass'));
            reloadRoster();
          }}
        />
      )}
      {overlay.kind === 'existingClass' && (
        <ExistingClassModal
          info={overlay.info}
          onCancel={() => apply((s) => closeOverlay(s, 'existingClass'))}
          onContinued={(m) => {
            openClass(overlay.info.existingRoot, m, (s) => closeOverlay(s, 'existingClass'));
            reloadRoster();
          }}
          onStartAgain={() => {
            const info = overlay.info;
            apply((s) => closeOverlay(s, 'existingClass'));
            api.resetClass(info.existingRoot).then(
              () =>
                apply((s) =>
                  withOverlay(s, { kind: 'newClass', folders: [info.existingRoot, ...info.folders.filter((f) => f !== info.existingRoot)] }),
                ),
              (err: Error) =>
                void dialog.alert({ title: 'No se pudo reiniciar la clase', message: err.message, tone: 'danger' }),
            );
          }}
        />
      )}
      {looseShown(state) && manifest && rootPath && (
        <UntrackedVideosModal
          rootPath={rootPath}
          names={state.loose!.names}
          takeCount={manifest.takes.length}
          onNotNow={() => apply(dismissLoose)}
          onAdded={(m) => openClass(rootPath, m, dismissLoose)}
        />
      )}
      {overlay.kind === 'classStudents' && manifest && rootPath && (
        <ManageClassModal
          rootPath={rootPath}
          manifest={manifest}
          onClose={() => apply((s) => closeOverlay(s, 'classStudents'))}
          onUpdated={(m) => {
            apply((s) => ({ ...closeOverlay(s, 'classStudents'), manifest: m }));
            reloadRoster();
          }}
        />
      )}
      {overlay.kind === 'skipPrompt' && take && (
        <SkipTakeModal
          takeName={overlay.takeName}
          onDiscard={() => decide(skipDiscardIntent)}
          onContinue={() => apply(skipContinue)}
          onCancel={() => apply((s) => closeOverlay(s, 'skipPrompt'))}
        />
      )}
      {keysHelp && <ReviewKeysHelp onClose={() => setKeysHelp(false)} />}
      <HostedDialogs
        rootPath={rootPath}
        manifest={manifest}
        hasTake={!!take}
        roster={roster}
        categories={categories}
        linkOpen={overlay.kind === 'links'}
        cleanupOpen={cleanupOpen}
        studioClip={overlay.kind === 'studio' ? overlay.clip : null}
        setLinkOpen={(open) => apply((s) => (open ? withOverlay(s, { kind: 'links' }) : closeOverlay(s, 'links')))}
        setCleanupOpen={(open) => apply((s) => (open ? withOverlay(s, { kind: 'cleanup' }) : closeOverlay(s, 'cleanup')))}
        setStudioClip={(clip) => apply((s) => (clip ? withOverlay(s, { kind: 'studio', clip }) : closeOverlay(s, 'studio')))}
        // An answer that arrives after its class was closed must not bring it back.
        setManifest={(m) => rootPath && apply((s) => manifestAnswered(s, rootPath, m))}
        showMessages={onShowMessages}
        onStudioSaved={(message) => void onStudioSaved(message)}
      />
    </div>
  );
}
