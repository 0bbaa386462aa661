// The review screen's player wiring: the take shown and its media address
// (none while the cleanup dialog is open, so no file of the class is held
// open), the player of that address, its preparation (a conversion's
// percentage), the review focus sent to the core, and the pause when the
// screen is hidden or a dialog covers the take.
import { useCallback, useEffect, useRef } from 'react';
import { needsConversion } from '../../common/video-types';
import { api } from '../api';
import type { ReviewState } from './review-model';
import { takeFile } from './takes';
import { usePlayer } from './usePlayer';
import { usePreparePercent, useReviewFocus } from './useTakePreparation';

export function useReviewPlayer(state: ReviewState, active: boolean) {
  const { rootPath, manifest, index, overlay } = state;
  const cleanupOpen = overlay.kind === 'cleanup';
  const take = manifest?.takes[index] ?? null;
  const file = take ? takeFile(take) : null;
  const mediaUrl = take && !take.fileGone && rootPath && file && !cleanupOpen ? api.takeFileUrl(rootPath, file) : null;
  const fullPath = rootPath && file ? api.takeFilePath(rootPath, file) : null;
  const player = usePlayer(mediaUrl);

  const preparePercent = usePreparePercent(fullPath);
  // A file the player could open as it is may still be converted by the core
  // (an HEVC .mov): its progress events show the same preparing state.
  const preparing =
    !!mediaUrl && player.state.loadedUrl !== mediaUrl && !!file && (needsConversion(file) || preparePercent !== null);
  useReviewFocus(rootPath, manifest, index, cleanupOpen);

  // The take behind a dialog that covers the window (the links, the studio) stops playing.
  const pauseRef = useRef(player.actions.pause);
  pauseRef.current = player.actions.pause;
  const pause = useCallback(() => pauseRef.current(), []);

  // A hidden screen plays nothing.
  useEffect(() => {
    if (!active) player.actions.pause();
  }, [active, player.actions]);

  return { take, file, mediaUrl, player, preparing, preparePercent, pause };
}
