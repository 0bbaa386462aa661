// The take's picture for the composing loop. Drawing a playing video straight
// onto the surface makes the page's thread convert every new decoded frame to
// pixels and scale it, which costs several milliseconds per frame when the
// browser draws without a graphics card. The relay hands each frame the video
// presents to a worker (frame-worker.ts) that converts and scales it to the
// size it takes on the surface; the loop then draws that picture, a plain
// copy. Until the picture of the current video is back (the first frame of a
// clip, right after a switch), and whenever the worker is not available or
// fails, the loop draws the video itself, as before.
import type { FrameSource } from './draw';
import { contentRect, FULL_AREA } from './geometry';
import type { ContentRect } from './tools';

export interface RelayWorker {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type RelayWorkerFactory = () => RelayWorker;

/** A picture still being made after this long means the worker is stuck. */
export const RELAY_STALL_MS = 1000;
/** After this many failed pictures in a row the relay gives up. */
export const RELAY_MAX_FAILURES = 3;

type Video = Pick<HTMLVideoElement, 'readyState' | 'videoWidth' | 'videoHeight' | 'currentSrc' | 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>;

interface Picture {
  bitmap: ImageBitmap;
  key: string;
}

interface Flight {
  seq: number;
  key: string;
  sentAt: number;
}

interface Reply {
  seq: number;
  bitmap?: ImageBitmap;
  failed?: boolean;
}

function supported(): boolean {
  return typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';
}

/** What identifies the picture of a video: its source, its size and the area it is fitted in, or null when it has no frame to show. */
function keyOf(v: Video, area: ContentRect): string | null {
  if (v.readyState < 2 || !(v.videoWidth > 0) || !(v.videoHeight > 0)) return null;
  return `${v.currentSrc}\n${v.videoWidth}x${v.videoHeight}\n${area.w}x${area.h}`;
}

export class FrameRelay {
  private worker: RelayWorker | null = null;
  private video: Video | null = null;
  private handle = 0;
  private latest: Picture | null = null;
  private flight: Flight | null = null;
  private again = false;
  private seq = 0;
  private failures = 0;
  /** The part of the surface the picture is fitted in (a half while two takes are compared). */
  private area: ContentRect = FULL_AREA;

  constructor(
    factory: RelayWorkerFactory | null,
    private now: () => number = () => performance.now(),
  ) {
    if (!factory || !supported()) return;
    try {
      this.worker = factory();
    } catch {
      return;
    }
    this.worker.onmessage = (e) => this.onReply(e.data as Reply);
    this.worker.onerror = () => this.giveUp();
  }

  /** True while pictures come from the worker (false: the video is drawn directly). */
  get active(): boolean {
    return this.worker !== null;
  }

  /** The frame to draw now for this video fitted in `area`, or null when it has none yet. */
  source(video: Video | null, area: ContentRect = FULL_AREA): FrameSource | null {
    if (video !== this.video) this.watch(video);
    if (area.w !== this.area.w || area.h !== this.area.h) this.area = area;
    if (!video) return null;
    const key = keyOf(video, this.area);
    if (!key) return null;
    const image = this.latest?.key === key ? this.latest.bitmap : (video as unknown as CanvasImageSource);
    return { image, width: video.videoWidth, height: video.videoHeight };
  }

  dispose(): void {
    this.watch(null);
    this.giveUp();
  }

  private watch(video: Video | null): void {
    if (this.video && this.handle) this.video.cancelVideoFrameCallback(this.handle);
    this.video = video;
    this.handle = 0;
    this.dropLatest();
    this.again = false;
    if (!video || !this.worker || typeof video.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      if (this.video !== video || !this.worker) return;
      this.handle = video.requestVideoFrameCallback(onFrame);
      this.send();
    };
    this.handle = video.requestVideoFrameCallback(onFrame);
  }

  private send(): void {
    const video = this.video;
    if (!video || !this.worker) return;
    if (this.flight) {
      // One picture at a time: the newest frame follows when this one is back.
      if (this.now() - this.flight.sentAt > RELAY_STALL_MS) this.giveUp();
      else this.again = true;
      return;
    }
    const key = keyOf(video, this.area);
    if (!key) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video as unknown as HTMLVideoElement);
    } catch {
      // This frame cannot be taken (the next one is tried); the video is drawn directly meanwhile.
      return;
    }
    const rect = contentRect(video.videoWidth, video.videoHeight, this.area);
    const seq = ++this.seq;
    this.flight = { seq, key, sentAt: this.now() };
    try {
      this.worker.postMessage({ frame, seq, width: Math.max(1, Math.round(rect.w)), height: Math.max(1, Math.round(rect.h)) }, [
        frame as unknown as Transferable,
      ]);
    } catch {
      frame.close();
      this.giveUp();
    }
  }

  private onReply(reply: Reply): void {
    const flight = this.flight;
    if (!flight || reply.seq !== flight.seq) {
      reply.bitmap?.close();
      return;
    }
    this.flight = null;
    if (reply.bitmap) {
      this.failures = 0;
      // A picture of a clip that is no longer shown is never drawn.
      if (this.video && keyOf(this.video, this.area) === flight.key) {
        this.dropLatest();
        this.latest = { bitmap: reply.bitmap, key: flight.key };
      } else {
        reply.bitmap.close();
      }
    } else if (++this.failures >= RELAY_MAX_FAILURES) {
      this.giveUp();
      return;
    }
    if (this.again) {
      this.again = false;
      this.send();
    }
  }

  private dropLatest(): void {
    this.latest?.bitmap.close();
    this.latest = null;
  }

  private giveUp(): void {
    this.worker?.terminate();
    this.worker = null;
    this.flight = null;
    this.dropLatest();
  }
}
