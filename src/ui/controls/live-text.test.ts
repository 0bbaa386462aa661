/*
 * Checks the texts announced to screen readers, first with single percentages around the edges of
 * the quarters, then over whole runs. The runs are collected in a `Set`, which drops repeats and
 * keeps the order of arrival, so the lists show what is heard and when it changes.
 */
import { describe, expect, it } from 'vitest';
import { progressAnnouncement, quarter, recordingAnnouncement } from './live-text';

describe('announced progress', () => {
  it.each([
    [-3, 0],
    [0, 0],
    [24.9, 0],
    [25, 25],
    [49, 25],
    [74.99, 50],
    [99, 75],
    [100, 100],
    [140, 100],
    [Number.NaN, 0],
  ])('%s%% is announced as %s%%', (percent, heard) => {
    expect(quarter(percent)).toBe(heard);
  });

  it('changes a handful of times over a whole upload, not at every percent', () => {
    const heard = new Set<string>();
    for (let p = 0; p <= 100; p++) heard.add(progressAnnouncement('Subiendo', p));
    expect([...heard]).toEqual(['Subiendo · 0%', 'Subiendo · 25%', 'Subiendo · 50%', 'Subiendo · 75%', 'Subiendo · 100%']);
    expect(progressAnnouncement('Buscando videos…', null)).toBe('Buscando videos…');
  });

  it('announces the recording at its start and then once a minute', () => {
    const heard = new Set<string>();
    // Half-second steps end at 149.5, before a third minute is reached.
    for (let s = 0; s < 150; s += 0.5) heard.add(recordingAnnouncement(s));
    expect([...heard]).toEqual(['Grabando', 'Grabando · 1 minuto', 'Grabando · 2 minutos']);
  });
});
