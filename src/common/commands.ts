// The command surface between the interface and the core: every request
// channel with the interface member that calls it, the schema its argument
// must satisfy and the type of its answer, and every event the core pushes.
// The core's router and the interface's `api` object are both typed from here.
import { z } from 'zod';
import type {
  AnalysisResult,
  BackgroundUploadStatus,
  CardActionResult,
  CleanupPlan,
  ClassManifest,
  ConvertProgress,
  DeleteFoldersResult,
  HistoryPage,
  InitProgress,
  OrganizedEntry,
  PendingAnalysis,
  RelinkPlanRow,
  RosterEntry,
  ScanResult,
  ClassEntry,
  SessionSnapshot,
  Settings,
  StudentRecord,
  StudentSummary,
  UploadEvent,
  UploadReceipts,
  WindowMode,
  LoopDelay,
  CoreMemory,
} from './types';
import type { SiteInfo } from './build-settings';
import type { UpdateApplied, UpdateState } from './update';
import type { ShareServerInfo } from './share-server';

/** Phantom marker carrying an answer type. */
function answer<T>(): T {
  return undefined as T;
}

export interface CommandDef<Member extends string = string, Arg extends z.ZodType = z.ZodType, Answer = unknown> {
  member: Member;
  arg: Arg;
  answer: Answer;
}

function def<const Member extends string, Arg extends z.ZodType, Answer>(member: Member, arg: Arg, answerType: Answer): CommandDef<Member, Arg, Answer> {
  return { member, arg, answer: answerType };
}

const none = z.unknown();
/** The work only a page knows it is doing. */
export const PAGE_WORK = ['recording'] as const;
export type PageWork = (typeof PAGE_WORK)[number];
const text = z.string();
const path = z.string();
const names = z.array(z.string());
const bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array, { message: 'se esperaban bytes' });

const scannedFile = z.object({
  fullPath: z.string(),
  originalName: z.string(),
  date: z.string(),
  originalDate: z.string().optional(),
  folder: z.string().optional(),
  fingerprint: z.string().optional(),
  otherClass: z.string().optional(),
});

const sourceClock = z.object({ folder: z.string(), offsetSec: z.number() });

const templates = z.object({
  header: z.unknown().optional(),
  default: z.unknown().optional(),
  footer: z.unknown().optional(),
  byCategory: z.record(z.string(), z.unknown()).optional(),
  reminder: z.unknown().optional(),
});

const settingsPatch = z
  .object({
    nameTemplate: z.string(),
    quality: z.string(),
    studentExpiry: z.unknown(),
    notifyOnFinish: z.boolean(),
    messageTemplates: templates,
    uploadWhileReviewing: z.boolean(),
    classesFolder: z.string(),
  })
  .partial();

export const accountCommands = {
  'auth-get-session': def('authGetSession', none, answer<SessionSnapshot | null>()),
  'auth-register': def('authRegister', z.object({ email: z.string(), password: z.string(), name: z.string() }), answer<SessionSnapshot>()),
  'auth-login': def('authLogin', z.object({ email: z.string(), password: z.string() }), answer<SessionSnapshot>()),
  'auth-logout': def('authLogout', none, answer<void>()),
  'auth-refresh': def('authRefresh', none, answer<SessionSnapshot | null>()),
  // The web site and support addresses in use (build settings, possibly overridden for the run).
  'auth-site-info': def('authSiteInfo', none, answer<SiteInfo>()),
  // Whether links are made by the core's own share server on this computer (they open only here).
  'share-server-info': def('shareServerInfo', none, answer<ShareServerInfo>()),
} as const;

export const appCommands = {
  'choose-folders': def('chooseFolders', none, answer<string[]>()),
  'app-version': def('appVersion', none, answer<string>()),
  'window-mode': def('windowMode', none, answer<WindowMode>()),
  // How long the core's thread kept timers waiting since the last call (for measuring; the figures start again at each call).
  'core-loop-delay': def('coreLoopDelay', none, answer<LoopDelay>()),
  // The core's memory now, after a full collection when the core runs with --expose-gc (for measuring).
  'core-memory': def('coreMemory', none, answer<CoreMemory>()),
  // Quits the core; only offered (and accepted) when the page is a browser tab.
  'quit-app': def('quitApp', none, answer<true>()),
  'open-external': def('openExternal', z.unknown(), answer<void>()),
  // The update the core found, downloaded and checked (packaged builds only).
  'update-state': def('updateState', none, answer<UpdateState>()),
  // Restarts on the ready update, or opens it in the system's installer; refused while long work runs.
  'apply-update': def('applyUpdate', none, answer<UpdateApplied>()),
  // What only the page knows it is doing (a recording): the core refuses to quit or update meanwhile,
  // and forgets it when that page's connection closes.
  'page-activity': def('pageActivity', z.object({ work: z.enum(PAGE_WORK), active: z.boolean() }), answer<void>()),
  // An absent value becomes the empty text, any other value its text form.
  'copy-text': def(
    'copyText',
    z.unknown().transform((v) => (v === undefined || v === null ? '' : String(v))),
    answer<true>(),
  ),
} as const;

