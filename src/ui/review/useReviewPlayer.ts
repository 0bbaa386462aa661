// The review screen's player wiring: the take shown and its media address
// (none while the cleanup dialog is open, so no file of the class is held
// open; its x264 copy once the engine could not decode it), the player of
// that address, its preparation (a conversion's
// percentage), the review focus sent to the core, and the pause when the
// screen is hidden or a dialog covers the take.
import { useCallback, useEffect, useRef } from 'react';
import { needsConversion } from '../../common/video-types';
import { api } from '../api';
import { usePlayableSource } from '../controls/usePlayableSource';
import type { ReviewState } from './review-model';
import { takeFile } from './takes';
import { usePlayer } from './usePlayer';
import { usePreparePercent, useReviewFocus } from './useTakePreparation';

export function useReviewPlayer(state: ReviewState, active: boolean) {
  const { rootPath, manifest, index, overlay } = state;
  const cleanupOpen = overlay.kind === 'cleanup';
  const take = manifest?.takes[index] ?? null;
  const file = take ? takeFile(take) : null;
  // The take's address, or that of its x264 copy once the engine could not decode it.
  const source = usePlayableSource(take && !take.fileGone && !cleanupOpen ? rootPath : null, file);
  const mediaUrl = source.src;
  const fullPath = rootPath && file ? api.takeFilePath(rootPath, file) : null;
  const player = usePlayer(mediaUrl);

  const conversionPercent = usePreparePercent(fullPath);
  // A file the player could open as it is may still be converted by the core
  // (an HEVC .mov): its progress events show the same preparing state.
  const preparing =
    source.stage === 'encoding' || (!!mediaUrl && player.state.loadedUrl !== mediaUrl && !!file && (needsConversion(file) || conversionPercent !== null));
  /** The percentage shown while preparing: of the x264 copy while it is made, else of the conversion. */
  const preparePercent = source.stage === 'encoding' ? source.percent : conversionPercent;
  useReviewFocus(rootPath, manifest, index, cleanupOpen);

  // The take behind a dialog that covers the window (the links, the studio) stops playing.
  const pauseRef = useRef(player.actions.pause);
  pauseRef.current = player.actions.pause;
  const pause = useCallback(() => pauseRef.current(), []);

  // A hidden screen plays nothing.
  useEffect(() => {
    if (!active) player.actions.pause();
  }, [active, player.actions]);

  return { take, file, source, mediaUrl, player, preparing, preparePercent, pause };
}
