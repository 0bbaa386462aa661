/*
 * Runs the manifest functions against real files in a temporary folder, one per test. The first
 * group covers reading and writing: the exact text, the fallback copy and damaged input. The
 * second covers updateManifest, which reads the file, hands the manifest to a change function and
 * writes the result unless that function declares it unchanged or throws. Several tests compare
 * the raw text or the file time, because a parsed manifest would not show a reordered field or a
 * needless write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest } from '../common/types';
import { readManifest, updateManifest, writeManifest } from './manifest';
import { manifestRecord } from '../../test/helpers/records';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because dir is only set before each test and would still be undefined while the file
 * loads.
 */
const base = (): ClassManifest => manifestRecord({ rootPath: dir, students: ['Ana'], createdAt: '2026-07-12T10:00:00.000Z' });

describe('manifest files', () => {
  it('writes two-space JSON without a trailing newline and keeps field order and unknown fields', () => {
    // One unknown field stands before the known ones and one after, so both sorting and dropping
    // fields would change the text.
    const stored = '{\n  "zeta": 1,\n  "rootPath": "x",\n  "students": [],\n  "createdAt": "c",\n  "takes": [],\n  "extra": {\n    "a": true\n  }\n}';
    fs.writeFileSync(path.join(dir, 'manifest.json'), stored);
    const m = readManifest(dir)!;
    writeManifest(dir, m);
    expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe(stored);
  });

  it('reads the ".tmp" copy when the main file is damaged', () => {
    // JSON cut off in the middle, which cannot be parsed.
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{"rootPath": ');
    fs.writeFileSync(path.join(dir, 'manifest.json.tmp'), JSON.stringify(base()));
    expect(readManifest(dir)?.students).toEqual(['Ana']);
  });

  it.each([
    ['missing', null],
    ['damaged', '{{'],
    ['not an object', '[1,2]'],
  ])('reads a %s manifest as null', (_n, text) => {
    if (text !== null) fs.writeFileSync(path.join(dir, 'manifest.json'), text);
    expect(readManifest(dir)).toBeNull();
  });

  it('keeps absent fields absent', () => {
    writeManifest(dir, base());
    updateManifest(dir, (m) => {
      m.students.push('Bruno');
    });
    const text = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
    // Checked in the text, where a default such as null would show as a key.
    expect(text).not.toMatch(/dateFrom|className/);
  });
});

describe('updateManifest', () => {
  it('changes the manifest as it is on disk now and answers what the change answers', () => {
    writeManifest(dir, base());
    // Read before the class name is set, so held lacks it; the second update must find the name on
    // disk.
    const held = readManifest(dir)!;
    updateManifest(dir, (m) => {
      m.className = 'Sábado';
    });
    const answer = updateManifest(dir, (m) => {
      m.students.push('Bruno');
      return m;
    });
    expect(answer.className).toBe('Sábado');
    expect(readManifest(dir)).toEqual({ ...held, className: 'Sábado', students: ['Ana', 'Bruno'] });
  });

  it('writes nothing when the change declares itself unchanged or throws', () => {
    writeManifest(dir, base());
    const file = path.join(dir, 'manifest.json');
    // Sets the file time to 1000 ms after the epoch. Any later write would move it to the present,
    // even one with identical text.
    fs.utimesSync(file, new Date(1000), new Date(1000));
    updateManifest(dir, (m, unchanged) => {
      unchanged();
      return m;
    });
    expect(() =>
      updateManifest(dir, (m) => {
        // The list is emptied in memory before the throw, so the check on students below proves
        // that a half-made change stays off the disk.
        m.students = [];
        throw new Error('Toma no encontrada');
      }),
    ).toThrow('Toma no encontrada');
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    expect(readManifest(dir)?.students).toEqual(['Ana']);
  });

  it('fails with the given text when there is no manifest', () => {
    expect(() => updateManifest(dir, () => 1)).toThrow('Proyecto no inicializado');
    expect(() => updateManifest(dir, () => 1, 'La clase no existe')).toThrow('La clase no existe');
  });

  it.each([
    ['not JSON', '{"rootPath": '],
    ['a list', '[1, 2]'],
    ['a string', '"manifest"'],
  ])('fails the same way, and leaves the file as it was, when the manifest is %s', (_what, text) => {
    const file = path.join(dir, 'manifest.json');
    fs.writeFileSync(file, text);
    expect(readManifest(dir)).toBeNull();
    expect(() => updateManifest(dir, () => 1)).toThrow('Proyecto no inicializado');
    // A failed update must not replace the damaged text with an empty manifest.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('puts a damaged list of students or takes right in its own place, and a rewrite changes nothing else', () => {
    // The string in students becomes an empty list, and the 7 is dropped from takes while the
    // record beside it stays. The missing rootPath and createdAt are not added.
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{"className":"L","students":"Ana","takes":[7,{"id":1}],"zeta":true}');
    writeManifest(dir, readManifest(dir)!);
    expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe(
      JSON.stringify({ className: 'L', students: [], takes: [{ id: 1 }], zeta: true }, null, 2),
    );
  });
});
