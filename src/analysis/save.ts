// Saving a correction video: the recording's bytes become a file of the class
// folder ("analisis-{id}.mp4", or ".webm" when it cannot be converted) and a
// take of kind "analisis" assigned to the chosen students.
//
// The bytes are written under a hidden temporary name first and converted
// there, which may take a while; only then is the manifest changed, in one
// synchronous step through `updateManifest`: the number is taken from the
// manifest as it is at that moment and the file is renamed into its final name
// inside that same step. A change made to the manifest during the conversion
// therefore survives, and two saves of one class never get the same number.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AnalysisInput, AnalysisResult, ClassManifest, ProbeInfo, Take } from '../common/types';
import { CLASS_MISSING, readManifest, updateManifest } from '../class/manifest';
import { dayOf } from '../common/day';
import { analysisTranscodeArgs } from '../media/ffmpeg-args';
import { isPhoneFriendly, readMp4Codecs, type Mp4Codecs } from './mp4-codecs';

export const EMPTY_RECORDING = 'La grabación quedó vacía';

export const WEBM_WARNING =
  'El análisis quedó en formato webm porque no se encontró ffmpeg en este equipo. Se guardó igual, pero NO se reproduce en iPhone: si se lo mandás a alguien con iPhone, va a ver una pantalla negra.';

const CODEC_LABEL: Record<string, string> = {
  h264: 'H.264',
  hevc: 'HEVC',
  vp9: 'VP9',
  vp8: 'VP8',
  av1: 'AV1',
  aac: 'AAC',
  opus: 'Opus',
  flac: 'FLAC',
  mp3: 'MP3',
};

function codecLabel(codec: string): string {
  return CODEC_LABEL[codec] ?? codec;
}

/** The warning for an MP4 recording whose codecs phones do not play and that could not be converted. */
export function mp4FormatWarning(codecs: Mp4Codecs | null): string {
  let carried = 'con un formato que no se pudo comprobar';
  if (codecs) {
    const parts: string[] = [];
    if (codecs.video) parts.push(`video ${codecLabel(codecs.video)}`);
    if (codecs.audio) parts.push(`sonido ${codecLabel(codecs.audio)}`);
    if (parts.length) carried = `con ${parts.join(' y ')}`;
  }
  return `El análisis quedó en MP4 ${carried} (en lugar de H.264 y AAC) porque no se encontró ffmpeg en este equipo para convertirlo. Se guardó igual, pero NO se reproduce en iPhone: si se lo mandás a alguien con iPhone, va a ver una pantalla negra.`;
}

/** The media tools a save needs, handed in by the subsystem. */
export interface SaveTools {
  /** The ffmpeg program to use, or null when there is none. */
  findFfmpeg(): Promise<string | null>;
  /** Runs ffmpeg with these arguments at below-normal priority; true when it ended without error. */
  runFfmpeg(ffmpeg: string, args: string[]): Promise<boolean>;
  /** Probes a file; null when it cannot be read. */
  probe(file: string): Promise<ProbeInfo | null>;
}

/** Converts `source` into an H.264/AAC MP4 at `destination`; true when a non-empty file was made. */
export async function transcodeToMp4(tools: SaveTools, source: string, destination: string): Promise<boolean> {
  const ffmpeg = await tools.findFfmpeg();
  if (!ffmpeg) return false;
  let ok = false;
  try {
    ok = await tools.runFfmpeg(ffmpeg, analysisTranscodeArgs(source, destination));
  } catch {
    ok = false;
  }
  if (ok) {
    try {
      ok = fs.statSync(destination).size > 0;
    } catch {
      ok = false;
    }
  }
  if (!ok) fs.rmSync(destination, { force: true });
  return ok;
}

async function codecsOf(data: Uint8Array, file: string, tools: SaveTools): Promise<Mp4Codecs | null> {
  const read = readMp4Codecs(data);
  if (read) return read;
  try {
    const info = await tools.probe(file);
    if (info) return { video: info.video?.codec ?? null, audio: info.audio?.codec ?? null };
  } catch {
    // Unknown format: it is converted like any doubtful recording.
  }
  return null;
}

