// A link generation run: one share per student of a class, with the link and
// its validity recorded in the class manifest after every step, so a run cut
// off half-way loses nothing it finished and the next run does only the rest.
//
// The run waits on conversions and on the network for minutes. Each of its
// writes goes through `updateManifest`, which reads the manifest as it is on
// disk at that moment and applies only the run's own fields (`upload`), so
// what other requests save during the run (a take's decision, the class
// name) is never written over.
//
// A student who had a working link keeps it, as `previous`, on every record
// the run writes before the new link exists (uploading, error), so a run that
// fails or is cut off by a stop never hides a link that still answers.
import path from 'node:path';
import type { ClassManifest, StudentUploadState, UploadItem, UploadState } from '../common/types';
import { needsConversion, mp4Name } from '../common/video-types';
import { readManifest, updateManifest } from './class-api';
import { DEFAULT_NAME_TEMPLATE } from './common/template';
import { DEFAULT_EXPIRY_DAYS } from './common/expiry';
import { writeResultsCsv } from './results-csv';
import { prepareFiles, studentJobs, type ConvertsFile, type PrepareFile } from './take-files';
import type { Uploader } from './uploader';
import { lastPathComponent } from '../common/text';
import { previousOf } from './common/working-link';
import { shareTitle } from '../common/share-title';

export const NOTHING_TO_LINK = 'No hay carpetas con tomas para generar links';
export const FILES_GONE = 'Los videos de esta carpeta ya no están en la compu (se borraron al limpiar).';

export interface RunHooks {
  onStudent(name: string, state: StudentUploadState): void;
  onProgress(name: string, percent: number): void;
  onConverting(name: string, percent: number): void;
}

const noHooks: RunHooks = { onStudent() {}, onProgress() {}, onConverting() {} };

/** The record of a student in an upload state, read safely whatever the name. */
export function recordOf(upload: UploadState | undefined, name: string): StudentUploadState | undefined {
  const students = upload?.students;
  return students && Object.hasOwn(students, name) ? students[name] : undefined;
}

function ensureUpload(m: ClassManifest): UploadState {
  if (!m.upload || typeof m.upload !== 'object') m.upload = { status: 'pending', students: {} };
  if (!m.upload.students || typeof m.upload.students !== 'object') m.upload.students = {};
  return m.upload;
}

/** Sets one student's record; defined as an own field, so no name can reach the record's prototype. */
function setRecord(upload: UploadState, name: string, state: StudentUploadState): void {
  Object.defineProperty(upload.students, name, { value: state, enumerable: true, writable: true, configurable: true });
}

/** The class's name for titles and texts: its trimmed name, else its folder's name. */
export function classLabel(rootPath: string, manifest: ClassManifest): string {
  const name = (manifest.className ?? '').trim();
  return name !== '' ? name : lastPathComponent(rootPath);
}

async function pendingNames(files: UploadItem[], converts: ConvertsFile): Promise<string[]> {
  const flags = await Promise.all(files.map((f) => converts(f.path)));
  return files.map((f, i) => (flags[i] ? mp4Name(f.name) : f.name));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface GenerateOptions {
  hooks?: RunHooks;
  nameTemplate?: string;
  expiryFor?: (student: string) => number;
  prepare?: PrepareFile;
  only?: string[];
}

export async function generateLinks(
  rootPath: string,
  uploader: Uploader,
  hooks: RunHooks = noHooks,
  nameTemplate: string = DEFAULT_NAME_TEMPLATE,
  expiryFor: (student: string) => number = () => DEFAULT_EXPIRY_DAYS,
  prepare: PrepareFile = async (src) => src,
  only?: string[],
  converts: ConvertsFile = needsConversion,
): Promise<ClassManifest> {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error('Proyecto no inicializado');
  const excluded = new Set(manifest.noLinkStudents ?? []);
  const chosen = only ? new Set(only) : null;
  const jobs = studentJobs(rootPath, manifest, nameTemplate).filter((j) => !excluded.has(j.name) && (chosen === null || chosen.has(j.name)));
  if (jobs.length === 0) throw new Error(NOTHING_TO_LINK);

  updateManifest(rootPath, (m) => {
    ensureUpload(m).status = 'uploading';
  });

  /** Writes one student's record onto the manifest as it is now, and answers that manifest. */
  const writeRecord = (name: string, state: StudentUploadState): ClassManifest =>
    updateManifest(rootPath, (m) => {
      setRecord(ensureUpload(m), name, state);
      return m;
    });

  let anyError = false;
  for (const job of jobs) {
    const current = readManifest(rootPath) ?? manifest;
    const previous = recordOf(current.upload, job.name);
    if (previous?.status === 'done' && previous.link) {
      hooks.onStudent(job.name, previous);
      continue;
    }
    const pending = await pendingNames(job.files, converts);
    const link = previous?.link ?? null;
    const working = previousOf(previous);
    const uploading: StudentUploadState = {
      status: 'uploading',
      link,
      filesUploaded: [],
      filesPending: pending,
      lastError: null,
      ...(working ? { previous: working } : {}),
    };
    const now = writeRecord(job.name, uploading);
    hooks.onStudent(job.name, uploading);
    let state: StudentUploadState;
    try {
      if (job.files.length === 0) throw new Error(FILES_GONE);
      const title = shareTitle(classLabel(rootPath, now), job.name);
      const days = expiryFor(job.name);
      const items = await prepareFiles(job.files, prepare, (p) => hooks.onConverting(job.name, p), converts);
      const received = await uploader.uploadFiles(items, title, (p) => hooks.onProgress(job.name, p), days, job.name);
      state = {
        status: 'done',
        link: received,
        filesUploaded: items.map((i) => i.name),
        filesPending: [],
        lastError: null,
        expiryDays: days,
        linkedAt: new Date().toISOString(),
      };
    } catch (err) {
      anyError = true;
      state = { status: 'error', link, filesUploaded: [], filesPending: pending, lastError: messageOf(err), ...(working ? { previous: working } : {}) };
    }
    writeRecord(job.name, state);
    hooks.onStudent(job.name, state);
  }

  const final = updateManifest(rootPath, (m) => {
    ensureUpload(m).status = anyError ? 'error' : 'done';
    return m;
  });
  writeResultsCsv(rootPath, final);
  return final;
}

/** The rootPath key used to hold off a second run on the same class. */
export function classKey(rootPath: string): string {
  return path.resolve(rootPath);
}
