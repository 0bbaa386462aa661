// Turns the studio's video frames into pictures of the size they take on the
// surface, away from the page's thread: converting a decoded frame (YUV) to
// pixels and scaling it costs several milliseconds per frame when the browser
// draws without a graphics card, which the composing loop cannot spare.
//
// In: { frame: VideoFrame, width, height, seq }. Out: { seq, bitmap } with the
// picture (ImageBitmap, transferred), or { seq, failed: true }.

interface Request {
  frame: VideoFrame;
  width: number;
  height: number;
  seq: number;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = (e) => {
  const { frame, width, height, seq } = e.data;
  try {
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      ctx = canvas.getContext('2d');
    }
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(frame, 0, 0, width, height);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ seq, bitmap }, [bitmap]);
  } catch {
    scope.postMessage({ seq, failed: true });
  } finally {
    frame.close();
  }
};
