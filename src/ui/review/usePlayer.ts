// Player state of the review screen: one <video> element per media address,
// the volume kept in the preference store (mute is not kept), and the
// transport actions used by the buttons and the keyboard.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FRAME_STEP, SEEK_STEP } from './takes';
import { clampTime, readVolume, storeVolume } from './volume';

export interface PlayerState {
  playing: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  muted: boolean;
  /** The media address whose video has loaded (or failed to). */
  loadedUrl: string | null;
}

export function usePlayer(mediaUrl: string | null) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [volume, setVolumeState] = useState(readVolume);
  const [muted, setMuted] = useState(false);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // Kept current on each render so that `onLoadedMetadata`, which is created once, reads the
  // latest volume and mute instead of those of the first render.
  const live = useRef({ volume, muted });
  live.current = { volume, muted };

  // A new address starts from nothing.
  useEffect(() => {
    // `loadedUrl` is left alone here: `useReviewPlayer` compares it with the current address, so
    // an old value already counts as not loaded.
    setPlaying(false);
    setCurrentTime(0);
    setDuration(0);
  }, [mediaUrl]);

  // Volume and mute follow the state, and are applied again to every new video.
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    v.volume = volume;
    v.muted = muted;
  }, [volume, muted, mediaUrl]);

  const onLoadedMetadata = useCallback((url: string) => {
    const v = videoRef.current;
    if (!v) return;
    setLoadedUrl(url);
    // The element reports NaN or Infinity while the length is unknown; the state holds 0 then, and
    // `onDurationChange` fills in a finite length later.
    setDuration(Number.isFinite(v.duration) ? v.duration : 0);
    v.currentTime = 0;
    v.volume = live.current.volume;
    v.muted = live.current.muted;
    // `play()` rejects when the browser refuses playback or a pause or new load interrupts it.
    // `playing` follows the element's events, so there is nothing to undo here.
    v.play().catch(() => {});
  }, []);

  const onLoadError = useCallback((url: string) => setLoadedUrl(url), []);

  const togglePlay = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  }, []);

  const pause = useCallback(() => videoRef.current?.pause(), []);

  const seekBy = useCallback((delta: number) => {
    const v = videoRef.current;
    if (!v) return;
    // Starts from the element's own time, not the state, so quick repeated presses add up. At 3 s
    // a delta of -5 gives -2, clamped to 0.
    v.currentTime = clampTime(v.currentTime, delta, v.duration);
    setCurrentTime(v.currentTime);
  }, []);

  const step = useCallback(
    (dir: -1 | 1) => {
      const v = videoRef.current;
      if (!v) return;
      // Paused first, or playback would run on past the frame just reached.
      v.pause();
      seekBy(dir * FRAME_STEP);
    },
    [seekBy],
  );

  const seekToFraction = useCallback((fraction: number) => {
    const v = videoRef.current;
    if (!v || !Number.isFinite(v.duration)) return;
    // A fraction outside 0..1 lands on an end: 1.2 of a 60 s video seeks to 60.
    v.currentTime = Math.min(1, Math.max(0, fraction)) * v.duration;
    setCurrentTime(v.currentTime);
  }, []);

  const setVolume = useCallback((value: number) => {
    // `value` must lie in 0..1, because the effect above assigns it to the element, which throws
    // outside that range. Setting 0 also mutes and a higher value unmutes, while `toggleMute`
    // leaves the volume as it was.
    setVolumeState(value);
    setMuted(value === 0);
    storeVolume(value);
  }, []);

  const toggleMute = useCallback(() => setMuted((m) => !m), []);

  return {
    videoRef,
    state: { playing, currentTime, duration, volume, muted, loadedUrl } satisfies PlayerState,
    events: {
      onLoadedMetadata,
      onLoadError,
      onPlay: () => setPlaying(true),
      onPause: () => setPlaying(false),
      onTimeUpdate: () => setCurrentTime(videoRef.current?.currentTime ?? 0),
      onDurationChange: () => {
        const d = videoRef.current?.duration;
        if (d !== undefined && Number.isFinite(d)) setDuration(d);
      },
    },
    actions: {
      togglePlay,
      pause,
      back5: () => seekBy(-SEEK_STEP),
      forward5: () => seekBy(SEEK_STEP),
      frameBack: () => step(-1),
      frameForward: () => step(1),
      seekToFraction,
      setVolume,
      toggleMute,
    },
  };
}

export type PlayerControls = ReturnType<typeof usePlayer>;
