// Importing from a camera card leaves the card as the camera wrote it. The
// card is a real folder declared removable (KELVANE_REMOVABLE_FOLDERS), with
// the camera's own layout: choosing its root finds the videos in DCIM/100CANON
// and DCIM/101CANON, the import copies them into the classes folder chosen in
// Ajustes, proves each copy, and offers "Borrar de la tarjeta" (asked first)
// and "Expulsar" only afterwards. A folder the coach's account cannot write
// (chmod, with the core run as a user without rights when the tests run as
// root) is copied the same way and never emptied.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ClassManifest, ScanResult } from '../../src/common/types';
import { screenshot } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { endJourney, readManifest, startJourney, waitPlaying, type Journey } from './review-helpers';
import { goTo } from './roster-support';

let journey: Journey | null = null;
const cores: CoreProcess[] = [];
const made: string[] = [];
afterEach(async () => {
  await endJourney(journey);
  journey = null;
  for (const c of cores.splice(0)) await c.stop().catch(() => {});
});
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** Every file under dir with the hash of its bytes and its modification time. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p).split(path.sep).join('/');
      if (e.isDirectory()) walk(p);
      else out[rel] = `${createHash('sha256').update(fs.readFileSync(p)).digest('hex')} ${fs.statSync(p).mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

const at = (minute: number) => `2026-07-12T10:${String(minute).padStart(2, '0')}:00.000000Z`;

describe('a class from a camera card', () => {
  it('choosing the card finds its camera folders, copies and proves every video, and leaves the card as it was', async () => {
    const base = tempDir('tarjeta-');
    made.push(base);
    const card = path.join(base, 'EOS_DIGITAL');
    await makeVideo(path.join(card, 'DCIM', '100CANON'), 'MVI_0001.MP4', { seconds: 2, creationTime: at(0) });
    await makeVideo(path.join(card, 'DCIM', '100CANON'), 'MVI_0002.MP4', { seconds: 2, creationTime: at(1) });
    await makeVideo(path.join(card, 'DCIM', '101CANON'), 'MVI_0101.MP4', { seconds: 2, creationTime: at(2) });
    fs.mkdirSync(path.join(card, 'MISC'));
    fs.writeFileSync(path.join(card, 'MISC', 'camara.dat'), 'índice de la cámara');
    const before = tree(card);
    const classes = path.join(base, 'compu', 'Videos', 'Clases');
    fs.mkdirSync(classes, { recursive: true });

    journey = await startJourney({ env: { KELVANE_REMOVABLE_FOLDERS: card } });
    const { page, core } = journey;
    const client = await core.client();
    await client.request('add-global-student', { name: 'Ana', category: '' });
    client.close();

    // The classes folder is chosen in Ajustes.
    await goTo(page, 'Ajustes');
    await page.getByRole('heading', { name: 'Almacenamiento' }).waitFor();
    core.queueFolders([classes]);
    await page.getByRole('button', { name: 'Cambiar…' }).click();
    await expect.poll(() => page.getByTestId('classes-folder').textContent()).toBe(classes);
    await page.getByRole('button', { name: 'Usar la predeterminada' }).waitFor();

    await goTo(page, 'Revisar tomas');
    core.queueFolders([card]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    await dialog.getByText('3 videos encontrados en la carpeta.').waitFor({ timeout: 60_000 });
    const notice = await dialog.getByTestId('copy-notice').textContent();
    expect(notice).toBe(
      `Los videos están en una tarjeta (o en una carpeta que no se puede modificar): se copian a una carpeta nueva en ${classes} y se comprueba cada copia. La tarjeta queda como la dejó la cámara.`,
    );
    await dialog.getByLabel('Nombre de la clase').fill('Sábado mañana');
    await dialog.getByText('Ana', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    const done = dialog.getByTestId('card-done');
    const root = path.join(classes, 'Sábado mañana');
    await done.getByText(`Se copiaron 3 videos a ${root} y se comprobó cada copia. La tarjeta quedó como la dejó la cámara.`).waitFor({ timeout: 60_000 });
    await screenshot(page, 'card-import-done-1400x900');

    // Nothing was done to the card: every file, byte and time as before.
    expect(tree(card)).toEqual(before);
    const m = await readManifest(root);
    expect(m.takes.map((t) => [t.fileName, t.originalName])).toEqual([
      ['1.MP4', 'MVI_0001.MP4'],
      ['2.MP4', 'MVI_0002.MP4'],
      ['3.MP4', 'MVI_0101.MP4'],
    ]);
    for (const t of m.takes) {
      const onCard = Object.entries(before)
        .find(([rel]) => rel.endsWith(`/${t.originalName}`))![1]
        .split(' ')[0];
      expect(
        createHash('sha256')
          .update(fs.readFileSync(path.join(root, t.fileName)))
          .digest('hex'),
      ).toBe(onCard);
    }

    // "Borrar de la tarjeta" asks first; only then are the copied videos deleted from the card.
    await done.getByRole('button', { name: 'Borrar de la tarjeta' }).click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText(/Se van a borrar de la tarjeta los 3 videos que se copiaron a la compu/).waitFor();
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    expect(tree(card)).toEqual(before);
    await done.getByRole('button', { name: 'Borrar de la tarjeta' }).click();
    await ask.getByRole('button', { name: 'Borrar de la tarjeta' }).click();
    await done.getByText('Se borraron 3 videos de la tarjeta. Las copias están en la compu.').waitFor({ timeout: 30_000 });
    expect(Object.keys(tree(card))).toEqual(['MISC/camara.dat']);
    expect(tree(root)).toMatchObject(Object.fromEntries(m.takes.map((t) => [t.fileName, expect.any(String)])));

    await done.getByRole('button', { name: 'Expulsar' }).click();
    await done.getByText('Listo: ya podés sacar la tarjeta.').waitFor();
    expect(
      core
        .desktopLog()
        .filter((e) => e.kind === 'eject')
        .map((e) => e.mountPoint),
    ).toEqual([card]);

    await done.getByRole('button', { name: 'Listo' }).click();
    await waitPlaying(page, '1.MP4');
  });

  it('a folder the coach cannot write is copied into the classes folder and left as it was', async () => {
    const base = tempDir('solo-lectura-');
    made.push(base);
    fs.chmodSync(base, 0o755);
    const asRoot = process.getuid?.() === 0;
    // Root writes anywhere: the core then runs as a user without rights, as a coach's account would.
    const user = asRoot ? { uid: 65534, gid: 65534 } : undefined;
    const own = (p: string) => {
      fs.mkdirSync(p, { recursive: true });
      if (user) fs.chownSync(p, user.uid, user.gid);
      return p;
    };
    const source = path.join(base, 'Clase del lunes');
    await makeVideo(source, 'C0001.MP4', { seconds: 1, creationTime: at(0) });
    await makeVideo(source, 'C0002.MP4', { seconds: 1, creationTime: at(1) });
    fs.chmodSync(source, 0o555);
    const before = tree(source);
    const home = own(path.join(base, 'casa'));
    const dataDir = own(path.join(base, 'datos'));

    // A packaged executable writes what it carries into a cache of its own, which that user must be able to write.
    const cache = own(path.join(base, 'cache'));
    const core = await startCoreProcess({ dataDir, user, env: { HOME: home, XDG_CONFIG_HOME: '', KELVANE_CACHE_DIR: cache } });
    cores.push(core);
    const client = await core.client();
    const classes = path.join(home, 'Videos', 'Clases');
    const scan: ScanResult = await client.request('scan-class', [source]);
    expect(scan.files.map((f) => f.originalName)).toEqual(['C0001.MP4', 'C0002.MP4']);
    expect(scan).toMatchObject({ copyInto: classes, copyCount: 2 });
    const m: ClassManifest = await client.request('create-class', { rootPath: source, files: scan.files, studentNames: ['Ana'], className: 'Lunes' });
    client.close();
    expect(m.rootPath).toBe(path.join(classes, 'Lunes'));
    expect(m.takes.map((t) => t.originalName)).toEqual(['C0001.MP4', 'C0002.MP4']);
    expect(tree(source)).toEqual(before);
    // Nothing to eject: the folder is not on a card.
    expect(m.cardImport?.volumes).toEqual([]);
    fs.chmodSync(source, 0o755);
  });
});
