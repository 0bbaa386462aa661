/*
 * Checks barLayout as a plain function, without rendering the bar. Each width lies inside a
 * different band between the thresholds, so the five rows cover the five possible layouts: 900,
 * for example, is under 980 but over 790.
 */
import { describe, expect, it } from 'vitest';
import { barLayout } from './ControlBar';

describe('control bar layout', () => {
  it.each([
    [1000, { folderLabel: true, volumeSlider: true, time: true, analyzeLabel: true, saveLabel: true, muteAndFrames: true }],
    [900, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: true, saveLabel: true, muteAndFrames: true }],
    [700, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: true, muteAndFrames: true }],
    [600, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: false, muteAndFrames: true }],
    [500, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: false, muteAndFrames: false }],
  ])('bar of %i px', (w, layout) => expect(barLayout(w)).toEqual(layout));
});
