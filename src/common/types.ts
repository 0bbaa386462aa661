// Records shared by the core and the interface. Field order in these
// declarations follows the order in which they are written to disk.
import type { ClassStatus, HistoryType, TakeKind } from './vocabulary';

/** One video of a class. */
/**
 * How the interface is shown: in the core's own app-mode window (closing it
 * quits), in a tab of the default browser (no window to watch, so the page
 * offers to quit), or not at all (the one-time address is only printed).
 */
export type WindowMode = 'app-window' | 'browser-tab' | 'none';

/** The core's memory in MiB: resident, the JavaScript heap in use, memory outside it (buffers). */
/** The core's memory, in MiB. */
export interface CoreMemory {
  rss: number;
  heapUsed: number;
  /** The V8 heap as committed (used or not). */
  heapTotal: number;
  /** Memory of objects outside the V8 heap that JavaScript objects hold (buffers among them). */
  external: number;
  /** Of which array buffers and buffers. */
  arrayBuffers: number;
  /** Each V8 heap space: in use and committed. */
  spaces: Record<string, { used: number; committed: number }>;
  /** Compiled code and bytecode on the heap, and the source text of the scripts loaded. */
  code: { code: number; bytecode: number; scripts: number };
  /** The resident size split into private memory and mapped files (the program's own code among them), where the system tells. */
  rssAnon: number | null;
  rssFile: number | null;
  /** The largest resident size the process has had. */
  peakRss: number;
  /** Whether a full collection ran first. */
  collected: boolean;
}

/** The event-loop delay of the core over a stretch of time, in milliseconds. */
export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
  /** How many samples the figures come from. */
  samples: number;
}

export interface Take {
  id: number;
  fileName: string;
  originalName: string;
  /** Recording time, ISO 8601 UTC. */
  date: string;
  /** First ten characters of `date`. */
  day: string;
  assignedTo: string[];
  discarded: boolean;
  reviewed: boolean;
  /** Relative path ("/"-joined) after organizing. */
  storedAt?: string;
  /** Set when every copy of the take's file was deleted from the disk. */
  fileGone?: true;
  kind?: TakeKind;
  sourceTakeIds?: number[];
  durationSec?: number;
  /** Size, probed recording time and hash of the file's edges when it was imported (see class/fingerprint). */
  fingerprint?: string;
  /** The recording time as the camera wrote it, when a clock correction changed `date`. */
  originalDate?: string;
}

/**
 * A clock correction of one source folder of a class, in seconds added to the
 * camera's times. `folder` is the folder's absolute path as chosen, or "." for
 * the class folder itself (which is renamed after the class).
 */
export interface SourceClock {
  folder: string;
  offsetSec: number;
}

/** "pending": a new link is wanted and none is being made yet (the record may keep the last working one). */
export type StudentUploadStatus = 'pending' | 'uploading' | 'done' | 'error';

export interface StudentUploadState {
  status: StudentUploadStatus;
  link: string | null;
  filesUploaded: string[];
  filesPending: string[];
  lastError: string | null;
  expiryDays?: number;
  linkedAt?: string;
  /**
   * The student's last working link while a new one is being made (a run
   * under way or cut off, a regeneration, an analysis or a take added): it
   * is shown and sent until the new link exists.
   */
  previous?: PreviousLink;
}

/** A link that worked, with what its expiry is reckoned from. */
export interface PreviousLink {
  link: string;
  expiryDays?: number;
  linkedAt?: string;
  filesUploaded?: string[];
}

/** What the share server last told about one file of a link. */
export interface FileReceipt {
  name: string;
  /** Times it was downloaded whole. */
  downloads: number;
  firstDownloadAt: string | null;
  lastDownloadAt: string | null;
}

/** What the share server last told about one student's link. */
export interface LinkReceipt {
  /** The link these figures belong to (a regenerated link starts without any). */
  link: string;
  firstOpenedAt: string | null;
  lastOpenedAt: string | null;
  files: FileReceipt[];
}

/** The last answer about a class's links: when it was asked and the figures per student. */
export interface UploadReceipts {
  checkedAt: string;
  students: Record<string, LinkReceipt>;
}

export interface UploadState {
  status: 'pending' | 'uploading' | 'done' | 'error';
  students: Record<string, StudentUploadState>;
  /** Download receipts of the students' links, as last fetched from the share server. */
  receipts?: UploadReceipts;
}

/** The `manifest.json` of a class folder. Unknown fields are kept on every write. */
export interface ClassManifest {
  rootPath: string;
  students: string[];
  createdAt: string;
  takes: Take[];
  className?: string;
  dateFrom?: string;
  dateTo?: string;
  sessionDate?: string;
  noLinkStudents?: string[];
  organized?: true;
  upload?: UploadState;
  sourceClocks?: SourceClock[];
  /** The videos the last import copied off removable media (or a folder that could not be written), left there as they were. */
  cardImport?: CardImport;
}

