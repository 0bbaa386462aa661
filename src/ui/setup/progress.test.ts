/*
 * Pins the Spanish texts and percentages of the setup dialogs, where nouns and verbs must agree
 * with the counts. Whole sentences are compared, so a change of wording or punctuation fails here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { byFormat, looseVideosText, progressPercent, progressText, videosFoundLine } from './progress';

describe('byFormat', () => {
  // Extensions count without regard to case, and ties keep the order first seen, which is why "sin
  // extensión" leads in the last row.
  it.each([
    [['a.MTS', 'b.mts', 'c.MP4'], '2 .mts y 1 .mp4'],
    [['a.mts', 'b.avi', 'c.mts', 'd.mp4', 'e.avi', 'f.mts'], '3 .mts, 2 .avi y 1 .mp4'],
    [['a.avi', 'b.mp4'], '1 .avi y 1 .mp4'],
    [['x.mov'], '1 .mov'],
    [['LEEME', 'b.mts'], '1 sin extensión y 1 .mts'],
  ])('%o → %s', (names, out) => expect(byFormat(names)).toBe(out));
});

describe('progress', () => {
  it('writes the line and the percentage of a record', () => {
    const p = { phase: 'scanning' as const, current: 3, total: 12, fileName: 'toma_03.mts' };
    expect(progressText(p, 'Ordenando archivos')).toBe('Analizando fechas — toma_03.mts (3 de 12)');
    // Any phase but "scanning" takes the verb passed by the caller.
    expect(progressText({ ...p, phase: 'renaming' }, 'Sumando videos')).toBe('Sumando videos — toma_03.mts (3 de 12)');
    expect(progressPercent(p)).toBe(25);
    // A total of 0 is divided as 1, giving 0 and not NaN.
    expect(progressPercent({ ...p, current: 0, total: 0 })).toBe(0);
    expect(progressPercent(null)).toBe(0);
  });

  it('counts what the scan found', () => {
    expect(videosFoundLine(12, 3)).toBe('12 videos encontrados en 3 carpetas.');
    expect(videosFoundLine(0, 3)).toBe('0 videos encontrados en 3 carpetas.');
    expect(videosFoundLine(1, 1)).toBe('1 video encontrado en la carpeta.');
  });
});

describe('the loose videos offer', () => {
  // The two counts vary separately: the loose files decide "está" or "están", the takes decide "la
  // toma" or "las 12 tomas". The last row has two files beside one take, hence "son la toma".
  it.each([
    [['a.mts', 'b.mts'], 12, 'En la carpeta hay 2 .mts que no están entre las 12 tomas de esta clase. Si los sumás, quedan al final como tomas nuevas, sin revisar. Lo que ya clasificaste no cambia.'],
    [['a.mts'], 12, 'En la carpeta hay 1 .mts que no está entre las 12 tomas de esta clase. Si lo sumás, queda al final como toma nueva, sin revisar. Lo que ya clasificaste no cambia.'],
    [['a.mts'], 1, 'En la carpeta hay 1 .mts que no es la toma de esta clase. Si lo sumás, queda al final como toma nueva, sin revisar. Lo que ya clasificaste no cambia.'],
    [['a.mts', 'b.mp4'], 1, 'En la carpeta hay 1 .mts y 1 .mp4 que no son la toma de esta clase. Si los sumás, quedan al final como tomas nuevas, sin revisar. Lo que ya clasificaste no cambia.'],
  ])('%j beside %d takes', (names, takes, text) => expect(looseVideosText(names, takes)).toBe(text));
});
