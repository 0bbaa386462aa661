/*
 * Runs a FrameRelay entirely by hand, with fakes for the video, its frames, the bitmaps and the
 * worker. A test calls present() to fire the callbacks the relay registered, the resulting request
 * lands in worker.sent, answer() sends a reply back through onmessage, and source() then shows
 * whether the video or the picture would be drawn. The clock and the current worker are module
 * variables that the relay reads through closures. The browser globals have to be stubbed before a
 * relay is built, because its constructor decides there whether to use a worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameRelay, RELAY_MAX_FAILURES, RELAY_STALL_MS, type RelayWorker } from './frame-relay';
import { LEFT_HALF } from './geometry';

/** A video element as far as the relay sees it; `present()` plays the part of a newly shown frame. */
class FakeVideo {
  /**
   * The relay takes a video as having a frame from 2 upwards; one test lowers this to 1.
   */
  readyState = 4;
  videoWidth = 1920;
  videoHeight = 1080;
  /**
   * Part of the key a picture is stored under, so changing it makes an earlier picture stop
   * matching.
   */
  currentSrc = '/media/?p=%2Fclase%2F1.mp4';
  private callbacks = new Map<number, () => void>();
  /**
   * Ids start at 1 because the relay reads a handle of 0 as nothing registered and would then skip
   * the cancel.
   */
  private next = 1;
  requestVideoFrameCallback(cb: () => void): number {
    const id = this.next++;
    this.callbacks.set(id, cb);
    return id;
  }
  cancelVideoFrameCallback(id: number): void {
    this.callbacks.delete(id);
  }
  get waiting(): number {
    return this.callbacks.size;
  }
  present(): void {
    // Callbacks are one-shot, and the relay registers again from inside its own. Copying and
    // clearing before the calls keeps that new registration for the next present() instead of
    // wiping it.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const cb of due) cb();
  }
}

class FakeFrame {
  closed = false;
  constructor(readonly video: FakeVideo) {}
  close() {
    this.closed = true;
  }
}

/**
 * Tests compare bitmaps by identity and read `closed` to see that the relay released them.
 */
class FakeBitmap {
  closed = false;
  constructor(readonly name: string) {}
  close() {
    this.closed = true;
  }
}

interface Sent {
  frame: FakeFrame;
  seq: number;
  width: number;
  height: number;
}

class FakeWorker implements RelayWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: Sent[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.sent.push(message as Sent);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the request number `i` with a picture (or a failure). */
  answer(i: number, bitmap: FakeBitmap | null): void {
    // The index counts from 0 but the relay's seq starts at 1, so request 0 carries seq 1. The
    // reply must echo the recorded seq, or the relay closes the bitmap and ignores the answer.
    const { seq } = this.sent[i];
    this.onmessage?.({ data: bitmap ? { seq, bitmap } : { seq, failed: true } } as MessageEvent);
  }
}

let clock = 0;
let worker: FakeWorker;
function setup() {
  worker = new FakeWorker();
  const relay = new FrameRelay(
    () => worker,
    () => clock,
  );
  const video = new FakeVideo();
  const v = video as unknown as HTMLVideoElement;
  // The composing loop asks for the video's frame at every refresh; the first ask starts watching it.
  relay.source(v);
  // image() asks with the default full area, and source() remembers the area it is given, so the
  // test with halves calls relay.source itself.
  return { relay, video, v, image: () => relay.source(v)?.image as unknown };
}

beforeEach(() => {
  clock = 0;
  // The support check only wants both globals to be functions. The relay constructs VideoFrame
  // from the video but leaves OffscreenCanvas alone, so an empty class is enough for the latter.
  vi.stubGlobal('VideoFrame', FakeFrame);
  vi.stubGlobal('OffscreenCanvas', class {});
});
afterEach(() => vi.unstubAllGlobals());