export const classCommands = {
  'load-project': def('loadProject', path, answer<ClassManifest | null>()),
  // A bare list scans for a new class in its first folder; with rootPath, for adding to that class.
  'scan-class': def('scanClass', z.union([z.array(path), z.object({ rootPath: path, folders: z.array(path) })]), answer<ScanResult>()),
  'create-class': def(
    'createClass',
    z.object({
      rootPath: path,
      files: z.array(scannedFile),
      studentNames: names,
      className: z.string(),
      clocks: z.array(sourceClock).optional(),
    }),
    answer<ClassManifest>(),
  ),
  'reset-class': def('resetClass', path, answer<true>()),
  'append-to-class': def(
    'appendToClass',
    z.object({ rootPath: path, folders: z.array(path), files: z.array(scannedFile).optional() }),
    answer<ClassManifest>(),
  ),
  'find-untracked': def('findUntracked', path, answer<string[]>()),
  'add-untracked': def('addUntracked', path, answer<ClassManifest>()),
  'add-student': def('addStudent', z.object({ rootPath: path, name: z.string().optional() }), answer<ClassManifest>()),
  'add-students': def('addStudents', z.object({ rootPath: path, names: z.array(z.string().nullish()) }), answer<ClassManifest>()),
  'remove-student': def('removeStudent', z.object({ rootPath: path, name: z.string() }), answer<ClassManifest>()),
  'assign-take': def('assignTake', z.object({ rootPath: path, takeId: z.number(), destinations: names }), answer<ClassManifest>()),
  'skip-take': def('skipTake', z.object({ rootPath: path, takeId: z.number() }), answer<ClassManifest>()),
  'set-class-meta': def(
    'setClassMeta',
    z.object({
      rootPath: path,
      meta: z.object({ className: z.string().optional(), sessionDate: z.string().optional() }),
    }),
    answer<ClassManifest>(),
  ),
  'set-student-no-link': def('setStudentNoLink', z.object({ rootPath: path, name: z.string(), exclude: z.boolean() }), answer<ClassManifest>()),
  // Where classes copied off a card are made ("Carpeta de clases"), and whether that is this computer's default.
  'classes-folder': def('classesFolder', none, answer<{ path: string; isDefault: boolean }>()),
  // Only on request, after a class was copied off a card.
  'eject-card': def('ejectCard', path, answer<CardActionResult>()),
  'delete-card-copies': def('deleteCardCopies', path, answer<CardActionResult>()),
} as const;

export const mediaCommands = {
  // A value that is not a list counts as an empty list; entries that are not texts are dropped.
  'review-focus': def(
    'setReviewFocus',
    z.unknown().transform((v) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [])),
    answer<void>(),
  ),
} as const;

export const libraryCommands = {
  'list-sessions': def('listClasses', none, answer<ClassEntry[]>()),
  'get-roster': def('getRoster', none, answer<RosterEntry[]>()),
  // Newest first, a page at a time: `before` is the `next` of the page before (none: the newest page).
  'get-history': def(
    'getHistory',
    z.object({ before: z.number().int().nullable().optional(), limit: z.number().int().positive().optional() }).optional(),
    answer<HistoryPage>(),
  ),
  'add-global-student': def('addGlobalStudent', z.object({ name: z.string(), category: z.string().optional() }), answer<RosterEntry[]>()),
  'set-student-category': def('setStudentCategory', z.object({ name: z.string(), category: z.string() }), answer<RosterEntry[]>()),
  'rename-global-student': def('renameGlobalStudent', z.object({ oldName: z.string(), newName: z.string() }), answer<RosterEntry[]>()),
  'remove-global-student': def('removeGlobalStudent', text, answer<RosterEntry[]>()),
  'get-categories': def('getCategories', none, answer<string[]>()),
  'add-category': def('addCategory', text, answer<string[]>()),
  'rename-category': def('renameCategory', z.object({ oldName: z.string(), newName: z.string() }), answer<string[]>()),
  'delete-category': def('deleteCategory', text, answer<string[]>()),
  'get-settings': def('getSettings', none, answer<Settings>()),
  'set-settings': def('setSettings', settingsPatch, answer<Settings>()),
  // What the coach must be told about the library since it was last asked (a damaged file rebuilt), in Spanish.
  'library-notices': def('libraryNotices', none, answer<string[]>()),
} as const;

