/*
 * Checks texts and layout choices as plain function calls, without rendering a component. The
 * account rows chain two functions, as the sidebar does: the displayed name is worked out first
 * and the badge is taken from it.
 */
import { describe, expect, it } from 'vitest';
import { barLayout } from '../review/ControlBar';
import { linkTooltip } from '../review/StudentPanel';
import { accountInitials } from '../text';
import { displayName, updateTooltip } from './frame-text';

describe('account block and update notice', () => {
  // Without a user the badge is "C", from the fallback "Coach". An e-mail splits at the dot,
  // giving "AP", and a three-word name uses its first two words, giving "MJ".
  it.each([
    [null, 'Coach', 'C'],
    [{ name: '', email: '' }, 'Coach', 'C'],
    [{ email: 'ana.perez@ejemplo.com' }, 'ana.perez@ejemplo.com', 'AP'],
    [{ name: 'María José López', email: 'mj@x.com' }, 'María José López', 'MJ'],
  ])('%o shows %s', (user, name, badge) => {
    expect(displayName(user)).toBe(name);
    expect(accountInitials(displayName(user))).toBe(badge);
  });
  it('names the version only when there is one', () => {
    expect(updateTooltip('')).toBe('Descargar la versión nueva');
    expect(updateTooltip('1.4.0')).toBe('Descargar la versión nueva (1.4.0)');
  });
});

describe('review screen texts and layout', () => {
  // The first flag is about having assigned takes, the second about having classified all of them;
  // the tooltip names the earliest step still to do.
  it('explains why links cannot be generated yet', () => {
    expect(linkTooltip(false, false)).toBe('Asigná tomas a carpetas primero');
    expect(linkTooltip(true, false)).toBe('Terminá de clasificar todas las tomas primero');
    expect(linkTooltip(true, true)).toBe('Subir los videos y generar un link por carpeta');
  });
  // Parts drop out in steps as the bar narrows: three by 900 px, then the analyze label by 700,
  // the save label by 600, and the mute and frame buttons by 500. The exact switching widths lie
  // between these samples.
  it.each([
    [1000, { folderLabel: true, volumeSlider: true, time: true, analyzeLabel: true, saveLabel: true, muteAndFrames: true }],
    [900, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: true, saveLabel: true, muteAndFrames: true }],
    [700, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: true, muteAndFrames: true }],
    [600, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: false, muteAndFrames: true }],
    [500, { folderLabel: false, volumeSlider: false, time: false, analyzeLabel: false, saveLabel: false, muteAndFrames: false }],
  ])('bar of %i px', (w, layout) => expect(barLayout(w)).toEqual(layout));
});