describe('FrameRelay', () => {
  it('draws the video itself until the picture of its current frame is back, then the picture', () => {
    const { relay, video, v, image } = setup();
    expect(image()).toBe(video);
    expect(relay.source(v)).toMatchObject({ width: 1920, height: 1080 });
    video.present();
    expect(worker.sent).toHaveLength(1);
    expect(worker.sent[0]).toMatchObject({ width: 1280, height: 720 });
    expect(image()).toBe(video);
    const pic = new FakeBitmap('a');
    worker.answer(0, pic);
    expect(image()).toBe(pic);
    // The next picture replaces it and the old one is released.
    video.present();
    const pic2 = new FakeBitmap('b');
    worker.answer(1, pic2);
    expect(image()).toBe(pic2);
    expect(pic.closed).toBe(true);
  });

  // The scale is the smaller of 1280 / width and 720 / height. For 1080 x 1920 that is 0.375,
  // giving 405 x 720; for 640 x 480 it is 1.5, so small videos are enlarged.
  it.each([
    ['landscape 1920 x 1080', 1920, 1080, 1280, 720],
    ['portrait 1080 x 1920', 1080, 1920, 405, 720],
    ['4:3 640 x 480', 640, 480, 960, 720],
  ])('asks for the size the picture takes on the surface: %s', (_name, w, h, outW, outH) => {
    const { video } = setup();
    video.videoWidth = w;
    video.videoHeight = h;
    video.present();
    expect(worker.sent[0]).toMatchObject({ width: outW, height: outH });
  });

  it('fits the picture in a half while two takes share the surface, and never draws one made for another size', () => {
    const { relay, video, v } = setup();
    video.present();
    const whole = new FakeBitmap('entera');
    worker.answer(0, whole);
    expect(relay.source(v)?.image).toBe(whole);
    // Now in the left half: the picture of the whole surface is not used, the video is drawn meanwhile.
    expect(relay.source(v, LEFT_HALF)?.image).toBe(video);
    video.present();
    expect(worker.sent[1]).toMatchObject({ width: 640, height: 360 });
    const half = new FakeBitmap('mitad');
    worker.answer(1, half);
    expect(relay.source(v, LEFT_HALF)?.image).toBe(half);
  });

  it('keeps one picture in the making; the newest frame follows when it is back', () => {
    const { video, image } = setup();
    // The first frame is sent; the other two only set a flag, so three frames cost two requests.
    // The second is taken from the video when the first reply arrives, not from a queue.
    video.present();
    video.present();
    video.present();
    expect(worker.sent).toHaveLength(1);
    worker.answer(0, new FakeBitmap('a'));
    expect(worker.sent).toHaveLength(2);
    const latest = new FakeBitmap('b');
    worker.answer(1, latest);
    expect(image()).toBe(latest);
    expect(worker.sent).toHaveLength(2);
  });

  it('never draws a picture of another clip', () => {
    const { relay, video, v, image } = setup();
    video.present();
    worker.answer(0, new FakeBitmap('old'));
    // The same element gets another source: its old picture is not used.
    video.currentSrc = '/media/?p=%2Fclase%2F2.mp4';
    expect(image()).toBe(video);
    // A new element (the studio keys its video by clip): the old one is no longer watched.
    video.present();
    const next = new FakeVideo();
    const late = new FakeBitmap('late');
    expect(relay.source(next as unknown as HTMLVideoElement)?.image).toBe(next);
    expect(video.waiting).toBe(0);
    // The reply still matches the request in flight, since switching videos leaves that in place.
    // It is the key that rejects it: the picture was made for the second source, while the new
    // element has the first.
    worker.answer(1, late);
    expect(late.closed).toBe(true);
    expect(relay.source(next as unknown as HTMLVideoElement)?.image).toBe(next);
    expect(relay.source(v)?.image).toBe(video);
  });

  it('has nothing to draw for a video without a frame', () => {
    const { relay, video, v } = setup();
    video.readyState = 1;
    expect(relay.source(v)).toBeNull();
    video.present();
    expect(worker.sent).toHaveLength(0);
    expect(relay.source(null)).toBeNull();
  });

  it('falls back to drawing the video when the worker errs, stalls or keeps failing', () => {
    const cases: [string, (video: FakeVideo) => void][] = [
      ['error', () => worker.onerror?.({} as ErrorEvent)],
      [
        'stall',
        (video) => {
          // A stall is noticed only when another frame is presented: the first starts a request,
          // the second finds it 1001 ms old, past the limit of 1000.
          video.present();
          clock += RELAY_STALL_MS + 1;
          video.present();
        },
      ],
      [
        'failures',
        (video) => {
          // Each failed reply ends its request, so every present() sends a new one. The good
          // picture received before had set the count to 0, so exactly this many failures are
          // needed.
          for (let i = 0; i < RELAY_MAX_FAILURES; i++) {
            video.present();
            worker.answer(worker.sent.length - 1, null);
          }
        },
      ],
    ];
    for (const [name, breakIt] of cases) {
      const { relay, video, image } = setup();
      video.present();
      // Every case first gets a good picture, so the test can see it released when the relay gives
      // up.
      const pic = new FakeBitmap(name);
      worker.answer(0, pic);
      expect(image()).toBe(pic);
      breakIt(video);
      expect(relay.active, name).toBe(false);
      expect(worker.terminated, name).toBe(true);
      expect(pic.closed, name).toBe(true);
      expect(image(), name).toBe(video);
      const sent = worker.sent.length;
      video.present();
      expect(worker.sent.length, name).toBe(sent);
    }
  });

  it('works without a worker where the browser lacks video frames, and releases everything on dispose', () => {
    // With this global missing the constructor returns before calling the factory.
    vi.stubGlobal('VideoFrame', undefined);
    const factory = vi.fn(() => new FakeWorker());
    const bare = new FrameRelay(factory);
    const video = new FakeVideo();
    expect(factory).not.toHaveBeenCalled();
    expect(bare.active).toBe(false);
    expect(bare.source(video as unknown as HTMLVideoElement)?.image).toBe(video);
    vi.stubGlobal('VideoFrame', FakeFrame);

    const { relay, video: v2, image } = setup();
    image();
    v2.present();
    const pic = new FakeBitmap('a');
    worker.answer(0, pic);
    // Disposing cancels the pending video callback as well as closing the picture and ending the
    // worker.
    relay.dispose();
    expect(pic.closed).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(v2.waiting).toBe(0);
  });
});
