// What a scan left out or holds back: the videos that were already takes of
// the class (left out), those found twice (left out), the files that cannot
// become takes (left out, each named with its reason), and those that another
// class of the library already holds, listed with that class's name and left
// unticked unless the coach ticks them.
import type { ScanResult, ScannedFile } from '../../common/types';
import { alreadyInClassLine, leftOutLine, repeatedLine } from './progress';

/** Whether the scan has anything to tell before its videos are added. */
export function hasScanNotes(scan: ScanResult | null): boolean {
  return !!scan && (!!scan.alreadyInClass || !!scan.repeated || (scan.leftOut?.length ?? 0) > 0 || scan.files.some((f) => f.otherClass));
}

/** The paths of the files held back at first: those that another class holds. */
export function heldBack(scan: ScanResult | null): Set<string> {
  return new Set((scan?.files ?? []).filter((f) => f.otherClass).map((f) => f.fullPath));
}

/** The files to import: the scan's files less those held back. */
export function filesToImport(scan: ScanResult | null, held: ReadonlySet<string>): ScannedFile[] {
  return (scan?.files ?? []).filter((f) => !held.has(f.fullPath));
}

export function ScanNotes({ scan, held, onToggle }: { scan: ScanResult | null; held: ReadonlySet<string>; onToggle(fullPath: string): void }) {
  if (!scan) return null;
  const notes = [alreadyInClassLine(scan.alreadyInClass ?? 0), repeatedLine(scan.repeated ?? 0)].filter(Boolean);
  const elsewhere = scan.files.filter((f) => f.otherClass);
  const leftOut = scan.leftOut ?? [];
  if (notes.length === 0 && elsewhere.length === 0 && leftOut.length === 0) return null;
  return (
    <div className="scan-notes" data-testid="scan-notes">
      {notes.map((n) => (
        <p key={n} className="scan-notes__line">
          {n}
        </p>
      ))}
      {leftOut.length > 0 && (
        <div className="scan-notes__left-out" data-testid="scan-left-out">
          <p className="scan-notes__line">{leftOutLine(leftOut.length)}</p>
          <ul className="scan-notes__list">
            {leftOut.map((f, i) => (
              <li key={`${f.name}-${i}`} className="scan-notes__file">
                <span className="one-line">{f.name}</span>
                <span className="scan-notes__class">{f.reason}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {elsewhere.length > 0 && (
        <div className="scan-notes__elsewhere">
          <span className="caption">Ya importados en otra clase · se suman solo si los marcás</span>
          <ul className="scan-notes__list">
            {elsewhere.map((f) => {
              const on = !held.has(f.fullPath);
              return (
                <li key={f.fullPath}>
                  <label className="scan-notes__file">
                    <input type="checkbox" checked={on} onChange={() => onToggle(f.fullPath)} />
                    <span className="one-line">{f.originalName}</span>
                    <span className="scan-notes__class">en {f.otherClass}</span>
                  </label>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}
