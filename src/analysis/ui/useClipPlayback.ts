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

export function useClipPlayback(videoRef: RefObject<HTMLVideoElement | null>, clipKey: string, rate: number, muted: boolean): ClipPlayback {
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
    const listeners: [string, () => void][] = [
      ['loadedmetadata', onMeta],
      ['durationchange', onDuration],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onPause],
      ['seeked', onTime],
      ['timeupdate', onTime],
    ];
    for (const [event, fn] of listeners) v.addEventListener(event, fn);
    if (v.readyState >= 1) onMeta();
    return () => {
      for (const [event, fn] of listeners) v.removeEventListener(event, fn);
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
