// What the coach may ask for after a class was copied off a card, and only
// then: eject the card, or delete from it the videos that were copied. A
// video is deleted from the card only when it is still the file that was
// copied (same size, same modification time, same SHA-256) and the class
// still holds a copy with those very bytes; anything else stays on the card.
// Only files on removable media that the last import recorded are touched.
import fs from 'node:fs';
import path from 'node:path';
import type { CardActionResult, CardCopy, ClassManifest } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { CLASS_MISSING, readManifest, updateManifest } from './manifest';
import { hashFile } from './copy-verified';
import { placeOf, type MediaPlace } from './removable';

export const NO_CARD_IMPORT = 'Esta clase no se copió de una tarjeta.';

type PlaceFn = (folder: string) => Promise<MediaPlace>;

const videos = (n: number) => `${n} ${n === 1 ? 'video' : 'videos'}`;

/** The class's own file of a take: its recorded place inside the class folder, when it is a file. */
function classCopyOf(rootPath: string, m: ClassManifest, takeId: number): string | null {
  const take = m.takes.find((t) => t.id === takeId);
  if (!take) return null;
  const root = path.resolve(rootPath);
  for (const rel of [take.storedAt, take.fileName]) {
    if (typeof rel !== 'string' || rel === '') continue;
    const abs = path.resolve(root, rel);
    const back = path.relative(root, abs);
    if (back === '' || back.startsWith('..') || path.isAbsolute(back)) continue;
    try {
      if (fs.statSync(abs).isFile()) return abs;
    } catch {
      // not there: the next place is looked at
    }
  }
  return null;
}

/** Whether a card file may go: it is the copied file, on removable media, and the class holds its bytes. */
async function safeToDelete(rootPath: string, m: ClassManifest, copy: CardCopy, place: PlaceFn): Promise<boolean> {
  if (typeof copy.source !== 'string' || !path.isAbsolute(copy.source) || !isVideoFile(path.basename(copy.source))) return false;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(copy.source);
  } catch {
    return false;
  }
  if (!st.isFile() || st.size !== copy.size || Math.abs(st.mtimeMs - copy.mtimeMs) > 1) return false;
  if (!(await place(path.dirname(copy.source))).removable) return false;
  const mine = classCopyOf(rootPath, m, copy.takeId);
  if (!mine) return false;
  const [onCard, inClass] = await Promise.all([hashFile(copy.source), hashFile(mine)]);
  return onCard.size === copy.size && onCard.sha256 === copy.sha256 && inClass.size === copy.size && inClass.sha256 === copy.sha256;
}

/** "Borrar de la tarjeta": deletes the copied videos from the card, each only once it is proven safe. */
export async function deleteCardCopies(rootPath: string, place: PlaceFn = (f) => placeOf(f)): Promise<CardActionResult> {
  const m = readManifest(rootPath);
  if (!m) throw new Error(CLASS_MISSING);
  const files = m.cardImport?.files ?? [];
  if (!Array.isArray(files) || files.length === 0) throw new Error(NO_CARD_IMPORT);
  let deleted = 0;
  const kept: CardCopy[] = [];
  for (const copy of files) {
    if (!fs.existsSync(copy.source)) {
      continue;
    }
    let ok = false;
    try {
      ok = await safeToDelete(rootPath, m, copy, place);
      if (ok) fs.unlinkSync(copy.source);
    } catch (err) {
      console.warn(`[class] no se borró ${copy.source} de la tarjeta: ${(err as Error).message}`);
      ok = false;
    }
    if (ok) deleted++;
    else kept.push(copy);
  }
  // The record keeps only the videos that are still on the card as they were copied.
  updateManifest(rootPath, (current) => {
    if (current.cardImport) current.cardImport.files = kept;
  });
  if (kept.length === 0) {
    const message =
      deleted > 0
        ? `Se ${deleted === 1 ? 'borró' : 'borraron'} ${videos(deleted)} de la tarjeta. Las copias están en la compu.`
        : 'Los videos ya no estaban en la tarjeta.';
    return { ok: true, message, deleted };
  }
  return {
    ok: false,
    deleted,
    message: `${deleted > 0 ? `Se ${deleted === 1 ? 'borró' : 'borraron'} ${videos(deleted)} de la tarjeta. ` : ''}${kept.length === 1 ? 'Quedó 1 video' : `Quedaron ${kept.length} videos`} en la tarjeta porque ya no coincide${kept.length === 1 ? '' : 'n'} con su copia en la compu (o la copia ya no está).`,
  };
}

export interface EjectDeps {
  eject(mountPoint: string, device?: string): Promise<void>;
  place?: PlaceFn;
}

/** "Expulsar": ejects the removable volumes the class was copied from. */
export async function ejectCard(rootPath: string, deps: EjectDeps): Promise<CardActionResult> {
  const m = readManifest(rootPath);
  if (!m) throw new Error(CLASS_MISSING);
  const volumes = m.cardImport?.volumes ?? [];
  if (!Array.isArray(volumes) || volumes.length === 0) throw new Error(NO_CARD_IMPORT);
  const place = deps.place ?? ((f: string) => placeOf(f));
  let present = 0;
  for (const volume of volumes) {
    if (typeof volume !== 'string' || !path.isAbsolute(volume) || !fs.existsSync(volume)) continue;
    const where = await place(volume);
    // Only what is still a mounted removable volume is ejected.
    if (!where.removable || where.mountPoint === null) continue;
    present++;
    try {
      await deps.eject(where.mountPoint, where.device);
    } catch (err) {
      return {
        ok: false,
        message: `No se pudo expulsar la tarjeta (${(err as Error).message}). Cerrá las ventanas que la estén usando y volvé a intentar.`,
      };
    }
  }
  if (present === 0) return { ok: true, message: 'La tarjeta ya no está conectada.' };
  return { ok: true, message: 'Listo: ya podés sacar la tarjeta.' };
}
