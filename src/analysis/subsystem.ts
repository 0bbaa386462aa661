// The analysis subsystem: saving correction videos and the students'
// progress records.
import path from 'node:path';
import type { analysisCommands } from '../common/commands';
import type { AnalysisInput, AnalysisResult } from '../common/types';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import type { Library } from '../library/library';
import { findFfmpeg, runFfmpeg } from '../media/ffmpeg';
import { probe } from '../media/probe';
import type { MediaService } from '../media/subsystem';
import { getStudentRecord, listStudentRecords, type RecordsLibrary } from './records';
import { finishInterruptedSave, readWorkRecord, recordingLeft, saveAnalysis, type SaveTools } from './save';
import { pendingSaves, type PendingSaves } from './pending';
import fs from 'node:fs';
import type { PendingAnalysis } from '../common/types';
import { readManifest } from '../class/manifest';
import { HISTORY_TYPE } from '../common/vocabulary';

/** The media module's own tools, as a save uses them. */
export const mediaSaveTools: SaveTools = saveToolsOf({ findFfmpeg, runFfmpeg, probe });

type AnalysisLibrary = Pick<Library, 'registerClass' | 'logEvent' | 'notify'> & RecordsLibrary;

export interface AnalysisDeps {
  library: AnalysisLibrary;
  /** The media service: finding and running ffmpeg, probing. */
  media?: Pick<MediaService, 'findFfmpeg' | 'runFfmpeg' | 'probe'>;
  /** Replaces the media tools (tests of a machine without ffmpeg). */
  tools?: SaveTools;
  /** The saves under way, listed in the data folder; none kept when absent. */
  pending?: PendingSaves;
}

export function saveToolsOf(media: Pick<MediaService, 'findFfmpeg' | 'runFfmpeg' | 'probe'>): SaveTools {
  return {
    findFfmpeg: () => media.findFfmpeg(),
    runFfmpeg: async (bin, args) => (await media.runFfmpeg(bin, args)).ok,
    probe: (file) => media.probe(file),
  };
}

/** "Ana, Beto", or "sin asignar" when no name was given. */
export function namesText(names: readonly string[]): string {
  return names.length ? names.join(', ') : 'sin asignar';
}

/** The save request: the save itself, then the library entry, the history and the notice. */
export async function saveAnalysisRequest(input: AnalysisInput, library: AnalysisLibrary, tools: SaveTools, pending?: PendingSaves): Promise<AnalysisResult> {
  const result = await saveAnalysis(input, tools, undefined, pending);
  fileInLibrary(result, input.rootPath, input.students, library);
  return result;
}

/** After an analysis was filed: the class's library entry, the history event and the notice. */
function fileInLibrary(result: AnalysisResult, rootPath: string, students: string[], library: AnalysisLibrary): void {
  const names = namesText(students);
  const className = result.manifest.className?.trim() || path.basename(rootPath);
  try {
    library.registerClass(result.manifest);
    library.logEvent(HISTORY_TYPE.analysis, `Se grabó un videoanálisis en ${className} para ${names}`);
  } catch (err) {
    // The analysis is saved; a library that cannot be written must not turn that into a failure.
    console.error('[analysis] library:', (err as Error).message);
  }
  void library.notify('Análisis guardado', `Videoanálisis para ${names}`).catch(() => {});
}

/** The saves being kept right now (a second request for one finds it gone). */
const recovering = new Set<string>();

/**
 * The saves a stop cut short that left a finished recording, to offer back.
 * A save that never got its recording whole is removed here (nothing of the
 * coach's is in it); one whose class folder has no manifest now is left for
 * later, not offered.
 */
export function listPendingAnalyses(pending: PendingSaves): PendingAnalysis[] {
  const out: PendingAnalysis[] = [];
  for (const save of pending.list()) {
    if (recovering.has(save.id)) continue;
    const work = path.join(save.rootPath, save.work);
    const record = fs.existsSync(work) ? readWorkRecord(work) : null;
    if (!record || !recordingLeft(save.rootPath, work, record)) {
      fs.rmSync(work, { recursive: true, force: true });
      pending.end(save.id);
      continue;
    }
    const m = readManifest(save.rootPath);
    if (!m) continue;
    out.push({
      id: save.id,
      rootPath: save.rootPath,
      className: m.className?.trim() || path.basename(save.rootPath),
      students: record.students,
      durationSec: record.durationSec,
      savedAt: record.savedAt,
    });
  }
  return out;
}

export const PENDING_GONE = 'Ese videoanálisis ya no está pendiente.';

/** Keeps (files as a take of its students) or removes a save a stop cut short. */
export async function recoverAnalysis(
  id: string,
  keep: boolean,
  pending: PendingSaves,
  library: AnalysisLibrary,
  tools: SaveTools,
): Promise<AnalysisResult | null> {
  const save = recovering.has(id) ? undefined : pending.list().find((s) => s.id === id);
  if (!save) throw new Error(PENDING_GONE);
  const work = path.join(save.rootPath, save.work);
  if (!keep) {
    fs.rmSync(work, { recursive: true, force: true });
    pending.end(save.id);
    return null;
  }
  // A second request for the same save while this one runs finds it gone.
  recovering.add(id);
  try {
    const record = readWorkRecord(work);
    const result = await finishInterruptedSave(save, tools);
    pending.end(save.id);
    if (result && record) fileInLibrary(result, save.rootPath, record.students, library);
    return result;
  } finally {
    recovering.delete(id);
  }
}

export function analysisHandlers(deps: AnalysisDeps): SliceHandlers<typeof analysisCommands> {
  const tools = deps.tools ?? (deps.media ? saveToolsOf(deps.media) : mediaSaveTools);
  const { library, pending } = deps;
  return {
    'save-analysis': (input) => saveAnalysisRequest(input, library, tools, pending),
    'pending-analyses': () => (pending ? listPendingAnalyses(pending) : []),
    'recover-analysis': ({ id, keep }) => {
      if (!pending) throw new Error(PENDING_GONE);
      return recoverAnalysis(id, keep, pending, library, tools);
    },
    'list-student-records': () => listStudentRecords(library),
    'get-student-record': (arg) => (typeof arg === 'string' ? getStudentRecord(library, arg) : getStudentRecord(library, arg.name, arg.before ?? null)),
  };
}

export function createAnalysisSubsystem(core: CoreServices, deps: AnalysisDeps): Subsystem {
  return { name: 'analysis', handlers: analysisHandlers({ pending: pendingSaves(core.dataDir), ...deps }) };
}
