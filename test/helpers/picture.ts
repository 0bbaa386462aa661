// Reading pictures back in tests, with the system's own ffmpeg and ffprobe
// (a build independent of the one that made the copy): stream facts, mean
// colour saturation, a tone-mapped reference, and whether sound is heard.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { SYSTEM_FFMPEG } from './fixtures';

export const SYSTEM_FFPROBE = '/usr/bin/ffprobe';
/** The real camera and phone files (read in place, never copied into the project). */
export const REAL_MEDIA = path.resolve('../shared/real-media');

function run(bin: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(bin, args, { maxBuffer: 64 << 20 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    ),
  );
}

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  color_transfer?: string;
  color_primaries?: string;
  color_space?: string;
  nb_frames?: string;
}

/** Every stream of a file as ffprobe reads it. */
export async function streamsOf(file: string): Promise<StreamFacts[]> {
  const r = await run(SYSTEM_FFPROBE, ['-v', 'error', '-show_streams', '-of', 'json', file]);
  if (r.code !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  return (JSON.parse(r.stdout) as { streams: StreamFacts[] }).streams;
}

/** The mean saturation of a file's frames (signalstats SATAVG, 8-bit scale). */
export async function meanSaturation(file: string): Promise<number> {
  const r = await run(SYSTEM_FFMPEG, [
    '-v',
    'error',
    '-i',
    file,
    '-map',
    '0:v:0',
    '-vf',
    'signalstats,metadata=print:key=lavfi.signalstats.SATAVG:file=-',
    '-f',
    'null',
    '-',
  ]);
  const values = [...r.stdout.matchAll(/SATAVG=([\d.]+)/g)].map((m) => Number(m[1]));
  if (values.length === 0) throw new Error(`no frames measured in ${file}: ${r.stderr}`);
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** The reference tone mapping: the system's zscale (zimg) with the Hable curve, as colourists make it. */
export const REFERENCE_TONE_MAP =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

/** A tone-mapped reference copy of an HDR file's picture, made by the system's ffmpeg. */
export async function referenceCopy(src: string, out: string): Promise<string> {
  const r = await run(SYSTEM_FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    src,
    '-map',
    '0:v:0',
    '-vf',
    REFERENCE_TONE_MAP,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    out,
  ]);
  if (r.code !== 0) throw new Error(`reference copy of ${src}: ${r.stderr}`);
  return out;
}

/** The loudest sample of the first sound stream in dB (-91 and below is silence), or null without sound. */
export async function loudestSound(file: string): Promise<number | null> {
  const r = await run(SYSTEM_FFMPEG, ['-v', 'info', '-nostdin', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const m = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(r.stderr);
  if (!m) return null;
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/** Makes a 10-bit PQ (HDR10) HEVC file from an HLG one, with the system's ffmpeg. */
export async function makePqFromHlg(hlg: string, out: string): Promise<string> {
  const r = await run(SYSTEM_FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    hlg,
    '-map',
    '0:v:0',
    '-vf',
    'zscale=t=linear:npl=100,format=gbrpf32le,zscale=t=smpte2084:npl=100:m=bt2020nc:r=tv,format=yuv420p10le',
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error:colorprim=bt2020:transfer=smpte2084:colormatrix=bt2020nc',
    '-color_primaries',
    'bt2020',
    '-color_trc',
    'smpte2084',
    '-colorspace',
    'bt2020nc',
    '-tag:v',
    'hvc1',
    out,
  ]);
  if (r.code !== 0) throw new Error(`PQ fixture: ${r.stderr}`);
  return out;
}
