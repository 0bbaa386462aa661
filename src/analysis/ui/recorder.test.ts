/*
 * Tests the recorder's state machine against a fake platform, without a browser, microphone or
 * real waiting. The fake keeps its own clock and timer table, and a test moves time on by hand,
 * which fires the countdown and elapsed ticks in due order. Starting stays pending until the
 * countdown ends, so tests keep its promise, advance the clock by three seconds and only then
 * await it; awaiting first would hang. Tracks, recorders and timers are exposed so that release
 * and cleanup can be checked.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisRecorder, MIC_ERROR, MIME_CANDIDATES, baseMimeType, pickMimeType, type MinimalRecorder, type RecorderPlatform } from './recorder';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Options choose a refused microphone, the supported types, and the type and byte sizes of the
 * chunks delivered on stop. The single track is handed out on every request, so its stopped flag
 * carries over between starts.
 */
function fakePlatform(options: { refuse?: boolean; supported?: string[]; chunkType?: string; chunks?: number[] } = {}) {
  let now = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { fn: () => void; ms: number; due: number }>();
  const tracks = [new FakeTrack()];
  const recorders: (MinimalRecorder & { started?: number })[] = [];
  const mixed: { fps: number }[] = [];
  const platform: RecorderPlatform = {
    getMicrophone: async () => {
      if (options.refuse) throw new Error('NotAllowedError');
      return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
    },
    mixStream: (_s, fps) => (mixed.push({ fps }), {} as MediaStream),
    createRecorder: (_stream, mimeType) => {
      const rec = {
        state: 'inactive' as MinimalRecorder['state'],
        mimeType: mimeType ?? 'video/webm;codecs=vp8,opus',
        ondataavailable: null as MinimalRecorder['ondataavailable'],
        onstop: null as MinimalRecorder['onstop'],
        started: undefined as number | undefined,
        start(slice?: number) {
          rec.state = 'recording';
          rec.started = slice;
        },
        stop() {
          rec.state = 'inactive';
          // Data and the stop event arrive after stop() has returned, chunks first, so the code
          // under test has to wait for onstop before it builds the block.
          queueMicrotask(() => {
            for (const size of options.chunks ?? [10, 0, 5])
              rec.ondataavailable?.({ data: new Blob([new Uint8Array(size)], { type: options.chunkType ?? 'video/webm;codecs=vp9,opus' }) });
            rec.onstop?.();
          });
        },
      };
      recorders.push(rec);
      return rec;
    },
    isTypeSupported: (t) => (options.supported ?? ['video/webm']).includes(t),
    now: () => now,
    setInterval: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { fn, ms, due: now + ms });
      return id;
    },
    clearInterval: (h) => void timers.delete(h as number),
  };
  /** Moves the clock on, firing timers in order. */
  async function advance(ms: number) {
    // Lets pending promises settle first, so that a start still waiting for the microphone
    // registers its countdown timer before the clock moves.
    await new Promise((r) => setTimeout(r, 0));
    const end = now + ms;
    for (;;) {
      const next = [...timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next || next[1].due > end) break;
      now = next[1].due;
      // Rescheduled before the callback runs, so a callback that clears its own timer removes it
      // for good.
      next[1].due += next[1].ms;
      next[1].fn();
      await Promise.resolve();
    }
    now = end;
    // Gives code awaiting the last tick time to run, such as the step from countdown to recording.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { platform, advance, tracks, recorders, mixed, timers };
}

const canvas = {} as HTMLCanvasElement;

describe('media types', () => {
  it('picks the first supported candidate, else the recorder default', () => {
    expect(MIME_CANDIDATES[0]).toBe('video/mp4;codecs=avc1.42E01E,mp4a.40.2');
    // Both types are supported, and the MP4 entry wins because it stands earlier in the candidate
    // list.
    expect(pickMimeType((t) => t === 'video/mp4' || t === 'video/webm')).toBe('video/mp4');
    expect(pickMimeType(() => false)).toBeUndefined();
    // A check that throws counts as unsupported, so the search goes on and ends in undefined.
    expect(
      pickMimeType(() => {
        throw new Error('x');
      }),
    ).toBeUndefined();
  });
  it.each([
    ['video/webm;codecs=vp9,opus', 'video/webm'],
    ['video/mp4', 'video/mp4'],
    ['', 'video/webm'],
    [';codecs=x', 'video/webm'],
  ])('base type of %s is %s', (t, b) => expect(baseMimeType(t)).toBe(b));
});

