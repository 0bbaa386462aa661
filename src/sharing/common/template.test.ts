/*
 * Checks how a take's file name is built for a student, from the slug of the name to the filled
 * template with the stored file's extension.
 */
import { describe, expect, it } from 'vitest';
import { slug, templatedName } from './template';

/**
 * Only the extension of `fileName` reaches the result; the number comes from `id`.
 */
const take = (id: number, fileName: string, extra: { kind?: 'analisis'; day?: string } = {}) => ({
  id,
  fileName,
  day: extra.day ?? '2026-07-08',
  kind: extra.kind,
});

describe('slug', () => {
  // Accents go because NFD splits "ñ" into "n" and a mark. "ß" has no such split, so it becomes a
  // "-" inside a word and vanishes at the start.
  it.each([
    ['Grupo Niñas 2', 'grupo-ninas-2'],
    ['Zedez Direra', 'zedez-direra'],
    ['  Ána  María ', 'ana-maria'],
    ['José--Luis!!', 'jose-luis'],
    ['Ñandú', 'nandu'],
    ['¿¡!?', ''],
    ['', ''],
    ['ß straße', 'stra-e'],
  ])('%j → %j', (input, expected) => {
    expect(slug(input)).toBe(expected);
  });
});

describe('templatedName', () => {
  // A template without {n} gets "_{n}" appended, so takes of one student don't collide:
  // "{carpeta}" gives "zedez-direra_07.mp4". Two digits are a minimum, so 123 stays whole. A name
  // with an empty slug leaves its separator behind, and "$&" must come through literally.
  it.each([
    ['{carpeta}_{fecha}_{n}', 'Zedez Direra', take(3, '3.mp4'), 'zedez-direra_2026-07-08_03.mp4'],
    ['{carpeta}', 'Zedez Direra', take(7, '7.mp4'), 'zedez-direra_07.mp4'],
    ['', 'Zedez Direra', take(3, '3.mp4'), 'zedez-direra_2026-07-08_03.mp4'],
    ['   ', 'Zedez Direra', take(3, '3.MOV'), 'zedez-direra_2026-07-08_03.MOV'],
    ['{alumno}_{fecha}_{n}', 'Zedez Direra', take(3, '3.mp4'), 'zedez-direra_2026-07-08_03.mp4'],
    ['{n}', 'Ana', take(123, '123.mts'), '123.mts'],
    ['{carpeta}_{fecha}_{n}', '???', take(3, '3.mp4'), '_2026-07-08_03.mp4'],
    ['{carpeta}-{hora}-{n}', 'Ana', take(1, '1.mp4'), 'ana-{hora}-01.mp4'],
    ['{carpeta}_{n}', 'Ana', take(12, 'analisis-12.webm', { kind: 'analisis' }), 'analisis_ana_12.webm'],
    ['{carpeta}_{n}', 'Ana', take(4, 'sin-extension'), 'ana_04'],
    ['{n}{n}-{carpeta}{carpeta}', 'Ana', take(5, '5.mp4'), '0505-anaana.mp4'],
    ['$&_{carpeta}_{n}', 'Ana', take(5, '5.mp4'), '$&_ana_05.mp4'],
    ['  {fecha} {n}  ', 'Ana', take(9, '9.mp4', { day: '2026-01-02' }), '2026-01-02 09.mp4'],
  ])('%j for %j', (template, student, t, expected) => {
    expect(templatedName(template, student, t)).toBe(expected);
  });
});
