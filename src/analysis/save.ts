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
//
// A save cut short (the core killed, the computer off) loses nothing once the
// recording is on the disk: the work folder holds the request (`pedido.json`,
// written after the recording is flushed) and the step it reached, and the
// save is listed in the data folder (pending.ts), so the next start offers the
// finished analysis back with its students, or removes it if the coach says so.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AnalysisInput, AnalysisResult, ClassManifest, ProbeInfo, Take } from '../common/types';
import { CLASS_MISSING, readManifest, updateManifest } from '../class/manifest';
import { dayOf } from '../common/day';
import { readJsonWithFallback, writeFileAtomic } from '../class/safe-write';
import type { PendingSaves, PendingSave } from './pending';
import { replaceWithPending } from '../sharing/common/working-link';
import { analysisTranscodeArgs } from '../media/ffmpeg-args';
import { isPhoneFriendly, readMp4Codecs, type Mp4Codecs } from './mp4-codecs';
import { TAKE_KIND } from '../common/vocabulary';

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

const RECORDING = 'grabacion';
const CONVERTED = 'convertido.mp4';
const CONVERTING = 'convertido-en-curso.mp4';
export const REQUEST_FILE = 'pedido.json';

/** What a work folder says about its save: the request and the step it reached. */
export interface WorkRecord {
  version: 1;
  students: string[];
  sourceTakeIds: number[];
  durationSec: number;
  mimeType: string;
  /** When the coach pressed "Guardar". */
  savedAt: string;
  /** "recorded": the recording is whole on the disk; "converted": its MP4 copy is whole too. */
  stage: 'recorded' | 'converted';
  /** The name the file was being given in the class folder when the save stopped. */
  placing?: string;
}

export function workFolderName(id: string): string {
  return `${WORK_PREFIX}${id}`;
}

export function readWorkRecord(work: string): WorkRecord | null {
  const raw = readJsonWithFallback(path.join(work, REQUEST_FILE)) as WorkRecord | null;
  if (!raw || typeof raw !== 'object' || raw.version !== 1 || !Array.isArray(raw.students)) return null;
  return raw;
}

function writeWorkRecord(work: string, record: WorkRecord): void {
  writeFileAtomic(path.join(work, REQUEST_FILE), JSON.stringify(record, null, 2));
}

/**
 * Removes the work folders of saves that never ended, once a day old. A work
 * folder that holds a finished recording stays: it is offered back to the
 * coach until they keep or discard it.
 */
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
      if (readWorkRecord(dir)) continue;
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

