// What each dialog over the review screen does when the coach answers it:
// the class dialogs (new class, existing class, loose videos, the class's
// students), the skip prompt, the keys' help, and the link and cleanup
// dialogs and the analysis studio that `HostedDialogs` shows. Each dialog
// closes only itself; what it answers (a manifest, a class to open) goes
// through the review model like every other change.
import { useCallback } from 'react';
import type { ClassManifest } from '../../common/types';
import type { Clip } from '../../analysis/ui/tools';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import type { ExistingClassInfo } from '../../class/ui/ExistingClassModal';
import {
  closeOverlay,
  dismissLoose,
  manifestAnswered,
  openStudio as studioOpened,
  skipContinue,
  withOverlay,
  type Overlay,
  type ReviewState,
} from './review-model';
import { takeFile } from './takes';
import type { ReviewStore } from './useReviewState';

export interface ReviewDialogsOptions {
  openClass(folder: string, m: ClassManifest, before?: (s: ReviewState) => ReviewState): void;
  reloadRoster(): void;
  /** Pauses the take shown (a dialog is about to cover it). */
  pause(): void;
  /** "Descartar" in the skip prompt (a decision sent to the core). */
  skipDiscard(): void;
}

export function useReviewDialogs({ apply, now }: ReviewStore, { openClass, reloadRoster, pause, skipDiscard }: ReviewDialogsOptions) {
  const dialog = useDialog();
  const setOverlay = useCallback(
    (kind: Exclude<Overlay['kind'], 'none'>, open: Overlay | null) => apply((s) => (open ? withOverlay(s, open) : closeOverlay(s, kind))),
    [apply],
  );
  const close = useCallback((kind: Overlay['kind']) => apply((s) => closeOverlay(s, kind)), [apply]);

  const newClass = {
    onCancel: () => close('newClass'),
    onCreated: (m: ClassManifest) => {
      openClass(m.rootPath, m, (s) => closeOverlay(s, 'newClass'));
      reloadRoster();
    },
  };

  const existingClass = (info: ExistingClassInfo) => ({
    onCancel: () => close('existingClass'),
    onContinued: (m: ClassManifest) => {
      openClass(info.existingRoot, m, (s) => closeOverlay(s, 'existingClass'));
      reloadRoster();
    },
    // Starting again: the class is reset, then made anew from its folder first and the others after it.
    onStartAgain: () => {
      close('existingClass');
      api.resetClass(info.existingRoot).then(
        () => apply((s) => withOverlay(s, { kind: 'newClass', folders: [info.existingRoot, ...info.folders.filter((f) => f !== info.existingRoot)] })),
        (err: Error) => void dialog.alert({ title: 'No se pudo reiniciar la clase', message: err.message, tone: 'danger' }),
      );
    },
  });

  const looseVideos = (rootPath: string) => ({
    onNotNow: () => apply(dismissLoose),
    onAdded: (m: ClassManifest) => openClass(rootPath, m, dismissLoose),
  });

  const classStudents = {
    onClose: () => close('classStudents'),
    onUpdated: (m: ClassManifest) => {
      apply((s) => ({ ...closeOverlay(s, 'classStudents'), manifest: m }));
      reloadRoster();
    },
  };

  const skipPrompt = {
    onDiscard: skipDiscard,
    onContinue: () => apply(skipContinue),
    onCancel: () => close('skipPrompt'),
  };

  const setKeysHelp = useCallback((open: boolean) => setOverlay('keys', open ? { kind: 'keys' } : null), [setOverlay]);

  // ---- from the panel and the control bar ---------------------------------------------------
  const openManage = useCallback(() => setOverlay('classStudents', { kind: 'classStudents' }), [setOverlay]);
  const openLinks = useCallback(() => {
    pause();
    setOverlay('links', { kind: 'links' });
  }, [pause, setOverlay]);
  /** "Analizar": the studio over the take shown, which stops playing. */
  const openStudio = () => {
    const s = now();
    const take = s.manifest?.takes[s.index];
    const file = take ? takeFile(take) : null;
    if (!take || take.fileGone || !s.rootPath || !file) return;
    pause();
    apply((st) => studioOpened(st, file));
  };

  // ---- the dialogs other parts provide (HostedDialogs) ---------------------------------------------------
  const onStudioSaved = async (message: string) => {
    const rootPath = now().rootPath;
    close('studio');
    reloadRoster();
    if (rootPath) {
      const m = await api.loadProject(rootPath).catch(() => null);
      if (m) apply((s) => manifestAnswered(s, rootPath, m));
    }
    void dialog.alert({ title: 'Listo', message });
  };
  /** The setters of the hosted dialogs drawn for the class at `rootPath`. */
  const hosted = (rootPath: string | null) => ({
    setLinkOpen: (open: boolean) => setOverlay('links', open ? { kind: 'links' } : null),
    setCleanupOpen: (open: boolean) => setOverlay('cleanup', open ? { kind: 'cleanup' } : null),
    setStudioClip: (clip: Clip | null) => setOverlay('studio', clip ? { kind: 'studio', clip } : null),
    // An answer that arrives after its class was closed must not bring it back.
    setManifest: (m: ClassManifest) => rootPath && apply((s) => manifestAnswered(s, rootPath, m)),
    onStudioSaved: (message: string) => void onStudioSaved(message),
  });

  return { newClass, existingClass, looseVideos, classStudents, skipPrompt, setKeysHelp, openManage, openLinks, openStudio, hosted };
}
