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
import { saveAnalysis, type SaveTools } from './save';

/** The media module's own tools, as a save uses them. */
export const mediaSaveTools: SaveTools = saveToolsOf({ findFfmpeg, runFfmpeg, probe });

type AnalysisLibrary = Pick<Library, 'registerSession' | 'logEvent' | 'notify'> & RecordsLibrary;

export interface AnalysisDeps {
  library: AnalysisLibrary;
  /** The media service: finding and running ffmpeg, probing. */
  media?: Pick<MediaService, 'findFfmpeg' | 'runFfmpeg' | 'probe'>;
  /** Replaces the media tools (tests of a machine without ffmpeg). */
  tools?: SaveTools;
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
export async function saveAnalysisRequest(input: AnalysisInput, library: AnalysisLibrary, tools: SaveTools): Promise<AnalysisResult> {
  const result = await saveAnalysis(input, tools);
  const names = namesText(input.students);
  const className = result.manifest.className?.trim() || path.basename(input.rootPath);
  try {
    library.registerSession(result.manifest);
    library.logEvent('analisis', `Se grabó un videoanálisis en ${className} para ${names}`);
  } catch (err) {
    // The analysis is saved; a library that cannot be written must not turn that into a failure.
    console.error('[analysis] library:', (err as Error).message);
  }
  void library.notify('Análisis guardado', `Videoanálisis para ${names}`).catch(() => {});
  return result;
}

export function analysisHandlers(deps: AnalysisDeps): SliceHandlers<typeof analysisCommands> {
  const tools = deps.tools ?? (deps.media ? saveToolsOf(deps.media) : mediaSaveTools);
  const { library } = deps;
  return {
    'save-analysis': (input) => saveAnalysisRequest(input, library, tools),
    'list-student-records': () => listStudentRecords(library),
    'get-student-record': (arg) =>
      typeof arg === 'string' ? getStudentRecord(library, arg) : getStudentRecord(library, arg.name, arg.before ?? null),
  };
}

export function createAnalysisSubsystem(core: CoreServices, deps: AnalysisDeps): Subsystem {
  void core;
  return { name: 'analysis', handlers: analysisHandlers(deps) };
}
