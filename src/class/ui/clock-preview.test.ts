/*
 * Checks how typed clock corrections become seconds, and how they change the order, numbers and
 * dates of the takes from two folders.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedFile } from '../../common/types';
import { clocksToSend, correctedOrder, folderPreviews, inputSeconds, timeOfDay } from './clock-preview';

const file = (folder: string, name: string, time: string): ScannedFile => ({
  fullPath: `${folder}/${name}`,
  originalName: name,
  date: `2026-07-12T${time}.000Z`,
  folder,
});

describe('clock corrections in the new class dialog', () => {
  // The -65 is -(1 × 60 + 5). The last two give 0: neither 'x' nor '2.5' is a whole number, and
  // 1441 minutes is 86460 seconds, over a day.
  it.each([
    [{ sign: 1, minutes: '3', seconds: '' }, 180],
    [{ sign: -1, minutes: '1', seconds: '5' }, -65],
    [{ sign: 1, minutes: '', seconds: '90' }, 90],
    [{ sign: 1, minutes: 'x', seconds: '2.5' }, 0],
    [{ sign: 1, minutes: '1441', seconds: '' }, 0],
  ] as const)('reads %j as %i seconds', (input, seconds) => {
    expect(inputSeconds(input)).toBe(seconds);
  });

  it('previews the interleaved order with the first and last take of each folder', () => {
    // Scan order (by the cameras' times): B 09:59, A 10:00, B 10:01:30, A 10:04.
    const files = [file('/b', 'B1', '09:59:00'), file('/a', 'A1', '10:00:00'), file('/b', 'B2', '10:01:30'), file('/a', 'A2', '10:04:00')];
    // Three minutes move B1 to 10:02:00 and B2 to 10:04:30, so B1 falls between A1 and A2, and B2
    // comes last.
    const inputs = { '/b': { sign: 1 as const, minutes: '3', seconds: '0' } };
    const order = correctedOrder(files, inputs);
    expect(order.map((f) => f.originalName)).toEqual(['A1', 'B1', 'A2', 'B2']);
    expect(folderPreviews(['/a', '/b'], order)).toEqual([
      { folder: '/a', count: 2, first: { number: 1, date: '2026-07-12T10:00:00.000Z' }, last: { number: 3, date: '2026-07-12T10:04:00.000Z' } },
      {
        folder: '/b',
        count: 2,
        first: { number: 2, date: '2026-07-12T10:02:00.000Z', originalDate: '2026-07-12T09:59:00.000Z' },
        last: { number: 4, date: '2026-07-12T10:04:30.000Z', originalDate: '2026-07-12T10:01:30.000Z' },
      },
    ]);
    // The blank correction of /a comes to 0 seconds and is not sent.
    expect(clocksToSend({ ...inputs, '/a': { sign: -1, minutes: '', seconds: '' } })).toEqual([{ folder: '/b', offsetSec: 180 }]);
    // With no corrections the scan order is kept as given, without sorting.
    expect(correctedOrder(files, {}).map((f) => f.originalName)).toEqual(['B1', 'A1', 'B2', 'A2']);
    expect(timeOfDay(order[1].date)).toBe('10:02:00');
    expect(timeOfDay(undefined)).toBe('—');
  });
});