/** Writes the bytes and flushes them, so that a record written afterwards never speaks of a half-written recording. */
async function writeFlushed(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file a save files and its warning: the MP4 copy when one is or can be made, else the recording. */
async function fileToKeep(work: string, record: WorkRecord, tools: SaveTools): Promise<{ keep: string; extension: string; warning: string | null }> {
  const recorded = path.join(work, RECORDING);
  const converted = path.join(work, CONVERTED);
  if (record.stage === 'converted' && fs.existsSync(converted)) return { keep: converted, extension: 'mp4', warning: null };
  const countsAsMp4 = record.mimeType.includes('mp4');
  const codecs = countsAsMp4 ? await codecsOf(await fs.promises.readFile(recorded), recorded, tools) : null;
  if (countsAsMp4 && codecs && isPhoneFriendly(codecs)) return { keep: recorded, extension: 'mp4', warning: null };
  // The conversion writes under its own name; only a whole MP4 becomes the converted copy.
  const converting = path.join(work, CONVERTING);
  if (await transcodeToMp4(tools, recorded, converting)) {
    await fs.promises.rename(converting, converted);
    record.stage = 'converted';
    writeWorkRecord(work, record);
    return { keep: converted, extension: 'mp4', warning: null };
  }
  return { keep: recorded, extension: countsAsMp4 ? 'mp4' : 'webm', warning: countsAsMp4 ? mp4FormatWarning(codecs) : WEBM_WARNING };
}

/**
 * Files the work folder's analysis as a take, in one synchronous step on the
 * manifest as it is now. A save stopped after its file reached the class
 * folder, but before the manifest was written, finds it there by the name it
 * was being given.
 */
async function fileAnalysis(rootPath: string, work: string, record: WorkRecord, tools: SaveTools, now: () => Date): Promise<AnalysisResult> {
  const placedEarlier = typeof record.placing === 'string' && /^analisis-\d+\.(mp4|webm)$/.test(record.placing) ? record.placing : null;
  const kept = await (async () => {
    const recordedGone = !fs.existsSync(path.join(work, RECORDING)) && !fs.existsSync(path.join(work, CONVERTED));
    if (recordedGone && placedEarlier && fs.existsSync(path.join(rootPath, placedEarlier))) {
      return { keep: path.join(rootPath, placedEarlier), extension: path.extname(placedEarlier).slice(1), warning: null };
    }
    return fileToKeep(work, record, tools);
  })();
  let placed: string | null = null;
  try {
    return updateManifest(
      rootPath,
      (manifest) => {
        const id = highestTakeId(manifest) + 1;
        const fileName = `analisis-${id}.${kept.extension}`;
        // The name is noted before the file moves: a stop between the two finds the file by it.
        writeWorkRecord(work, { ...record, placing: fileName });
        fs.renameSync(kept.keep, path.join(rootPath, fileName));
        placed = fileName;
        const date = now().toISOString();
        const take: Take = {
          id,
          fileName,
          originalName: fileName,
          date,
          day: dayOf(date),
          assignedTo: [...record.students],
          discarded: false,
          reviewed: true,
          kind: TAKE_KIND.analysis,
          sourceTakeIds: [...record.sourceTakeIds],
          durationSec: record.durationSec,
        };
        manifest.takes.push(take);
        for (const name of record.students) {
          if (name && !manifest.students.includes(name)) manifest.students.push(name);
        }
        const needsRelink = needNewLinkFor(manifest, record.students);
        return { manifest, fileName, warning: kept.warning, needsRelink };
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
}

/**
 * The chosen students whose link was made before this analysis: their link
 * must be made again to carry it. The link they have keeps working until
 * then, so it is kept as their last working link (`previous`) and the class
 * shows it, and puts it in the messages, until the new one exists.
 */
function needNewLinkFor(manifest: ClassManifest, students: string[]): string[] {
  const needsRelink: string[] = [];
  const links = manifest.upload?.students;
  for (const name of students) {
    if (links && Object.hasOwn(links, name) && links[name]?.status === 'done' && !needsRelink.includes(name)) {
      needsRelink.push(name);
      replaceWithPending(links, name);
    }
  }
  if (needsRelink.length && manifest.upload) manifest.upload.status = 'pending';
  return needsRelink;
}

export async function saveAnalysis(
  input: AnalysisInput,
  tools: SaveTools,
  now: () => Date = () => new Date(),
  pending?: PendingSaves,
): Promise<AnalysisResult> {
  const { rootPath } = input;
  if (!readManifest(rootPath)) throw new Error(CLASS_MISSING);
  if (!input.data || input.data.byteLength === 0) throw new Error(EMPTY_RECORDING);

  // A hidden work folder inside the class folder: the final rename stays on
  // one disk, and no look at the class folder takes the half-made files for takes.
  removeStaleWork(rootPath);
  const id = randomBytes(6).toString('hex');
  const work = path.join(rootPath, workFolderName(id));
  const record: WorkRecord = {
    version: 1,
    students: [...input.students],
    sourceTakeIds: [...input.sourceTakeIds],
    durationSec: input.durationSec,
    mimeType: input.mimeType,
    savedAt: now().toISOString(),
    stage: 'recorded',
  };
  const entry: PendingSave = { id, rootPath, work: workFolderName(id) };
  pending?.begin(entry);
  try {
    await fs.promises.mkdir(work);
    await writeFlushed(path.join(work, RECORDING), input.data);
    // From here on a stop leaves a finished analysis that the next start offers back.
    writeWorkRecord(work, record);
    return await fileAnalysis(rootPath, work, record, tools, now);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    pending?.end(id);
  }
}

/** Whether a work folder's analysis still exists somewhere: in the folder, or placed in the class folder or its manifest. */
export function recordingLeft(rootPath: string, work: string, record: WorkRecord): boolean {
  if (fs.existsSync(path.join(work, RECORDING)) || fs.existsSync(path.join(work, CONVERTED))) return true;
  if (typeof record.placing !== 'string') return false;
  return fs.existsSync(path.join(rootPath, path.basename(record.placing)));
}

/**
 * Finishes a save that a stop cut short, from its work folder: the analysis
 * is filed as a take of its students, as the save would have done. Answers
 * null when the work folder holds no finished recording (it is removed).
 */
export async function finishInterruptedSave(entry: PendingSave, tools: SaveTools, now: () => Date = () => new Date()): Promise<AnalysisResult | null> {
  const work = path.join(entry.rootPath, entry.work);
  const record = readWorkRecord(work);
  if (!record) {
    fs.rmSync(work, { recursive: true, force: true });
    return null;
  }
  if (!readManifest(entry.rootPath)) throw new Error(CLASS_MISSING);
  // Already filed (the stop came after the manifest was written): nothing is added twice.
  const m = readManifest(entry.rootPath)!;
  const filed = record.placing ? m.takes.find((t) => t.fileName === record.placing && t.kind === TAKE_KIND.analysis) : undefined;
  const result = filed
    ? { manifest: m, fileName: filed.fileName, warning: null, needsRelink: [] }
    : await fileAnalysis(entry.rootPath, work, record, tools, now);
  fs.rmSync(work, { recursive: true, force: true });
  return result;
}
