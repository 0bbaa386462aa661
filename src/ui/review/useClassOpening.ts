// How a class comes to the review screen: the folders the coach chooses (one
// class, the existing-class prompt or the new-class dialog), a class asked
// for by the frame (with the dialog it should open over it), the class open
// last, opened again when the screen starts with nothing asked of it; and the
// roster and categories, read again whenever the class changes and when the
// screen is shown again, as the open class is.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClassManifest, RosterEntry } from '../../common/types';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import type { OpenOptions, OpenRequest } from '../frame/contracts';
import { lastPathComponent } from '../text';
import { forgetLastClass, readLastClass, storeLastClass } from './last-class';
import { looseAnswered, manifestAnswered, openClass as opened, withOverlay, type ReviewState } from './review-model';
import { reviewedCount } from './takes';
import type { ReviewStore } from './useReviewState';

/** The roster and the categories as last read; failures keep the old lists. */
export function useClassLists(rootPath: string | null) {
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const reloadRoster = useCallback(() => {
    api.getRoster().then(setRoster, () => {});
    api.getCategories().then(setCategories, () => {});
  }, []);
  useEffect(reloadRoster, [rootPath, reloadRoster]);
  return { roster, categories, reloadRoster };
}

export interface ClassOpeningOptions {
  active: boolean;
  /** The signed-in coach, whose last open class the screen opens again. */
  userId: string | null;
  openRequest: OpenRequest | null;
  onConsumeOpenRequest(): void;
  /** Pauses the take shown (a dialog is about to cover it). */
  pause(): void;
  reloadRoster(): void;
}

export function useClassOpening(
  { state, apply, now }: ReviewStore,
  { active, userId, openRequest, onConsumeOpenRequest, pause, reloadRoster }: ClassOpeningOptions,
) {
  const { rootPath } = state;
  const dialog = useDialog();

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

  const openByFolder = useCallback(
    async (folder: string, options: OpenOptions = {}) => {
      const m = await api.loadProject(folder).catch(() => null);
      if (!m) return apply((s) => withOverlay(s, { kind: 'newClass', folders: [folder] }));
      openClass(folder, m);
      // Arriving to free the disk: the cleanup dialog opens over the class (no video plays behind it).
      if (options.cleanup) apply((s) => withOverlay(s, { kind: 'cleanup' }));
      // Arriving to make the links still missing: the link dialog opens over the class.
      else if (options.links) {
        pause();
        apply((s) => withOverlay(s, { kind: 'links' }));
      }
    },
    [apply, openClass, pause],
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
    api.loadProject(folder).then(
      (m) => m && apply((s) => manifestAnswered(s, folder, m)),
      () => {},
    );
  }, [active, apply, now, reloadRoster]);

  return { openClass, chooseFolders };
}
