// What the review screen and the dialogs it hosts but other parts of the
// interface provide (the link dialog and the cleanup dialog) agree on. Kept
// apart from both sides, so the dialogs can name their props without
// importing the screen that shows them.
import type { ClassManifest } from '../../common/types';

export interface LinkDialogProps {
  rootPath: string;
  manifest: ClassManifest;
  /** Hide the dialog (the review screen closes the class when the run finished). */
  onClose(): void;
  /** Take a manifest the dialog received from the core. */
  onManifest(manifest: ClassManifest): void;
  /** Show this class's messages on the classes screen, then close the class. */
  onGoToMessages(): void;
  /** Hide the link dialog and show the cleanup dialog. */
  onGoToCleanup(): void;
}

export interface CleanupDialogProps {
  rootPath: string;
  manifest: ClassManifest;
  /** Hide the dialog and close the class. */
  onClose(): void;
  /** Ask the core for the class manifest again. */
  onReload(): void;
  /** Show this class's messages on the classes screen, then close the class. */
  onGoToMessages(): void;
}
