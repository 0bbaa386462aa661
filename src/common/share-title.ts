// A share's title names the class and the student: "{class} — {student}",
// an em dash between single spaces. The link run builds it and sends the
// student beside it; the student is read back out of a title only when no
// student came with it (older clients), as the part after the last em dash.

/** The separator between the class and the student in a share's title. */
export const TITLE_SEPARATOR = ' — ';

/** "{class} — {student}". */
export function shareTitle(className: string, student: string): string {
  return `${className}${TITLE_SEPARATOR}${student}`;
}

/** The part of a title after its last em dash, trimmed; the whole title, trimmed, without one. */
export function studentOfTitle(title: string): string {
  const i = title.lastIndexOf('—');
  return (i < 0 ? title : title.slice(i + 1)).trim();
}
