// How a class is named in the library, in history lines and in notices: its
// name trimmed or, when it has none, the last component of its folder's path.

/** The last component of a path written with "/" or "\", trailing separators ignored. */
export function lastPathComponent(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

export function classGroup(className: unknown, rootPath: string): string {
  const name = typeof className === 'string' ? className.trim() : '';
  return name || lastPathComponent(rootPath);
}