/** One video copied off a card: where it lies there, and the proof of the copy. */
export interface CardCopy {
  takeId: number;
  /** The file on the card (absolute). */
  source: string;
  size: number;
  /** Its modification time on the card when it was copied, in milliseconds. */
  mtimeMs: number;
  /** SHA-256 of its bytes, hex; the class's copy matched it. */
  sha256: string;
}

export interface CardImport {
  /** When the copies were made. */
  at: string;
  /** The roots of the removable volumes the videos came from (what "Expulsar" ejects). */
  volumes: string[];
  files: CardCopy[];
}

/** What a card action did: a sentence for the coach. */
export interface CardActionResult {
  ok: boolean;
  message: string;
  /** Videos deleted from the card ("Borrar de la tarjeta"). */
  deleted?: number;
}

export type { ClassStatus, HistoryType, TakeKind };

export interface ClassEntry {
  id: string;
  rootPath: string;
  manifestPath: string;
  date: string;
  dateFrom?: string;
  dateTo?: string;
  spot: string | null;
  group: string;
  studentCount: number;
  takeCount: number;
  status: ClassStatus;
  createdAt: string;
  updatedAt: string;
  linksAt?: string;
  expiryDays?: number;
}

export interface RosterEntry {
  name: string;
  category: string;
}

export interface HistoryEvent {
  id: string;
  timestamp: string;
  type: HistoryType;
  text: string;
}

/** A page of the history, newest first; `next` is where the following (older) page ends, null after the oldest event. */
export interface HistoryPage {
  events: HistoryEvent[];
  next: number | null;
}

export interface MessageTemplates {
  header: string;
  default: string;
  footer: string;
  byCategory: Record<string, string>;
  /** The reminder line for a student whose link expires soon; absent or blank: the default one. */
  reminder?: string;
}

export interface StudentExpiry {
  student: string;
  days: number;
}

export type ExportQuality = 'original' | '1080' | '720';

export interface Settings {
  nameTemplate: string;
  quality: ExportQuality | string;
  studentExpiry: StudentExpiry[];
  notifyOnFinish: boolean;
  messageTemplates: MessageTemplates;
  /**
   * "Carpeta de clases": where classes imported from a card are made. Empty
   * means this computer's default ("Clases" in the user's videos folder).
   */
  classesFolder: string;
  /** Send each take while the coach reviews, once it has a student and the coach moved on ("Subir mientras reviso"). */
  uploadWhileReviewing?: boolean;
}

/** How the sending of a class's takes during the review goes ("upload-status"). */
export interface BackgroundUploadStatus {
  /** The setting "Subir mientras reviso" is on. */
  enabled: boolean;
  /** Why nothing is being sent now: the setting is off, the studio is recording, no session, or a server that keeps no videos by content. */
  paused: 'off' | 'recording' | 'signed-out' | 'unsupported' | null;
  /** Takes of the class given to students and decided. */
  total: number;
  /** Of those, the ones the server holds already. */
  sent: number;
  /** Being prepared or sent right now. */
  sending: number;
}

export interface LibraryData {
  sessions: ClassEntry[];
  roster: RosterEntry[];
  history: HistoryEvent[];
  settings: Settings;
  categories: string[];
  configUpdatedAt: number;
}

/** The server's user record as the account operations answer it. */
export interface SessionUser {
  id?: string;
  name?: string;
  email?: string;
  [field: string]: unknown;
}

export interface SessionSnapshot {
  user: SessionUser;
}

export interface ScannedFile {
  fullPath: string;
  originalName: string;
  /** Recording time, after the class's stored clock correction of its folder when there is one. */
  date: string;
  /** The camera's own time, when `date` was corrected. */
  originalDate?: string;
  /** The chosen folder the file was found in. */
  folder?: string;
  fingerprint?: string;
  /** The name of another class of the library that already holds this video. */
  otherClass?: string;
}

/** Why the scan left a file of the chosen folders out of the class. */
export type LeftOutReason =
  | 'archivo vacío'
  | 'archivo dañado'
  | 'no es un video'
  | 'solo tiene sonido, no es un video'
  | 'se está copiando todavía'
  | 'el nombre tiene caracteres que no se pueden leer';

/** A file the scan left out, by the name it is shown with, and why. */
export interface LeftOutFile {
  name: string;
  reason: LeftOutReason;
}

export interface ScanResult {
  files: ScannedFile[];
  from: string | null;
  to: string | null;
  /** Videos left out because they are already takes of the class. */
  alreadyInClass?: number;
  /** Videos left out because the same video was found earlier in the chosen folders. */
  repeated?: number;
  /** Files with a video's name that cannot become takes (empty, damaged, no picture, still being copied, unreadable name). */
  leftOut?: LeftOutFile[];
  /**
   * Present when the chosen folders hold videos on removable media or in a
   * folder that cannot be written: those are copied (the originals stay as
   * they are) into this folder, which is the classes folder of the computer
   * when the class is made there (the first chosen folder is such a one).
   */
  copyInto?: string;
  /** How many of the videos are copied rather than moved. */
  copyCount?: number;
}