const WORK_PREFIX = '.analisis-';
/** Work folders left by a save that never ended (the core was stopped mid-way) are removed after a day. */
export const STALE_WORK_MS = 24 * 60 * 60 * 1000;

export function removeStaleWork(rootPath: string, now: number = Date.now()): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(rootPath, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.startsWith(WORK_PREFIX)) continue;
    const dir = path.join(rootPath, e.name);
    try {
      if (now - fs.statSync(dir).mtimeMs > STALE_WORK_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Whatever cannot be removed now is tried again at the next save.
    }
  }
}

function highestTakeId(manifest: ClassManifest): number {
  let max = 0;
  for (const t of manifest.takes) if (typeof t.id === 'number' && Number.isFinite(t.id) && t.id > max) max = t.id;
  return max;
}

export async function saveAnalysis(
  input: AnalysisInput,
  tools: SaveTools,
  now: () => Date = () => new Date(),
): Promise<AnalysisResult> {
  const { rootPath } = input;
  if (!readManifest(rootPath)) throw new Error(CLASS_MISSING);
  if (!input.data || input.data.byteLength === 0) throw new Error(EMPTY_RECORDING);

  const countsAsMp4 = input.mimeType.includes('mp4');
  // A hidden work folder inside the class folder: the final rename stays on
  // one disk, and no look at the class folder takes the half-made files for takes.
  removeStaleWork(rootPath);
  const work = path.join(rootPath, `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
  const recorded = path.join(work, 'grabacion');
  const converted = path.join(work, 'convertido.mp4');
  try {
    await fs.promises.mkdir(work);
    await fs.promises.writeFile(recorded, input.data);

    let keep = recorded;
    let extension = countsAsMp4 ? 'mp4' : 'webm';
    let warning: string | null = null;
    const codecs = countsAsMp4 ? await codecsOf(input.data, recorded, tools) : null;
    if (!countsAsMp4 || !codecs || !isPhoneFriendly(codecs)) {
      if (await transcodeToMp4(tools, recorded, converted)) {
        keep = converted;
        extension = 'mp4';
      } else {
        warning = countsAsMp4 ? mp4FormatWarning(codecs) : WEBM_WARNING;
      }
    }

    let placed: string | null = null;
    try {
      return updateManifest(
      rootPath,
      (manifest) => {
        const id = highestTakeId(manifest) + 1;
        const fileName = `analisis-${id}.${extension}`;
        fs.renameSync(keep, path.join(rootPath, fileName));
        placed = fileName;
        const date = now().toISOString();
        const take: Take = {
          id,
          fileName,
          originalName: fileName,
          date,
          day: dayOf(date),
          assignedTo: [...input.students],
          discarded: false,
          reviewed: true,
          kind: 'analisis',
          sourceTakeIds: [...input.sourceTakeIds],
          durationSec: input.durationSec,
        };
        manifest.takes.push(take);
        for (const name of input.students) {
          if (name && !manifest.students.includes(name)) manifest.students.push(name);
        }
        const needsRelink: string[] = [];
        const links = manifest.upload?.students;
        for (const name of input.students) {
          if (links && Object.hasOwn(links, name) && links[name]?.status === 'done' && !needsRelink.includes(name)) {
            needsRelink.push(name);
            delete links[name];
          }
        }
        if (needsRelink.length && manifest.upload) manifest.upload.status = 'pending';
        return { manifest, fileName, warning, needsRelink };
      },
      CLASS_MISSING,
      );
    } catch (err) {
      // The file was placed but the manifest could not be written: leave no stray analysis behind.
      const stray: string | null = placed;
      if (stray !== null && !readManifest(rootPath)?.takes.some((t) => t.fileName === stray)) {
        fs.rmSync(path.join(rootPath, stray), { force: true });
      }
      throw err;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
