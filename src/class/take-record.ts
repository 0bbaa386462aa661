// The record of one take as class creation and additions make it, and the
// extension rule its file name keeps.
import path from 'node:path';
import type { Take } from '../common/types';
import { dayOf } from '../common/day';
import { isFingerprint } from './fingerprint';

/** A file's own extension, letter case kept ("" when it has none). */
export function extOf(fileName: string): string {
  return path.extname(fileName);
}

export function makeTake(id: number, fileName: string, originalName: string, date: string, extra: { originalDate?: string; fingerprint?: string } = {}): Take {
  const take: Take = { id, fileName, originalName, date, day: dayOf(date), assignedTo: [], discarded: false, reviewed: false };
  if (typeof extra.originalDate === 'string' && extra.originalDate !== date) take.originalDate = extra.originalDate;
  if (isFingerprint(extra.fingerprint)) take.fingerprint = extra.fingerprint;
  return take;
}
