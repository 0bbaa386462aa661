// The analysis recorder: the microphone, a three-second countdown, then the
// analysis surface captured at 30 frames per second with the microphone's
// sound, handed back as one block when stopped. The platform pieces
// (microphone, recorder, canvas capture, clock, timers) are injectable so the
// state machine is tested without a browser.
import { setPageActivity } from '../../ui/page-activity';

export const FPS = 30;
export const COUNTDOWN_FROM = 3;
export const CHUNK_MS = 1000;
export const ELAPSED_MS = 500;

export const MIME_CANDIDATES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const MIC_ERROR = 'No se pudo acceder al micrófono. Revisá los permisos de audio del sistema y volvé a intentar.';

export type RecorderState = 'idle' | 'countdown' | 'recording' | 'saving';

export interface RecordedAnalysis {
  data: Blob;
  /** Without parameters: "video/mp4", "video/webm". */
  mimeType: string;
  /** Whole seconds, at least 1. */
  durationSec: number;
}

export interface RecorderSnapshot {
  state: RecorderState;
  countdown: number;
  elapsed: number;
  error: string | null;
}

/** The first candidate the platform recorder supports, or undefined for its own default. */
export function pickMimeType(isSupported: (type: string) => boolean): string | undefined {
  for (const type of MIME_CANDIDATES) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // A recorder that cannot answer counts as not supporting it.
    }
  }
  return undefined;
}

/** The media type up to its first ";", or "video/webm" when that is empty. */
export function baseMimeType(type: string | undefined | null): string {
  const base = (type ?? '').split(';')[0].trim();
  return base || 'video/webm';
}

export interface MinimalRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderPlatform {
  getMicrophone(): Promise<MediaStream>;
  /** The surface's video stream at `fps` with the microphone's audio tracks added. */
  mixStream(surface: HTMLCanvasElement, fps: number, mic: MediaStream): MediaStream;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MinimalRecorder;
  isTypeSupported(type: string): boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserPlatform: RecorderPlatform = {
  getMicrophone: () =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    }),
  mixStream(surface, fps, mic) {
    const stream = surface.captureStream(fps);
    for (const track of mic.getAudioTracks()) stream.addTrack(track);
    return stream;
  },
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MinimalRecorder,
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  now: () => Date.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

export class AnalysisRecorder {
  private snap: RecorderSnapshot = { state: 'idle', countdown: 0, elapsed: 0, error: null };
  private mic: MediaStream | null = null;
  private recorder: MinimalRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private countdownTimer: unknown = null;
  private elapsedTimer: unknown = null;
  private listeners = new Set<(s: RecorderSnapshot) => void>();

  constructor(private platform: RecorderPlatform = browserPlatform) {}

  get snapshot(): RecorderSnapshot {
    return this.snap;
  }

  subscribe(cb: (s: RecorderSnapshot) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private set(patch: Partial<RecorderSnapshot>) {
    // While the voice is being recorded (or saved), the update's restart waits.
    if (patch.state) setPageActivity('recording', patch.state === 'idle' ? null : 'se está grabando un análisis');
    this.snap = { ...this.snap, ...patch };
    for (const cb of this.listeners) cb(this.snap);
  }

  private stopTimers() {
    if (this.countdownTimer !== null) this.platform.clearInterval(this.countdownTimer);
    if (this.elapsedTimer !== null) this.platform.clearInterval(this.elapsedTimer);
    this.countdownTimer = null;
    this.elapsedTimer = null;
  }

  private releaseMic() {
    for (const track of this.mic?.getTracks() ?? []) track.stop();
    this.mic = null;
  }

  /** Resolves once recording has begun, or once the start was refused or abandoned. */
  async start(surface: HTMLCanvasElement): Promise<void> {
    if (this.snap.state !== 'idle' || this.starting) return;
    const generation = ++this.generation;
    this.starting = true;
    this.set({ error: null });
    let mic: MediaStream;
    try {
      mic = await this.platform.getMicrophone();
    } catch {
      if (generation === this.generation) this.set({ error: MIC_ERROR, state: 'idle' });
      return;
    } finally {
      this.starting = false;
    }
    if (generation !== this.generation || this.snap.state !== 'idle') {
      // Cancelled (or the studio went away) while the microphone was being granted.
      for (const t of mic.getTracks()) t.stop();
      return;
    }
    this.mic = mic;
    this.set({ state: 'countdown', countdown: COUNTDOWN_FROM });
    await new Promise<void>((done) => {
      this.countdownTimer = this.platform.setInterval(() => {
        const next = this.snap.countdown - 1;
        if (next > 0) {
          this.set({ countdown: next });
          return;
        }
        this.platform.clearInterval(this.countdownTimer);
        this.countdownTimer = null;
        done();
      }, 1000);
      // Cancelling clears the timer; this resolves the wait in that case too.
      this.abandon = done;
    });
    this.abandon = null;
    if (!this.mic) {
      this.set({ state: 'idle', countdown: 0 });
      return;
    }
    this.begin(surface, this.mic);
  }

  private abandon: (() => void) | null = null;
  private starting = false;
  private generation = 0;

  private begin(surface: HTMLCanvasElement, mic: MediaStream) {
    const stream = this.platform.mixStream(surface, FPS, mic);
    const type = pickMimeType((t) => this.platform.isTypeSupported(t));
    const recorder = this.platform.createRecorder(stream, type);
    this.chunks = [];
    recorder.ondataavailable = (ev) => {
      if (this.recorder === recorder && ev.data && ev.data.size > 0) this.chunks.push(ev.data);
    };
    this.recorder = recorder;
    recorder.start(CHUNK_MS);
    this.startedAt = this.platform.now();
    this.set({ elapsed: 0, countdown: 0, state: 'recording' });
    this.elapsedTimer = this.platform.setInterval(() => {
      this.set({ elapsed: Math.floor((this.platform.now() - this.startedAt) / 1000) });
    }, ELAPSED_MS);
  }

  async stop(): Promise<RecordedAnalysis | null> {
    this.stopTimers();
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.finishAbandon();
      this.releaseMic();
      this.recorder = null;
      this.set({ state: 'idle', countdown: 0 });
      return null;
    }
    this.set({ state: 'saving' });
    const durationSec = Math.max(1, Math.round((this.platform.now() - this.startedAt) / 1000));
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    const chunks = this.chunks;
    const type = chunks[0]?.type || recorder.mimeType || 'video/webm';
    const block = new Blob(chunks, { type });
    this.chunks = [];
    this.releaseMic();
    this.recorder = null;
    this.set({ state: 'idle', elapsed: 0 });
    if (block.size === 0) return null;
    return { data: block, mimeType: baseMimeType(type), durationSec };
  }

  private finishAbandon() {
    const done = this.abandon;
    this.abandon = null;
    done?.();
  }

  /** Drops everything recorded, at once. */
  cancel(): void {
    this.generation++;
    this.stopTimers();
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    this.releaseMic();
    this.finishAbandon();
    this.set({ state: 'idle', elapsed: 0, countdown: 0 });
  }

  /** The studio goes away: like cancelling, and no one listens any more. */
  dispose(): void {
    this.cancel();
    this.listeners.clear();
  }
}