export const sharingCommands = {
  'generate-links': def('generateLinks', path, answer<ClassManifest>()),
  'relink-plan': def('relinkPlan', path, answer<RelinkPlanRow[]>()),
  'regenerate-links': def('regenerateLinks', z.object({ rootPath: path, students: names }), answer<ClassManifest>()),
  // The download receipts of every class with links, by class folder (each class asked at most once a minute).
  'refresh-receipts': def('refreshReceipts', none, answer<Record<string, UploadReceipts>>()),
  'organize-session': def('organizeClass', path, answer<OrganizedEntry[]>()),
  'list-organized': def('listOrganized', path, answer<OrganizedEntry[]>()),
  // What the cleanup dialog shows before anything moves; the class is sorted only when a deletion is confirmed.
  'cleanup-plan': def('cleanupPlan', path, answer<CleanupPlan>()),
  'delete-local-folders': def('deleteLocalFolders', z.object({ rootPath: path, relPaths: z.array(z.string()) }), answer<DeleteFoldersResult>()),
  // How many of the class's takes went up while the coach reviewed ("3 de 12 tomas ya subidas").
  'upload-status': def('uploadStatus', path, answer<BackgroundUploadStatus>()),
  // The studio records (said again every few seconds while it does) or stopped: takes wait meanwhile.
} as const;

export const analysisCommands = {
  'save-analysis': def(
    'saveAnalysis',
    z.object({
      rootPath: path,
      data: bytes,
      mimeType: z.string(),
      students: names,
      sourceTakeIds: z.array(z.number()),
      durationSec: z.number(),
    }),
    answer<AnalysisResult>(),
  ),
  // Correction videos whose save a stop cut short: offered back at the next start, then kept or removed.
  'pending-analyses': def('pendingAnalyses', none, answer<PendingAnalysis[]>()),
  'recover-analysis': def('recoverAnalysis', z.object({ id: z.string(), keep: z.boolean() }), answer<AnalysisResult | null>()),
  // The progress list: each roster student's totals, without their takes.
  'list-student-records': def('listStudentRecords', none, answer<StudentSummary[]>()),
  // One student's record; a long one a page of days at a time (`before`: the `next` of the page before).
  'get-student-record': def(
    'getStudentRecord',
    z.union([text, z.object({ name: z.string(), before: z.string().nullable().optional() })]),
    answer<StudentRecord | null>(),
  ),
} as const;

export const commands = {
  ...accountCommands,
  ...appCommands,
  ...classCommands,
  ...mediaCommands,
  ...libraryCommands,
  ...sharingCommands,
  ...analysisCommands,
} as const;

export type Commands = typeof commands;
export type Channel = keyof Commands;
export type ArgOf<C extends Channel> = z.output<Commands[C]['arg']>;
/** What the interface may send: the schema's input side. */
export type SendArgOf<C extends Channel> = z.input<Commands[C]['arg']>;
export type AnswerOf<C extends Channel> = Commands[C]['answer'];
export type MemberOf<C extends Channel> = Commands[C]['member'];

/** Pushed events and their records. */
export interface Events {
  'convert-progress': ConvertProgress;
  'init-progress': InitProgress;
  'upload-event': UploadEvent;
  'update-available': string;
}
export type EventName = keyof Events;

/** Event names with the interface's subscription member. */
export const eventMembers = {
  'convert-progress': 'onConvertProgress',
  'init-progress': 'onInitProgress',
  'upload-event': 'onUploadEvent',
  'update-available': 'onUpdateAvailable',
} as const satisfies Record<EventName, string>;

/** Wire frames of the transport (JSON text frames). */
export interface RequestFrame {
  id: number;
  channel: string;
  arg?: unknown;
  /** Fields of `arg` carried by binary frames (`binary-frames.ts`) sent after this one. */
  bin?: { field: string; size: number }[];
}
export type AnswerFrame = { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };
export interface EventFrame {
  event: EventName;
  payload: unknown;
}

export function invalidArgMessage(channel: string): string {
  return `La solicitud "${channel}" llegó con datos que no son válidos.`;
}
