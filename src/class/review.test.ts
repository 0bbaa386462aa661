/*
 * Runs the coach's decisions against a real `manifest.json` in a temporary folder. Each test
 * starts from a class with two students and three takes, written in `clase` inside an outer
 * folder; the outer folder also holds whatever a removal must leave alone. Results are read from
 * the returned manifest, and in places from the file again to show that both agree. To prove that
 * an operation wrote nothing, a test sets the file's time to a known value first and compares it
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Take } from '../common/types';
import { readManifest, writeManifest } from './manifest';
import { addStudent, addStudents, assignTake, removeStudent, setClassMeta, setStudentNoLink, skipTake } from './review';
import { tempFolder } from './test-videos';
import { manifestRecord, takeRecord } from '../../test/helpers/records';

const take = (id: number, extra: Partial<Take> = {}): Take => takeRecord(id, { originalName: `C${id}.MP4`, date: '2026-07-12T10:00:00.000Z', ...extra });

let root: string;
let outside: string;
beforeEach(() => {
  outside = tempFolder('afuera-');
  root = path.join(outside, 'clase');
  fs.mkdirSync(root);
  // The ids skip from 2 to 5, so an id cannot pass for a position: take 5 is at index 2, and id 3
  // is unknown although there are three takes.
  writeManifest(
    root,
    manifestRecord({ rootPath: root, students: ['Ana', 'Bruno'], createdAt: '2026-07-12T10:00:00.000Z', takes: [take(1), take(2), take(5)] }),
  );
});
afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

const mtime = () => fs.statSync(path.join(root, 'manifest.json')).mtimeMs;
/**
 * Sets the file's time to 1000 ms after the epoch, so any later write shows as a different
 * `mtime()`. It has to come after the last write a test expects.
 */
const freeze = () => fs.utimesSync(path.join(root, 'manifest.json'), new Date(1000), new Date(1000));

describe('assignTake', () => {
  const linked = { status: 'done' as const, link: 'http://s/d/x', filesUploaded: ['a.mp4'], filesPending: [], lastError: null };
  // Ana is missing from the expected records in the two cases where she loses the take, which
  // means her entry must be gone from `students`, not merely pending.
  it.each([
    // Bruno only gains a take: his link still answers and is kept until the new one exists.
    ['given to one more linked student', [1, ['Ana', 'Bruno']], { Ana: 'done', Bruno: 'pending, keeps the link' }],
    // Ana loses it: her link holds a video no longer hers, so it goes; Bruno gains it.
    ['taken away from a linked student', [1, ['Bruno']], { Bruno: 'pending, keeps the link' }],
    ['discarded', [1, ['_descartes']], { Bruno: 'done' }],
    ['saved again unchanged', [1, ['Ana']], { Ana: 'done', Bruno: 'done' }],
  ] as const)('after the links were made, a take %s marks who needs a new link', (_label, [id, to], expected) => {
    const m0 = readManifest(root)!;
    // The starting state is written directly, so the call to `assignTake` below is the only change
    // measured: Ana holds take 1 and both students have a finished link.
    m0.takes[0] = { ...m0.takes[0], assignedTo: ['Ana'], reviewed: true };
    m0.upload = { status: 'done', students: { Ana: linked, Bruno: linked } };
    writeManifest(root, m0);
    const m = assignTake(root, id, [...to]);
    // Reduces each student's record to a short text. A record that is not done "keeps the link"
    // when its `previous` still carries the old address.
    const seen = Object.fromEntries(
      Object.entries(m.upload!.students).map(([name, s]) => [
        name,
        s.status === 'done' ? 'done' : s.previous?.link === linked.link ? `${s.status}, keeps the link` : s.status,
      ]),
    );
    expect(seen).toEqual(expected);
    // The number of records matters too: after the discard only Bruno's is left and it is done,
    // yet the whole upload must be pending because Ana's link was withdrawn.
    expect(m.upload!.status).toBe(Object.values(expected).every((v) => v === 'done') && Object.keys(expected).length === 2 ? 'done' : 'pending');
    expect(readManifest(root)).toEqual(m);
  });

  it('assigns as sent, discards whenever _descartes is among the destinations, and re-assigns a discarded take', () => {
    // Zoe is not a student of the class; destinations are stored in the order sent, without being
    // checked against the list.
    let m = assignTake(root, 2, ['Bruno', 'Zoe', 'Ana']);
    expect(m.takes[1]).toMatchObject({ assignedTo: ['Bruno', 'Zoe', 'Ana'], discarded: false, reviewed: true });
    m = assignTake(root, 2, ['Ana', '_descartes']);
    expect(m.takes[1]).toMatchObject({ assignedTo: [], discarded: true, reviewed: true });
    m = assignTake(root, 2, ['Ana']);
    expect(m.takes[1]).toMatchObject({ assignedTo: ['Ana'], discarded: false, reviewed: true });
    expect(readManifest(root)).toEqual(m);
  });

  it('fails with "Toma no encontrada" for an unknown id and writes nothing', () => {
    freeze();
    expect(() => assignTake(root, 3, ['Ana'])).toThrow('Toma no encontrada');
    expect(mtime()).toBe(1000);
  });

  it('fails with "Proyecto no inicializado" without a manifest', () => {
    // The outer folder contains the class folder but has no manifest of its own.
    expect(() => assignTake(outside, 1, [])).toThrow('Proyecto no inicializado');
  });
});

