/*
 * Checks which folders a chosen folder stands for and that `listVideos` reads those same folders.
 * `card` lays out a make-believe card in a temporary folder, and `rel` turns results into
 * slash-separated paths relative to it, so expectations read alike on every platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraFolders } from './camera-folders';
import { listVideos } from './scan';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function card(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarjeta-'));
  made.push(root);
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    // Empty files are enough, since the tests compare only names and folders.
    fs.writeFileSync(path.join(root, f), '');
  }
  return root;
}
/**
 * The root itself comes out as an empty string.
 */
const rel = (root: string, list: string[]) => list.map((p) => path.relative(root, p).split(path.sep).join('/'));

describe('camera folders of a card', () => {
  it('a card root stands for its DCIM folders and the camera video folders, in a fixed order', () => {
    // 101CANON is created before 100CANON, so the expected order has to come from sorting.
    const root = card([
      'DCIM/101CANON/MVI_0101.MOV',
      'DCIM/100CANON/MVI_0001.MP4',
      'DCIM/100CANON/IMG_0002.JPG',
      'PRIVATE/M4ROOT/CLIP/C0001.MP4',
      'PRIVATE/AVCHD/BDMV/STREAM/00000.MTS',
      'MISC/notas.txt',
      'suelto.mp4',
    ]);
    expect(rel(root, cameraFolders(root))).toEqual(['', 'DCIM/100CANON', 'DCIM/101CANON', 'PRIVATE/M4ROOT/CLIP', 'PRIVATE/AVCHD/BDMV/STREAM']);
    expect(rel(root, cameraFolders(path.join(root, 'DCIM')))).toEqual(['DCIM', 'DCIM/100CANON', 'DCIM/101CANON']);
    // The scan of the root or of DCIM finds the videos inside; the chosen folder stays the file's folder.
    const listed = listVideos([root]);
    // Videos follow the order of the folders, the root's own first; the .JPG and .txt files drop
    // out.
    expect(
      rel(
        root,
        listed.map((f) => f.fullPath),
      ),
    ).toEqual([
      'suelto.mp4',
      'DCIM/100CANON/MVI_0001.MP4',
      'DCIM/101CANON/MVI_0101.MOV',
      'PRIVATE/M4ROOT/CLIP/C0001.MP4',
      'PRIVATE/AVCHD/BDMV/STREAM/00000.MTS',
    ]);
    expect(new Set(listed.map((f) => f.folder))).toEqual(new Set([root]));
    expect(listVideos([path.join(root, 'DCIM')]).map((f) => f.originalName)).toEqual(['MVI_0001.MP4', 'MVI_0101.MOV']);
    // Choosing the card and one of its folders lists each video once.
    expect(listVideos([root, path.join(root, 'DCIM', '100CANON')])).toHaveLength(5);
  });

  it('names in any letter case, GoPro and older Sony layouts; any other folder is read by itself', () => {
    // Lookups ignore letter case, yet the paths returned keep the spelling found on disk. Here
    // AVCHD lies directly under the root, not under PRIVATE, and MP_ROOT comes last.
    const root = card(['dcim/100GOPRO/GX010001.MP4', 'MP_ROOT/100ANV01/MAH00001.MP4', 'Avchd/BDMV/Stream/00001.MTS']);
    expect(rel(root, cameraFolders(root))).toEqual(['', 'dcim/100GOPRO', 'Avchd/BDMV/Stream', 'MP_ROOT/100ANV01']);
    const plain = card(['clase/a.mp4', 'clase/otra/b.mp4']);
    expect(rel(plain, cameraFolders(path.join(plain, 'clase')))).toEqual(['clase']);
    // b.mp4 stays out because an ordinary folder is not read recursively.
    expect(listVideos([path.join(plain, 'clase')]).map((f) => f.originalName)).toEqual(['a.mp4']);
  });
});