export interface InitProgress {
  /** "copying": a video is copied off a card and its copy checked. */
  phase: 'scanning' | 'renaming' | 'copying';
  current: number;
  total: number;
  fileName: string;
  /** While copying: bytes copied so far of all the copies, and their total. */
  bytesDone?: number;
  bytesTotal?: number;
}

export interface ProbeInfo {
  durationSec: number | null;
  creationTime: string | null;
  video: { codec: string; pixFmt: string | null; interlaced: boolean } | null;
  audio: { codec: string } | null;
}

export interface ConvertProgress {
  path: string;
  percent: number;
}

export type UploadEvent =
  | { type: 'student'; name: string; state: StudentUploadState }
  | { type: 'progress'; name: string; percent: number }
  | { type: 'converting'; name: string; percent: number }
  | { type: 'done'; status: 'done' | 'error' };

export interface UploadItem {
  path: string;
  name: string;
}

export interface StudentJob {
  name: string;
  files: UploadItem[];
  missing: number;
}

export interface RelinkPlanRow {
  name: string;
  takes: number;
  filesFound: number;
  filesMissing: number;
  link: string | null;
  expiresAt: string | null;
  expired: boolean;
  excluded: boolean;
}

export interface OrganizedEntry {
  relPath: string;
  label: string;
  category: string | null;
  count: number;
  kind: 'descarte' | 'carpeta';
  /**
   * Students without a working link (none made, failed, expired, or to be made
   * again) whose only local copy of some video lies in this folder.
   */
  unshared?: string[];
  /**
   * The videos of the folder as the disk holds them, for telling how much
   * room deleting frees: a file's key names its bytes on the disk (several
   * hard links to one file share a key), `links` is how many names those
   * bytes have in all, so they are freed only once every one goes.
   */
  files?: DiskFile[];
}

export interface DiskFile {
  key: string;
  bytes: number;
  links: number;
}

/** What the cleanup dialog shows before anything moves. */
export interface CleanupPlan {
  /** The folders as they are once sorted (planned when the class is not sorted yet). */
  entries: OrganizedEntry[];
  /** The class is sorted already: deleting needs no sorting first. */
  organized: boolean;
}

export interface DeleteFoldersResult {
  remaining: OrganizedEntry[];
  failed: { relPath: string; label: string }[];
}

export interface ShareMessage {
  category: string;
  count: number;
  message: string;
}

export interface AnalysisInput {
  rootPath: string;
  data: Uint8Array;
  mimeType: string;
  students: string[];
  sourceTakeIds: number[];
  durationSec: number;
}

/** A correction video whose save a stop cut short, offered back at the next start. */
export interface PendingAnalysis {
  id: string;
  rootPath: string;
  /** The class's name, or its folder's. */
  className: string;
  students: string[];
  durationSec: number;
  /** When the coach pressed "Guardar". */
  savedAt: string;
}

export interface AnalysisResult {
  manifest: ClassManifest;
  fileName: string;
  warning: string | null;
  needsRelink: string[];
}

export interface StudentTakeEntry {
  rootPath: string;
  takeId: number;
  fileName: string;
  kind: string;
  day: string;
  className: string;
  sourceTakeIds?: number[];
  durationSec?: number;
  exists: boolean;
}

/** One download link a student received in a class, with what the share server last told about it. */
export interface StudentLinkEntry {
  rootPath: string;
  className: string;
  link: string;
  /** When the link expires (ISO 8601 UTC), or null when it never does. */
  expiresAt: string | null;
  expired: boolean;
  /** The last receipts of this link, or null when none were fetched yet. */
  receipt: LinkReceipt | null;
}

/** A student's line of the progress list: the totals of the record, without its takes. */
export interface StudentSummary {
  name: string;
  category: string;
  classCount: number;
  takeCount: number;
  analysisCount: number;
  firstDay: string | null;
  lastDay: string | null;
}

/** One class of a student's record with the student's part of it, for the timeline. */
export interface StudentClassEntry {
  rootPath: string;
  className: string;
  takes: number;
  analyses: number;
  /** The first and the last day of the student's takes there. */
  firstDay: string;
  lastDay: string;
}

export interface StudentRecord extends StudentSummary {
  /** The entries of this page of the record (all of them when `next` is null or absent). */
  takes: StudentTakeEntry[];
  /** The student's links in the classes of this page, class by class in library order; absent when there is none. */
  links?: StudentLinkEntry[];
  /** Every class of the student, in library order (on the first page). */
  classes?: StudentClassEntry[];
  /** The cursor of the next page (the older days), or null when this page ends the record. */
  next?: string | null;
}

/** Folder names inside a class folder. */
export const DISCARD_FOLDER = '_descartes';
export const STUDENTS_FOLDER = 'alumnos';
export const DISCARDS_DIR = 'descarte';
export const CATEGORIES_DIR = 'categorias';
export const UNCATEGORIZED = 'Sin categoría';
