/*
 * Checks the Spanish texts and percentages that the class dialogs show, comparing whole sentences
 * because they vary in number and verb agreement. It covers file counts by extension, progress
 * while scanning and copying, the notices about copying off a card and the offer to add loose
 * videos.
 */
import { describe, expect, it } from 'vitest';
import { byFormat, copiedText, copyNoticeText, looseVideosText, progressPercent, progressText, videosFoundLine } from './progress';
import { formatBytes } from '../../common/text';

describe('byFormat', () => {
  // Extensions count together whatever their case, so .MTS and .mts make 2. Equal counts keep the
  // order in which they were first seen, and a name without a dot gets its own label.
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
    expect(progressText({ ...p, phase: 'renaming' }, 'Sumando videos')).toBe('Sumando videos — toma_03.mts (3 de 12)');
    expect(progressPercent(p)).toBe(25);
    // The divisor is at least 1, so 0 of 0 gives 0 and not NaN.
    expect(progressPercent({ ...p, current: 0, total: 0 })).toBe(0);
    expect(progressPercent(null)).toBe(0);
  });

  it('counts what the scan found', () => {
    expect(videosFoundLine(12, 3)).toBe('12 videos encontrados en 3 carpetas.');
    expect(videosFoundLine(0, 3)).toBe('0 videos encontrados en 3 carpetas.');
    expect(videosFoundLine(1, 1)).toBe('1 video encontrado en la carpeta.');
  });
});

describe('copies off a card', () => {
  it('the percentage and the line follow the bytes copied', () => {
    // By bytes this is 300 of 1200 MB, or 25 %; by files it would be 2 of 3, or 67 %, so the two
    // ways give different results here.
    const p = { phase: 'copying' as const, current: 2, total: 3, fileName: 'MVI_0002.MP4', bytesDone: 300_000_000, bytesTotal: 1_200_000_000 };
    expect(progressPercent(p)).toBe(25);
    expect(progressText(p, 'Ordenando archivos')).toBe('Copiando y comprobando — MVI_0002.MP4 (2 de 3 · 300 MB de 1,2 GB)');
    expect(progressText({ ...p, bytesTotal: undefined }, 'Ordenando archivos')).toBe('Copiando y comprobando — MVI_0002.MP4 (2 de 3)');
    // A byte total of 0 cannot be divided by, so the count of files is used: 2 / 3 rounds to 67.
    expect(progressPercent({ ...p, bytesTotal: 0 })).toBe(67);
  });

  // Units are decimal and the decimal mark is a comma. 1.312 GB keeps one decimal, while 12.5 GB
  // is rounded to 13.
  it.each([
    [0, '0 MB'],
    [850_000, '850 KB'],
    [688_400_000, '688 MB'],
    [1_312_000_000, '1,3 GB'],
    [12_500_000_000, '13 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('says before the import where the copies go and that the card stays as it is', () => {
    const files = (n: number) => Array.from({ length: n }, (_, i) => ({ fullPath: `/m/${i}.MP4`, originalName: `${i}.MP4`, date: '2026-07-12T10:00:00Z' }));
    // Without a copy target there is nothing to announce, so the notice is empty.
    expect(copyNoticeText({ files: files(3) }, '/media/EOS')).toBe('');
    expect(copyNoticeText({ files: files(3), copyInto: '/home/coach/Videos/Clases', copyCount: 3 }, '/media/EOS')).toBe(
      'Los videos están en una tarjeta (o en una carpeta que no se puede modificar): se copian a una carpeta nueva en /home/coach/Videos/Clases y se comprueba cada copia. La tarjeta queda como la dejó la cámara.',
    );
    // One of three files is copied, so the text counts it apart; the target equals the class root,
    // so no new folder is named.
    expect(copyNoticeText({ files: files(3), copyInto: '/home/coach/clase', copyCount: 1 }, '/home/coach/clase')).toBe(
      '1 de los videos está en una tarjeta (o en una carpeta que no se puede modificar): se copia a la carpeta de la clase y se comprueba cada copia. La tarjeta queda como la dejó la cámara.',
    );
    expect(copiedText(1, '/c/Sábado')).toBe('Se copió 1 video a /c/Sábado y se comprobó la copia. La tarjeta quedó como la dejó la cámara.');
    expect(copiedText(3, '/c/Sábado')).toBe('Se copiaron 3 videos a /c/Sábado y se comprobó cada copia. La tarjeta quedó como la dejó la cámara.');
  });
});

describe('the loose videos offer', () => {
  // Two counts drive the grammar: the loose videos choose singular or plural, and a class of one
  // take changes 'entre las 12 tomas' to 'la toma'. The last case is plural although each
  // extension counts 1.
  it.each([
    [
      ['a.mts', 'b.mts'],
      12,
      'En la carpeta hay 2 .mts que no están entre las 12 tomas de esta clase. Si los sumás, quedan al final como tomas nuevas, sin revisar. Lo que ya clasificaste no cambia.',
    ],
    [
      ['a.mts'],
      12,
      'En la carpeta hay 1 .mts que no está entre las 12 tomas de esta clase. Si lo sumás, queda al final como toma nueva, sin revisar. Lo que ya clasificaste no cambia.',
    ],
    [
      ['a.mts'],
      1,
      'En la carpeta hay 1 .mts que no es la toma de esta clase. Si lo sumás, queda al final como toma nueva, sin revisar. Lo que ya clasificaste no cambia.',
    ],
    [
      ['a.mts', 'b.mp4'],
      1,
      'En la carpeta hay 1 .mts y 1 .mp4 que no son la toma de esta clase. Si los sumás, quedan al final como tomas nuevas, sin revisar. Lo que ya clasificaste no cambia.',
    ],
  ])('%j beside %d takes', (names, takes, text) => expect(looseVideosText(names, takes)).toBe(text));
});
