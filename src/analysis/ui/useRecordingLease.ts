// Tells the core that the studio is recording, so that the takes sent in the
// background wait meanwhile (their traffic would otherwise compete with the
// recording's own work). Said again every 10 s while the recording goes on;
// the core lets the pause run out by itself when the page goes away.
import { useEffect } from 'react';
import { api } from '../../ui/api';
import type { RecorderSnapshot } from './recorder';

export const LEASE_EVERY_MS = 10_000;

export function useRecordingLease(state: RecorderSnapshot['state']): void {
  const active = state === 'countdown' || state === 'recording' || state === 'saving';
  useEffect(() => {
    if (!active) return;
    const say = (on: boolean) => void api.setStudioRecording(on).catch(() => {});
    say(true);
    const timer = setInterval(() => say(true), LEASE_EVERY_MS);
    return () => {
      clearInterval(timer);
      say(false);
    };
  }, [active]);
}
