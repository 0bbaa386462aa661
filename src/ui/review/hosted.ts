// What the review screen and the dialogs it hosts but other parts of the
// interface provide (the link dialog and the cleanup dialog) agree on. Kept
// apart from both sides, so the dialogs can name their props without
// importing the screen that shows them.
import type { ClassManifest } from '../../common/types';

export interface LinkDialogProps {
  rootPath: string;
  manifest: ClassManifest;
  /** Hide the dialog; the class stays open. */
  onClose(): void;
  /** Take a manifest the dialog received from the core. */
  onManifest(manifest: ClassManifest): void;
  /** Hide the dialog and show this class's messages on the classes screen (the class stays open in the review). */
  onGoToMessages(): void;
  /** Hide the link dialog and show the cleanup dialog. */
  onGoToCleanup(): void;
}

export interface CleanupDialogProps {
  rootPath: string;
  manifest: ClassManifest;
  /** Hide the dialog; the class stays open, its manifest read again. */
  onClose(): void;
  /** Ask the core for the class manifest again. */
  onReload(): void;
  /** Hide the dialog and show this class's messages on the classes screen (the class stays open in the review). */
  onGoToMessages(): void;
}
