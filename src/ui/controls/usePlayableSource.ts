// The address a player plays a take from, and what it does when the page's
// engine cannot decode what it got: the take is asked for again as an x264
// copy, which the core makes (its "convert-progress" events give the
// preparing percentage) before it answers; when even that fails, the player
// says so. Used by the review player, the studio and the progress player.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../api';

/**
 * "as-is": the take's usual address (the file, or the copy the core makes of
 * a format the engine cannot play); "encoding": the x264 copy is being made;
 * "encoded": it plays; "failed": no copy could be made or played either.
 */
export type SourceStage = 'as-is' | 'encoding' | 'encoded' | 'failed';

export const SOURCE_FAILED_TEXT = 'No se pudo preparar este video para verlo.';

export interface PlayableSource {
  /** The address for the <video>; null without a take. */
  src: string | null;
  stage: SourceStage;
  /** The last percentage of the x264 copy while it is made, or null. */
  percent: number | null;
  /** For the <video>'s "error" event. */
  onError(video: HTMLVideoElement | null): void;
  /** For the <video>'s "loadeddata" event (a first frame is there). */
  onLoaded(): void;
}

/** MediaError codes that say the engine could not decode or open what it got (not an abort or a lost connection). */
const DECODE_ERRORS = new Set([3, 4]);

export function usePlayableSource(rootPath: string | null, fileName: string | null): PlayableSource {
  const take = rootPath && fileName ? `${rootPath}\u0000${fileName}` : null;
  const [state, setState] = useState<{ take: string | null; stage: SourceStage; percent: number | null }>({
    take,
    stage: 'as-is',
    percent: null,
  });
  // Another take starts from its usual address.
  const current = state.take === take ? state : { take, stage: 'as-is' as const, percent: null };
  const live = useRef(current);
  live.current = current;
  const fullPath = rootPath && fileName ? api.takeFilePath(rootPath, fileName) : null;

  useEffect(() => {
    if (current.stage !== 'encoding' || !fullPath) return;
    return api.onConvertProgress((path, percent) => {
      if (path !== fullPath) return;
      setState((s) => (s.take === take && s.stage === 'encoding' ? { ...s, percent } : s));
    });
  }, [current.stage, fullPath, take]);

  const onError = useCallback(
    (video: HTMLVideoElement | null) => {
      const stage = live.current.stage;
      const code = video?.error?.code ?? 0;
      if (stage === 'as-is') {
        if (!DECODE_ERRORS.has(code)) return;
        setState({ take, stage: 'encoding', percent: null });
      } else if (stage === 'encoding' || stage === 'encoded') {
        setState({ take, stage: 'failed', percent: null });
      }
    },
    [take],
  );

  const onLoaded = useCallback(() => {
    if (live.current.stage === 'encoding') setState({ take, stage: 'encoded', percent: null });
  }, [take]);

  let src: string | null = null;
  if (rootPath && fileName) {
    src = current.stage === 'as-is' ? api.takeFileUrl(rootPath, fileName) : api.encodedTakeFileUrl(rootPath, fileName);
  }
  return { src, stage: current.stage, percent: current.percent, onError, onLoaded };
}