describe('skipTake', () => {
  it('makes a take undecided and ignores an unknown id without writing', () => {
    // Assigning first sets `reviewed` to true, so the false below can only come from `skipTake`.
    assignTake(root, 1, ['Ana']);
    expect(skipTake(root, 1).takes[0].reviewed).toBe(false);
    freeze();
    expect(skipTake(root, 99).takes).toHaveLength(3);
    expect(mtime()).toBe(1000);
  });
});

describe('students', () => {
  it('adds trimmed new names in order and does not write when nothing is new', () => {
    // Carla comes twice, once with blanks around her name, and is added once; the empty and null
    // entries add nobody.
    expect(addStudents(root, [' Carla ', '', null, 'Ana', 'Dante', 'Carla']).students).toEqual(['Ana', 'Bruno', 'Carla', 'Dante']);
    freeze();
    expect(addStudent(root, '  Ana  ').students).toEqual(['Ana', 'Bruno', 'Carla', 'Dante']);
    expect(addStudent(root, undefined).students).toHaveLength(4);
    expect(mtime()).toBe(1000);
  });

  it('refuses to remove a student with assigned takes or files, and allows one with only discarded takes', () => {
    assignTake(root, 1, ['Ana']);
    freeze();
    expect(() => removeStudent(root, 'Ana')).toThrow('Ana ya tiene tomas asignadas; no se puede quitar de la clase.');
    fs.mkdirSync(path.join(root, 'alumnos', 'Bruno'), { recursive: true });
    // The file is empty, but a folder is judged by whether it has entries, not by their size.
    // Bruno has no takes here, so this entry alone causes the refusal.
    fs.writeFileSync(path.join(root, 'alumnos', 'Bruno', 'x.mp4'), '');
    expect(() => removeStudent(root, 'Bruno')).toThrow('Bruno ya tiene tomas asignadas');
    expect(mtime()).toBe(1000);
    // `_descartes` among the destinations empties the take's assignments. Once the file is gone
    // too, Bruno's empty folder no longer blocks his removal and is deleted with him.
    assignTake(root, 2, ['Ana', '_descartes']);
    fs.rmSync(path.join(root, 'alumnos', 'Bruno', 'x.mp4'));
    expect(removeStudent(root, 'Bruno').students).toEqual(['Ana']);
    expect(fs.existsSync(path.join(root, 'alumnos', 'Bruno'))).toBe(false);
  });

  // Joined to `alumnos`, "." is that folder itself, while ".." and "a/../.." are the whole class
  // folder, which is why `alumnos` and the manifest are checked besides the victim. For names like
  // these `studentFolder` answers null, so the name leaves the list and no folder is deleted.
  it.each(['..', '../afuera-victima', '.', 'a/../..', '/tmp', 'x\\..\\..', 'C:..'])(
    'never deletes outside the class alumnos folder for the name %j',
    (name) => {
      fs.mkdirSync(path.join(root, 'alumnos'), { recursive: true });
      const victim = path.join(outside, 'afuera-victima');
      fs.mkdirSync(victim, { recursive: true });
      addStudents(root, [name]);
      const m = removeStudent(root, name);
      expect(m.students).not.toContain(name.trim());
      expect(fs.existsSync(victim)).toBe(true);
      expect(fs.existsSync(path.join(root, 'alumnos'))).toBe(true);
      expect(fs.existsSync(path.join(root, 'manifest.json'))).toBe(true);
    },
  );

  it('does not follow an "alumnos" that is a link to another folder', () => {
    const elsewhere = path.join(outside, 'otro');
    // Bruno's folder is left empty so that the check for files does not refuse the removal first;
    // what protects it is that `lstat` sees the link itself, not a directory.
    fs.mkdirSync(path.join(elsewhere, 'Bruno'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root, 'alumnos'));
    removeStudent(root, 'Bruno');
    expect(fs.existsSync(path.join(elsewhere, 'Bruno'))).toBe(true);
  });
});

describe('class meta and link exclusions', () => {
  it('stores the name as given and the day, keeping absent fields absent', () => {
    let m = setClassMeta(root, { className: ' Sábado ' });
    expect(m.className).toBe(' Sábado ');
    expect(m).not.toHaveProperty('sessionDate');
    // An empty name is stored as it is, because only `undefined` means that a field stays
    // unchanged.
    m = setClassMeta(root, { sessionDate: '2026-07-01', className: '' });
    expect([m.className, m.sessionDate]).toEqual(['', '2026-07-01']);
  });

  it('adds a name once in first-added order and removes it', () => {
    setStudentNoLink(root, 'Bruno', true);
    setStudentNoLink(root, 'Ana', true);
    // Adding Bruno again neither repeats him nor moves him behind Ana, and the order is that of
    // the calls, not that of the class's students.
    expect(setStudentNoLink(root, 'Bruno', true).noLinkStudents).toEqual(['Bruno', 'Ana']);
    expect(setStudentNoLink(root, 'Bruno', false).noLinkStudents).toEqual(['Ana']);
  });
});
