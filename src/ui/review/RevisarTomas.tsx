import { useCallback, useEffect, useRef, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import { needsConversion } from '../../common/video-types';
import { DISCARD_FOLDER, type ClassManifest, type RosterEntry } from '../../common/types';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import type { OpenRequest } from '../frame/App';
import { ExistingClassModal, type ExistingClassInfo } from '../setup/ExistingClassModal';
import { ManageClassModal } from '../setup/ManageClassModal';
import { NewClassModal } from '../setup/NewClassModal';
import { SkipTakeModal } from '../setup/SkipTakeModal';
import { UntrackedVideosModal } from '../setup/UntrackedVideosModal';
import { basename, dateRangeLabel } from '../text';
import { ControlBar, type SaveButtonState } from './ControlBar';
import { hosted, type StudioClip } from './hosted';
import { HostedDialogs } from './HostedDialogs';
import { Player } from './Player';
import { canSave, destinationsOf, EMPTY_SELECTION, isUnsaved, selectionOf, toggleDiscard, toggleStudent, type Selection } from './selection';
import { StudentPanel } from './StudentPanel';
import { allReviewed, firstUnreviewedIndex, nextUnreviewedIndex, reviewedCount, takeDisplayName, takeFile } from './takes';
import { applyIntents, DISCARD_FAILED, SAVE_FAILED, type ReviewIntent } from './intent-queue';
import { linksLost, relinkText } from './relink';
import { ReviewKeysHelp, useHelpKey } from './ReviewKeysHelp';
import { useReviewKeys } from './useReviewKeys';
import { usePreparePercent, useReviewFocus } from './useTakePreparation';
import { usePlayer } from './usePlayer';
import './review.css';

export interface RevisarTomasProps {
  active: boolean;
  openRequest: OpenRequest | null;
  onConsumeOpenRequest(): void;
  onShowMessages(rootPath: string): void;
}

/** The review screen: plays each take of a class and records who gets it. */
export function RevisarTomas({ active, openRequest, onConsumeOpenRequest, onShowMessages }: RevisarTomasProps) {
  const dialog = useDialog();
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [manifest, setManifest] = useState<ClassManifest | null>(null);
  const [index, setIndex] = useState(0);
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);
  const [nameEdit, setNameEdit] = useState('');
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // The class an answer was asked for must still be the open one when it arrives.
  const openRoot = useRef<string | null>(null);

  const [newClassFolders, setNewClassFolders] = useState<string[] | null>(null);
  const [existing, setExisting] = useState<ExistingClassInfo | null>(null);
  const [untracked, setUntracked] = useState<{ rootPath: string; names: string[] } | null>(null);
  const [manageOpen, setManageOpen] = useState(false);
  const [skipFor, setSkipFor] = useState<string | null>(null);
  const [linkOpen, setLinkOpen] = useState(false);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  const [studioClip, setStudioClip] = useState<StudioClip | null>(null);
  const [keysHelp, setKeysHelp] = useState(false);

  const take = manifest?.takes[index] ?? null;
  const file = take ? takeFile(take) : null;
  const mediaUrl = take && !take.fileGone && rootPath && file && !cleanupOpen ? api.takeFileUrl(rootPath, file) : null;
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
    !!mediaUrl && player.state.loadedUrl !== mediaUrl && !!file && (needsConversion(file) || preparePercent !== null);
  useReviewFocus(rootPath, manifest, index, cleanupOpen);

  // ---- opening and closing ----------------------------------------------------
  const focusTake = useCallback((i: number, m: ClassManifest) => {
    setIndex(i);
    setSelection(selectionOf(m.takes[i]));
  }, []);

  const openClass = useCallback(
    (folder: string, m: ClassManifest) => {
      openRoot.current = folder;
      setRootPath(folder);
      setManifest(m);
      setNameEdit(m.className || basename(folder));
      focusTake(firstUnreviewedIndex(m), m);
      api.findUntracked(folder).then(
        (names) => {
          // The answer for a class opened earlier must not replace the list of the one open now.
          if (openRoot.current === folder) setUntracked(names.length ? { rootPath: folder, names } : null);
        },
        () => {},
      );
    },
    [focusTake],
  );

  const closeClass = useCallback(() => {
    openRoot.current = null;
    setRootPath(null);
    setManifest(null);
    setNameEdit('');
    setIndex(0);
    setSelection(EMPTY_SELECTION);
    setNewClassFolders(null);
    setManageOpen(false);
    setSkipFor(null);
    setLinkOpen(false);
    setCleanupOpen(false);
    setStudioClip(null);
  }, []);

  const chooseFolders = useCallback(async () => {
    let folders: string[];
    try {
      folders = await api.chooseFolders();
    } catch {
      return;
    }
    if (!folders.length) return;
    const manifests = await Promise.all(folders.map((f) => api.loadProject(f).catch(() => null)));
    if (folders.length === 1 && manifests[0]) return openClass(folders[0], manifests[0]);
    const at = manifests.findIndex(Boolean);
    if (at >= 0) {
      const m = manifests[at]!;
      setExisting({
        folders,
        existingRoot: folders[at],
        className: m.className?.trim() || basename(folders[at]),
        reviewed: reviewedCount(m),
        total: m.takes.length,
      });
      return;
    }
    setNewClassFolders(folders);
  }, [openClass]);

  const openByFolder = useCallback(
    async (folder: string, cleanup = false) => {
      const m = await api.loadProject(folder).catch(() => null);
      if (!m) return setNewClassFolders([folder]);
      openClass(folder, m);
      // Arriving to free the disk: the cleanup dialog opens over the class (no video plays behind it).
      if (cleanup) setCleanupOpen(true);
    },
    [openClass],
  );

  // Requests from the frame are acted on once each.
  const handledToken = useRef<number | null>(null);
  useEffect(() => {
    if (!openRequest || handledToken.current === openRequest.token) return;
    handledToken.current = openRequest.token;
    onConsumeOpenRequest();
    if (openRequest.rootPath) void openByFolder(openRequest.rootPath, openRequest.cleanup === true);
    else void chooseFolders();
  }, [openRequest, onConsumeOpenRequest, openByFolder, chooseFolders]);

  // ---- saving and moving ----------------------------------------------------------
  // Intents made while a save is being answered wait here and go, in order,
  // to the take the screen moves to when the answer arrives.
  const waiting = useRef<ReviewIntent[]>([]);
  const held = (intent: ReviewIntent) => {
    if (!savingRef.current) return false;
    waiting.current.push(intent);
    return true;
  };

  const submit = useCallback(
    (
      folder: string,
      sent: ClassManifest,
      from: number,
      destinations: string[],
      failTitle: string,
      after: (m: ClassManifest, from: number) => number,
    ) => {
      const run = async (sent: ClassManifest, from: number, destinations: string[], failTitle: string, after: (m: ClassManifest, from: number) => number) => {
        const take = sent.takes[from];
        if (!take) return;
        savingRef.current = true;
        setSaving(true);
        let m: ClassManifest;
        try {
          m = await api.assignTake({ rootPath: folder, takeId: take.id, destinations });
        } catch (err) {
          savingRef.current = false;
          setSaving(false);
          waiting.current = [];
          if (openRoot.current !== folder) return;
          void dialog.alert({ title: failTitle, message: (err as Error).message, tone: 'danger' });
          return;
        }
        savingRef.current = false;
        setSaving(false);
        if (openRoot.current !== folder) {
          waiting.current = [];
          return;
        }
        setManifest(m);
        const relink = linksLost(sent, m);
        if (relink.length) void dialog.alert({ title: 'Hay que generar links de nuevo', message: relinkText(relink) });
        const out = applyIntents(m, after(m, from), waiting.current);
        waiting.current = out.rest;
        setIndex(out.index);
        setSelection(out.selection);
        if (out.skipPrompt) setSkipFor(takeDisplayName(m.takes[out.index]));
        if (out.submit) void run(m, out.index, out.submit.destinations, out.submit.failTitle, nextUnreviewedIndex);
      };
      void run(sent, from, destinations, failTitle, after);
    },
    [dialog],
  );

  const assign = useCallback(
    (destinations: string[], failTitle: string, after: (m: ClassManifest, from: number) => number) => {
      if (savingRef.current || !rootPath || !manifest || !take) return;
      submit(rootPath, manifest, index, destinations, failTitle, after);
    },
    [rootPath, manifest, take, index, submit],
  );

  const save = useCallback(() => {
    if (held({ type: 'save' }) || !canSave(selection)) return;
    assign(destinationsOf(selection), SAVE_FAILED, nextUnreviewedIndex);
  }, [assign, selection]);

  const discardNow = useCallback(() => {
    if (held({ type: 'discardNow' })) return;
    assign([DISCARD_FOLDER], DISCARD_FAILED, nextUnreviewedIndex);
  }, [assign]);

  const goTo = useCallback(
    (i: number) => {
      if (!manifest || i < 0 || i >= manifest.takes.length) return;
      focusTake(i, manifest);
    },
    [manifest, focusTake],
  );
  const previous = useCallback(() => {
    if (!held({ type: 'previous' })) goTo(index - 1);
  }, [goTo, index]);
  const next = useCallback(() => {
    if (held({ type: 'next' })) return;
    if (!manifest || !take || index >= manifest.takes.length - 1) return;
    if (take.reviewed) goTo(index + 1);
    else setSkipFor(takeDisplayName(take));
  }, [manifest, take, index, goTo]);

  const skipDiscard = () => {
    setSkipFor(null);
    assign([DISCARD_FOLDER], DISCARD_FAILED, (m, from) => Math.min(from + 1, m.takes.length - 1));
  };

  // ---- selection -------------------------------------------------------------------
  const onToggleStudent = useCallback((name: string) => {
    if (!held({ type: 'toggleStudent', name })) setSelection((s) => toggleStudent(s, name));
  }, []);
  const onToggleDiscard = useCallback(() => {
    if (!held({ type: 'toggleDiscard' })) setSelection((s) => toggleDiscard(s));
  }, []);

  const openManage = useCallback(() => setManageOpen(true), []);
  // The link dialog covers the window: the take behind it stops playing.
  const pausePlayer = useRef(player.actions.pause);
  pausePlayer.current = player.actions.pause;
  const openLinks = useCallback(() => {
    pausePlayer.current();
    setLinkOpen(true);
  }, []);

  // ---- class name -------------------------------------------------------------------
  const commitName = useCallback(() => {
    if (!rootPath) return;
    api.setClassMeta({ rootPath, meta: { className: nameEdit } }).then(
      (m) => openRoot.current === rootPath && setManifest(m),
      () => {},
    );
  }, [rootPath, nameEdit]);

  // ---- analysis studio -------------------------------------------------------------
  const Studio = hosted.AnalysisStudio;
  const openStudio = () => {
    if (!take || take.fileGone || !rootPath || !file) return;
    player.actions.pause();
    setStudioClip({ rootPath, takeId: take.id, fileName: file, label: `Toma ${take.id}` });
  };
  const onStudioSaved = async (message: string) => {
    setStudioClip(null);
    reloadRoster();
    if (rootPath) {
      const m = await api.loadProject(rootPath).catch(() => null);
      if (m && openRoot.current === rootPath) setManifest(m);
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
    const folder = openRoot.current;
    if (!back || !folder) return;
    api.loadProject(folder).then(
      (m) => {
        if (m && openRoot.current === folder) setManifest(m);
      },
      () => {},
    );
  }, [active, reloadRoster]);

  // ---- keyboard ------------------------------------------------------------------------------
  const overlayOpen =
    !!newClassFolders || !!existing || manageOpen || !!skipFor || linkOpen || cleanupOpen || !!studioClip || keysHelp;
  const showUntracked = !!untracked && untracked.rootPath === rootPath && !existing && !newClassFolders;
  useHelpKey(active, keysHelp, setKeysHelp);
  useReviewKeys(active && !!manifest && !overlayOpen && !showUntracked, {
    discardNow,
    toggleStudentAt: (i) => {
      const name = manifest?.students[i];
      if (name) onToggleStudent(name);
    },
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
  const LinkDialog = hosted.LinkDialog;

  return (
    <div className="review">
      <section className="review__main">
        <div className="review__head">
          <FolderOpen size={17} />
          <span className="one-line" data-testid="review-title">
            {manifest && rootPath
              ? `${dateRangeLabel(manifest.dateFrom, manifest.dateTo)} / ${nameEdit || basename(rootPath)}`
              : 'Sin clase abierta'}
          </span>
        </div>
        <div className="review__stage">
          <Player
            mediaUrl={mediaUrl}
            take={take}
            player={player}
            preparing={preparing}
            preparePercent={preparePercent}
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
            analyzeAvailable={!!Studio}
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
        linkAvailable={!!LinkDialog}
        onClassNameChange={setNameEdit}
        onClassNameCommit={commitName}
        onToggleStudent={onToggleStudent}
        onToggleDiscard={onToggleDiscard}
        onManageStudents={openManage}
        onGenerateLinks={openLinks}
      />

      {newClassFolders && (
        <NewClassModal
          key={newClassFolders.join('|')}
          folders={newClassFolders}
          onCancel={() => setNewClassFolders(null)}
          onCreated={(m) => {
            setNewClassFolders(null);
            openClass(m.rootPath, m);
            reloadRoster();
          }}
        />
      )}
      {existing && (
        <ExistingClassModal
          info={existing}
          onCancel={() => setExisting(null)}
          onContinued={(m) => {
            const folder = existing.existingRoot;
            setExisting(null);
            openClass(folder, m);
            reloadRoster();
          }}
          onStartAgain={() => {
            const info = existing;
            setExisting(null);
            api.resetClass(info.existingRoot).then(
              () => setNewClassFolders([info.existingRoot, ...info.folders.filter((f) => f !== info.existingRoot)]),
              (err: Error) =>
                void dialog.alert({ title: 'No se pudo reiniciar la clase', message: err.message, tone: 'danger' }),
            );
          }}
        />
      )}
      {showUntracked && manifest && rootPath && (
        <UntrackedVideosModal
          rootPath={rootPath}
          names={untracked!.names}
          takeCount={manifest.takes.length}
          onNotNow={() => setUntracked(null)}
          onAdded={(m) => {
            setUntracked(null);
            openClass(rootPath, m);
          }}
        />
      )}
      {manageOpen && manifest && rootPath && (
        <ManageClassModal
          rootPath={rootPath}
          manifest={manifest}
          onClose={() => setManageOpen(false)}
          onUpdated={(m) => {
            setManageOpen(false);
            setManifest(m);
            reloadRoster();
          }}
        />
      )}
      {skipFor && take && (
        <SkipTakeModal
          takeName={skipFor}
          onDiscard={skipDiscard}
          onContinue={() => {
            setSkipFor(null);
            goTo(index + 1);
          }}
          onCancel={() => setSkipFor(null)}
        />
      )}
      {keysHelp && <ReviewKeysHelp onClose={() => setKeysHelp(false)} />}
      <HostedDialogs
        rootPath={rootPath}
        manifest={manifest}
        hasTake={!!take}
        roster={roster}
        categories={categories}
        linkOpen={linkOpen}
        cleanupOpen={cleanupOpen}
        studioClip={studioClip}
        setLinkOpen={setLinkOpen}
        setCleanupOpen={setCleanupOpen}
        setStudioClip={setStudioClip}
        // An answer that arrives after its class was closed must not bring it back.
        setManifest={(m) => openRoot.current === rootPath && setManifest(m)}
        closeClass={closeClass}
        showMessages={onShowMessages}
        onStudioSaved={(message) => void onStudioSaved(message)}
      />
    </div>
  );
}
