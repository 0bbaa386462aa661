// The new class dialog's camera clock corrections: what the coach typed as
// seconds, and the order the takes get with them (the core numbers them the
// same way, from the same list and corrections).
import { cleanOffset, correctDate, MAX_CLOCK_OFFSET_SEC, sortByTime } from '../../common/clock';
import type { ScannedFile, SourceClock } from '../../common/types';
import { localTimeOfDay } from '../../common/day';

/** A folder's correction as typed: a sign and the minutes and seconds fields. */
export interface ClockInput {
  sign: 1 | -1;
  minutes: string;
  seconds: string;
}

export const NO_CLOCK: ClockInput = { sign: 1, minutes: '', seconds: '' };

/** The typed correction in seconds; fields that are not whole numbers count as 0, and more than a day as none. */
export function inputSeconds(c: ClockInput | undefined): number {
  if (!c) return 0;
  const whole = (t: string) => (/^\s*\d+\s*$/.test(t) ? Number(t) : 0);
  const total = whole(c.minutes) * 60 + whole(c.seconds);
  return total <= MAX_CLOCK_OFFSET_SEC ? cleanOffset(c.sign * total) : 0;
}

/** The chosen folders that hold some of the files, in the order chosen. */
export function foldersWithFiles(folders: readonly string[], files: readonly ScannedFile[]): string[] {
  const used = new Set(files.map((f) => f.folder));
  return folders.filter((f) => used.has(f));
}

/** The corrections to hand to the core: one per folder with a non-zero correction. */
export function clocksToSend(inputs: Record<string, ClockInput>): SourceClock[] {
  return Object.entries(inputs)
    .map(([folder, c]) => ({ folder, offsetSec: inputSeconds(c) }))
    .filter((c) => c.offsetSec !== 0);
}

export interface PreviewTake {
  /** Take number the file will get. */
  number: number;
  date: string;
  /** The camera's own time when it was corrected. */
  originalDate?: string;
}

export interface FolderPreview {
  folder: string;
  count: number;
  first: PreviewTake;
  last: PreviewTake;
}

/** The files in the order they will be numbered, with their corrected dates. */
export function correctedOrder(files: readonly ScannedFile[], inputs: Record<string, ClockInput>): ScannedFile[] {
  const any = files.some((f) => inputSeconds(inputs[f.folder ?? '']) !== 0);
  if (!any) return [...files];
  return sortByTime(files.map((f) => correctDate(f, inputSeconds(inputs[f.folder ?? '']))));
}

/** For each folder that holds files: its first and last take in the corrected order. */
export function folderPreviews(folders: readonly string[], order: readonly ScannedFile[]): FolderPreview[] {
  const out: FolderPreview[] = [];
  for (const folder of folders) {
    const numbered = order.map((f, i) => ({ f, number: i + 1 })).filter((x) => x.f.folder === folder);
    if (numbered.length === 0) continue;
    const pick = (x: { f: ScannedFile; number: number }): PreviewTake => ({
      number: x.number,
      date: x.f.date,
      ...(x.f.originalDate ? { originalDate: x.f.originalDate } : {}),
    });
    out.push({ folder, count: numbered.length, first: pick(numbered[0]), last: pick(numbered[numbered.length - 1]) });
  }
  return out;
}

/** The local time of day of a stored date ("10:03:00"), in the coach's own zone like every day shown; "—" when missing. */
export function timeOfDay(date: string | undefined): string {
  return localTimeOfDay(date) ?? '—';
}
