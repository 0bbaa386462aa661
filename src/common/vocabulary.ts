// The Spanish words that stored records and the page's attributes carry, each
// under the English name the code uses for it. Manifests, the library file and
// the history log were written with these words by earlier versions, so the
// values never change; the code compares against the names here, never against
// the words themselves. (The folder names inside a class folder are the other
// such words: DISCARD_FOLDER and its neighbours in types.ts.)

/** A class's state in the library (`ClassEntry.status`). */
export const CLASS_STATUS = {
  /** Imported, not every take classified yet. */
  inReview: 'en_revision',
  /** Every take classified. */
  processed: 'procesada',
  /** Put away by the coach. */
  archived: 'archivada',
} as const;
export type ClassStatus = (typeof CLASS_STATUS)[keyof typeof CLASS_STATUS];

/** What a take is when it is not a camera video (`Take.kind`). */
export const TAKE_KIND = {
  /** A correction video recorded in the studio. */
  analysis: 'analisis',
} as const;
export type TakeKind = (typeof TAKE_KIND)[keyof typeof TAKE_KIND];

/** The prefix of an analysis video's file name in the organized folders and on the share server. */
export const ANALYSIS_FILE_PREFIX = `${TAKE_KIND.analysis}_`;

/** What logged an event of the history (`HistoryEvent.type`). */
export const HISTORY_TYPE = {
  import: 'import',
  review: 'review',
  organize: 'organize',
  upload: 'upload',
  roster: 'roster',
  analysis: 'analisis',
  /** The library was rebuilt after its file was found damaged. */
  library: 'biblioteca',
} as const;
export type HistoryType = (typeof HISTORY_TYPE)[keyof typeof HISTORY_TYPE];

/** The studio's drawing tools (the `data-tool` attribute of their buttons). */
export const DRAW_TOOL = {
  pencil: 'lapiz',
  arrow: 'flecha',
  line: 'linea',
  circle: 'circulo',
} as const;
export type DrawTool = (typeof DRAW_TOOL)[keyof typeof DRAW_TOOL];

/** The studio's tool that moves a stroke already drawn. */
export const MOVE_TOOL = 'mover';
