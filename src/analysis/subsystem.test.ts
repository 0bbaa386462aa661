/*
 * Runs the analysis handlers against a real class folder and library in a temporary directory,
 * with media tools that find no ffmpeg. One save request is followed from its answer to the
 * library entry, the history, the notice and then the student records, so the later checks depend
 * on the earlier save. The wording for an empty list of names is checked apart, without touching
 * the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeManifest } from '../class/manifest';
import { createLibrary } from '../library/library';
import { analysisHandlers, namesText } from './subsystem';
import type { SaveTools } from './save';
import { manifestRecord } from '../../test/helpers/records';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed again
  // after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * A null program ends the conversion before `runFfmpeg`, and a webm type skips the codec check, so
 * the recording is kept as it came.
 */
const noFfmpeg: SaveTools = { findFfmpeg: async () => null, runFfmpeg: async () => false, probe: async () => null };
const ctx = { reply() {} };

describe('the save-analysis request', () => {
  it('refreshes the class entry, logs the history event and asks for the notice', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'analisis-req-'));
    dirs.push(base);
    const root = path.join(base, 'Clase del martes');
    fs.mkdirSync(root);
    writeManifest(root, manifestRecord({ rootPath: root, createdAt: '2026-07-08T00:00:00.000Z', className: '  ' }));
    const notices: [string, string][] = [];
    const library = createLibrary({
      dataDir: path.join(base, 'datos'),
      currentUserId: () => null,
      desktop: { notify: async (title, body) => void notices.push([title, body]) },
    });
    library.setSettings({ notifyOnFinish: true });
    library.registerClass(manifestRecord({ rootPath: root, createdAt: '2026-07-08T00:00:00.000Z' }));
    const handlers = analysisHandlers({ library, tools: noFfmpeg });
    const res = await handlers['save-analysis'](
      {
        rootPath: root,
        data: new Uint8Array([26, 69, 223, 163, 1, 2, 3]),
        mimeType: 'video/webm',
        students: ['Ana', 'Beto'],
        sourceTakeIds: [],
        durationSec: 3,
      },
      ctx,
    );
    // With no earlier takes the highest id is 0, so this one gets 0 + 1 = 1.
    expect(res.fileName).toBe('analisis-1.webm');
    expect(library.findClass(root)?.takeCount).toBe(1);
    // The manifest's class name is two spaces, which trims to nothing, so the text falls back to
    // the folder's name.
    expect(library.getHistory()[0]).toMatchObject({ type: 'analisis', text: 'Se grabó un videoanálisis en Clase del martes para Ana, Beto' });
    // The notice is sent without holding up the answer: wait for it to arrive.
    await expect.poll(() => notices, { timeout: 10_000 }).toEqual([['Análisis guardado', 'Videoanálisis para Ana, Beto']]);

    const records = await handlers['list-student-records'](undefined, ctx);
    expect(records).toEqual([]);
    library.addGlobalStudent('Ana', '');
    expect((await handlers['get-student-record']('Ana', ctx))?.analysisCount).toBe(1);
  });

  it('names nobody as "sin asignar"', () => {
    expect(namesText([])).toBe('sin asignar');
    expect(namesText(['Ana'])).toBe('Ana');
  });
});