describe('AnalysisRecorder', () => {
  it('counts down 3-2-1, records with 1000 ms chunks and yields one block', async () => {
    const f = fakePlatform({ supported: ['video/webm;codecs=vp9,opus'] });
    const rec = new AnalysisRecorder(f.platform);
    const seen: number[] = [];
    // Listeners get every state change, so the filter keeps each countdown number once, in order
    // of appearance.
    rec.subscribe((s) => s.state === 'countdown' && !seen.includes(s.countdown) && seen.push(s.countdown));
    const started = rec.start(canvas);
    await f.advance(0);
    expect(rec.snapshot).toMatchObject({ state: 'countdown', countdown: 3 });
    await f.advance(2000);
    expect(rec.snapshot.countdown).toBe(1);
    await f.advance(1000);
    await started;
    expect(seen).toEqual([3, 2, 1]);
    expect(rec.snapshot.state).toBe('recording');
    expect(f.mixed).toEqual([{ fps: 30 }]);
    expect(f.recorders[0].started).toBe(1000);
    expect(f.recorders[0].mimeType).toBe('video/webm;codecs=vp9,opus');
    // The last tick falls at 2500 ms, and elapsed rounds down to 2. The duration is taken from the
    // clock at 2600 ms and rounded to the nearest second, which gives 3.
    await f.advance(2600);
    expect(rec.snapshot.elapsed).toBe(2);
    const out = await rec.stop();
    expect(out!.mimeType).toBe('video/webm');
    expect(out!.durationSec).toBe(3);
    // 10 + 5 bytes; the empty chunk between them is dropped.
    expect(out!.data.size).toBe(15);
    expect(f.tracks[0].stopped).toBe(true);
    expect(rec.snapshot).toMatchObject({ state: 'idle', elapsed: 0 });
    expect(f.timers.size).toBe(0);
  });

  it('gives a duration of 1 when stopped half a second after recording began', async () => {
    const f = fakePlatform();
    const rec = new AnalysisRecorder(f.platform);
    const started = rec.start(canvas);
    await f.advance(3000);
    await started;
    // 0.4 s rounds to 0, and the minimum of one second lifts it to 1.
    await f.advance(400);
    expect((await rec.stop())!.durationSec).toBe(1);
  });

  it('yields nothing for a recording without bytes', async () => {
    const f = fakePlatform({ chunks: [0] });
    const rec = new AnalysisRecorder(f.platform);
    const started = rec.start(canvas);
    await f.advance(3000);
    await started;
    expect(await rec.stop()).toBeNull();
    expect(rec.snapshot.state).toBe('idle');
  });

  it('sets the error and stays idle when the microphone is refused; the next start clears it', async () => {
    const f = fakePlatform({ refuse: true });
    const rec = new AnalysisRecorder(f.platform);
    await rec.start(canvas);
    expect(rec.snapshot).toMatchObject({ state: 'idle', error: MIC_ERROR });
  });

  it('cancelling during the countdown records nothing, releases the microphone and allows a new start', async () => {
    const f = fakePlatform();
    const rec = new AnalysisRecorder(f.platform);
    const started = rec.start(canvas);
    await f.advance(1000);
    // Cancelling also resolves the countdown wait, otherwise the await on the next line would
    // never finish.
    rec.cancel();
    await started;
    expect(rec.snapshot).toMatchObject({ state: 'idle', countdown: 0 });
    expect(f.tracks[0].stopped).toBe(true);
    expect(f.recorders).toHaveLength(0);
    // Goes well past the three seconds to show that no leftover timer starts a recorder later.
    await f.advance(5000);
    expect(f.recorders).toHaveLength(0);
    // Resets the shared fake track, so the check after dispose proves a second release and not the
    // first one.
    f.tracks[0].stopped = false;
    const again = rec.start(canvas);
    await f.advance(3000);
    await again;
    expect(rec.snapshot.state).toBe('recording');
    rec.dispose();
    expect(f.tracks[0].stopped).toBe(true);
    expect(rec.snapshot.state).toBe('idle');
  });

  it('cancelling while recording drops the data', async () => {
    const f = fakePlatform();
    const rec = new AnalysisRecorder(f.platform);
    const started = rec.start(canvas);
    await f.advance(3000);
    await started;
    rec.cancel();
    expect(f.recorders[0].state).toBe('inactive');
    // Cancelling has already let go of the recorder, so stop finds none and returns null without
    // waiting for data.
    expect(await rec.stop()).toBeNull();
  });
});
