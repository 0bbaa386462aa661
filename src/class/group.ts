// How a class is named in the library, in history lines and in notices: its
// name trimmed or, when it has none, the last component of its folder's path.
import { lastPathComponent } from '../common/text';

export function classGroup(className: unknown, rootPath: string): string {
  const name = typeof className === 'string' ? className.trim() : '';
  return name || lastPathComponent(rootPath);
}
