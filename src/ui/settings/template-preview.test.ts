/*
 * Pins the example name for blank templates, for one without {n}, where "_03" is appended, and for
 * an unknown variable such as {hora}, which stays as typed.
 */
import { describe, expect, it } from 'vitest';
import { templatePreview } from './template-preview';

describe('templatePreview', () => {
  it.each([
    ['', 'zedez-direra_2026-07-08_03.mp4'],
    ['   ', 'zedez-direra_2026-07-08_03.mp4'],
    ['{carpeta}_{fecha}_{n}', 'zedez-direra_2026-07-08_03.mp4'],
    ['{fecha} {carpeta}', '2026-07-08 zedez-direra_03.mp4'],
    ['{alumno}-{n}', 'zedez-direra-03.mp4'],
    ['{n}_{alumno}_{carpeta}', '03_zedez-direra_zedez-direra.mp4'],
    ['clase {hora} {n}', 'clase {hora} 03.mp4'],
  ])('%j previews as %j', (template, name) => expect(templatePreview(template)).toBe(name));
});
