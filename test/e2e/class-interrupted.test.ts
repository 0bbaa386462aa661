// A class creation cut short by killing the core loses no video: after a
// restart, loading the folder finishes the creation from its journal and the
// class opens with every file as a take. The sources lie on another volume (/dev/shm), so each move
// is a copy and the kill lands in the middle of the moves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isVideoFile } from '../../src/common/video-types';
import { makeVideo } from '../helpers/fixtures';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';

const COUNT = 30;
const PAD = 16 * 1024 * 1024;
const made: string[] = [];
const running: CoreProcess[] = [];
afterAll(async () => {
  for (const c of running) await c.kill().catch(() => {});
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

const videosIn = (dir: string) => fs.readdirSync(dir).filter(isVideoFile);

describe.skipIf(!fs.existsSync('/dev/shm'))('an interrupted class creation', () => {
  it('keeps every video: after a restart the folder opens as the class with all 30 takes', async () => {
    const shm = fs.mkdtempSync('/dev/shm/camara-');
    const parent = tempDir('clase-');
    made.push(shm, parent);
    const root = path.join(parent, 'DCIM');
    fs.mkdirSync(root);
    const one = await makeVideo(parent, 'modelo.mp4', { seconds: 0.2, size: '64x48', audio: 'none', creationTime: '2026-07-12T10:00:00.000000Z' });
    const padding = Buffer.alloc(PAD);
    for (let i = 1; i <= COUNT; i++) {
      const dest = path.join(shm, `C${String(i).padStart(4, '0')}.MP4`);
      fs.copyFileSync(one, dest);
      padding.writeUInt32BE(i, 0);
      fs.appendFileSync(dest, padding);
    }
    fs.rmSync(one);

    const dataDir = tempDir('datos-');
    made.push(dataDir);
    const first = await startCoreProcess({ dataDir });
    running.push(first);
    const client = await first.client();
    const scan = await client.request('scan-class', [root, shm]);
    expect(scan.files).toHaveLength(COUNT);
    let killed: Promise<void> | null = null;
    client.on('init-progress', (p) => {
      if (p.phase === 'renaming' && p.current >= 4 && !killed) killed = first.kill();
    });
    const creating = client.request('create-class', { rootPath: root, files: scan.files, studentNames: [], className: 'Sábado' });
    await creating.catch(() => {});
    expect(killed).not.toBeNull();
    await killed;

    // The kill landed during the moves: no manifest, files split between both folders.
    expect(fs.existsSync(path.join(root, 'manifest.json'))).toBe(false);
    expect(videosIn(root).length).toBeGreaterThan(0);
    expect(videosIn(shm).length).toBeGreaterThan(0);
    expect(videosIn(root).length + videosIn(shm).length).toBe(COUNT);

    // The next load of the folder finishes the creation from its journal: the
    // class opens with all 30 takes, under their original names.
    const second = await startCoreProcess({ dataDir });
    running.push(second);
    const again = await second.client();
    const m = await again.request('load-project', root);
    expect(m).not.toBeNull();
    expect(m!.takes).toHaveLength(COUNT);
    expect(m!.takes.map((t) => t.id)).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    expect(m!.takes.map((t) => t.originalName)).toEqual(scan.files.map((f: { originalName: string }) => f.originalName));
    expect(m!.className).toBe('Sábado');
    expect(m!.rootPath).toBe(root);
    expect(videosIn(root).sort()).toEqual(m!.takes.map((t) => t.fileName).sort());
    expect(fs.readdirSync(root).filter((n) => n.startsWith('_tmp_') || n.endsWith('.part'))).toEqual([]);
    expect(videosIn(shm)).toEqual([]);
    expect(await again.request('find-untracked', root)).toEqual([]);
    expect((await again.request('list-sessions')).map((s: { rootPath: string }) => s.rootPath)).toContain(root);
    const marks = m!.takes.map((t) => {
      const fd = fs.openSync(path.join(root, t.fileName), 'r');
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(4);
      fs.readSync(fd, buf, 0, 4, size - PAD);
      fs.closeSync(fd);
      return buf.readUInt32BE(0);
    });
    expect(marks.sort((a, b) => a - b)).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    again.close();
    await second.stop();
  });
});
