// The hidden player of the studio's current clip: its duration, time and
// playing state as React state, the chosen rate and sound applied to it, and
// the playback actions of the control bar.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { seekTime, stepTime } from './playback';

export interface ClipPlayback {
  playing: boolean;
  currentTime: number;
  duration: number;
  togglePlay(): void;
  step(direction: 1 | -1): void;
  seekFraction(f: number): void;
  /** Called from the composing loop so the time follows the picture. */
  sampleTime(): void;
}

export function useClipPlayback(
  videoRef: RefObject<HTMLVideoElement | null>,
  clipKey: string,
  rate: number,
  muted: boolean,
): ClipPlayback {
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(NaN);

  // Rate and sound are applied whenever either changes and whenever the clip changes.
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    v.playbackRate = rate;
    v.muted = muted;
  }, [videoRef, rate, muted, clipKey]);

  useEffect(() => {
    const v = videoRef.current;
    setPlaying(false);
    setCurrentTime(0);
    setDuration(NaN);
    if (!v) return;
    const onMeta = () => {
      setDuration(v.duration);
      v.currentTime = 0;
      v.playbackRate = rate;
      v.muted = muted;
      setCurrentTime(0);
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onTime = () => setCurrentTime(v.currentTime);
    const onDuration = () => setDuration(v.duration);
    v.addEventListener('loadedmetadata', onMeta);
    v.addEventListener('durationchange', onDuration);
    v.addEventListener('play', onPlay);
    v.addEventListener('pause', onPause);
    v.addEventListener('ended', onPause);
    v.addEventListener('seeked', onTime);
    v.addEventListener('timeupdate', onTime);
    if (v.readyState >= 1) onMeta();
    return () => {
      v.removeEventListener('loadedmetadata', onMeta);
      v.removeEventListener('durationchange', onDuration);
      v.removeEventListener('play', onPlay);
      v.removeEventListener('pause', onPause);
      v.removeEventListener('ended', onPause);
      v.removeEventListener('seeked', onTime);
      v.removeEventListener('timeupdate', onTime);
    };
    // Rate and sound are read at load time only; the effect above follows their changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoRef, clipKey]);

  const togglePlay = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    if (v.paused || v.ended) v.play().catch(() => {});
    else v.pause();
  }, [videoRef]);

  const step = useCallback(
    (direction: 1 | -1) => {
      const v = videoRef.current;
      if (!v) return;
      v.pause();
      v.currentTime = stepTime(v.currentTime, direction, v.duration);
      setCurrentTime(v.currentTime);
    },
    [videoRef],
  );

  const seekFraction = useCallback(
    (f: number) => {
      const v = videoRef.current;
      if (!v) return;
      const t = seekTime(f, v.duration);
      if (t === null) return;
      v.currentTime = t;
      setCurrentTime(t);
    },
    [videoRef],
  );

  const sampleTime = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    setCurrentTime((t) => (Math.abs(t - v.currentTime) > 0.04 ? v.currentTime : t));
  }, [videoRef]);

  return { playing, currentTime, duration, togglePlay, step, seekFraction, sampleTime };
}
