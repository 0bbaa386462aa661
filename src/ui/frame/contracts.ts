// What the window frame and the screens it shows agree on: the page ids, what
// a page is handed, the request to open a class in the review screen and the
// account block. Kept apart from the components so that a screen and the
// frame can both name them without importing each other.
import type { SessionUser } from '../../common/types';

export type PageId = 'review' | 'analysis' | 'classes' | 'students' | 'progress' | 'history' | 'settings';

/** What the frame hands to the pages other than the review screen (each takes what it needs). */
export interface PageProps {
  /** Class folder of the latest request to show a class's messages (classes screen). */
  messagesClassPath: string | null;
  /** Opens a class folder in the review screen; with `cleanup` or `links`, that dialog too. */
  openClass(rootPath: string, options?: OpenOptions): void;
  /** Starts a new class in the review screen (the folder chooser). */
  newClass(): void;
}

/** What opens over a class the review screen is asked to open. */
export interface OpenOptions {
  /** The class's cleanup dialog. */
  cleanup?: boolean;
  /** The class's link dialog. */
  links?: boolean;
}

/** A request to the review screen: open this class folder, or (null) start a new class; a new token each time. */
export interface OpenRequest extends OpenOptions {
  token: number;
  rootPath: string | null;
}

export interface FrameAccount {
  user: SessionUser | null;
  signOut(): void | Promise<void>;
}
