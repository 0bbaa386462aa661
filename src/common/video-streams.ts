// The picture streams of a file as ffmpeg describes them on standard error
// ("Stream #0:1(eng): Video: hevc (Main 10) ..., yuv420p10le(tv,
// bt2020nc/bt2020/arib-std-b67), 1920x1080, ..., 29.99 fps, ..."): read by the
// core's probe and by the share server before it makes a still.

export interface VideoStream {
  /** The stream's number in the input ("0:N"). */
  index: number;
  codec: string;
  width: number | null;
  height: number | null;
  /** Frames per second as printed, or null. */
  fps: number | null;
  /** The transfer characteristic ("arib-std-b67", "smpte2084", "bt709"…), or null when not told. */
  transfer: string | null;
  /** Cover art stored as a picture stream: never the take. */
  attachedPic: boolean;
}

const STREAM = /^[ \t]*Stream #\d+:(\d+)(?:\[[^\]]*\])?(?:\([^)]*\))?:[ \t]*Video:[ \t]*([A-Za-z0-9_-]+)/;
const SIZE = /,[ \t]*(\d{2,5})x(\d{2,5})(?=[ \t,[]|$)/;
const FPS = /,[ \t]*(\d+(?:\.\d+)?)[ \t]*fps/;
/** The pixel format and its parenthesised colour description. */
const COLOR = /,[ \t]*(?:yuvj|yuv|nv|p0|gray|rgb|bgr|gbr)\w*\(([^)]*)\)/i;

/** Transfer names ffmpeg prints that may stand alone (when matrix, primaries and transfer share one name). */
const SHARED_NAMES = new Set(['bt709', 'smpte170m', 'smpte240m', 'bt470bg']);

/** The transfer characteristic within "(tv, bt2020nc/bt2020/arib-std-b67)", or null. */
function transferIn(description: string): string | null {
  for (const part of description.split(',').map((p) => p.trim())) {
    const names = part.split('/');
    if (names.length === 3) return names[2] === 'unknown' ? null : names[2];
    if (names.length === 1 && SHARED_NAMES.has(part)) return part;
  }
  return null;
}

/** Every video stream ffmpeg lists, in its order. */
export function readVideoStreams(text: string): VideoStream[] {
  const streams: VideoStream[] = [];
  if (typeof text !== 'string') return streams;
  for (const line of text.split(/\r?\n/)) {
    const m = STREAM.exec(line);
    if (!m) continue;
    const size = SIZE.exec(line);
    const fps = FPS.exec(line);
    const color = COLOR.exec(line);
    streams.push({
      index: Number(m[1]),
      codec: m[2].toLowerCase(),
      width: size ? Number(size[1]) : null,
      height: size ? Number(size[2]) : null,
      fps: fps ? Number(fps[1]) : null,
      transfer: color ? transferIn(color[1]) : null,
      attachedPic: /attached pic/i.test(line),
    });
  }
  return streams;
}

/**
 * The take's own picture among several: cover art is passed over, and of the
 * rest the stream with the most frames per second wins (a phone's motion
 * photo carries its video beside a track of a few high-resolution stills);
 * on a tie, the first listed.
 */
export function mainVideoStream(streams: VideoStream[]): VideoStream | null {
  let best: VideoStream | null = null;
  for (const s of streams) {
    if (s.attachedPic) continue;
    if (!best || (s.fps ?? 0) > (best.fps ?? 0)) best = s;
  }
  return best;
}
