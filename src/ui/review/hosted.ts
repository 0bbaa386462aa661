// Dialogs the review screen hosts but other parts of the interface provide:
// the link dialog, the cleanup dialog and the analysis studio. Each owner
// sets its component here (one import and one assignment); until then the
// review screen keeps the button that opens it disabled.
import type { ComponentType } from 'react';
import type { ClassManifest, RosterEntry } from '../../common/types';
import { CleanupModal } from '../../sharing/ui/CleanupModal';
import { UploadModal } from '../../sharing/ui/UploadModal';
import { AnalysisStudio } from '../../analysis/ui/AnalysisStudio';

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

export interface StudioClip {
  rootPath: string;
  takeId: number;
  fileName: string;
  label: string;
}

export interface AnalysisStudioProps {
  clips: StudioClip[];
  roster: RosterEntry[];
  categories: string[];
  onClose(): void;
  onSaved(message: string): void;
}

export const hosted: {
  LinkDialog: ComponentType<LinkDialogProps> | null;
  CleanupDialog: ComponentType<CleanupDialogProps> | null;
  AnalysisStudio: ComponentType<AnalysisStudioProps> | null;
} = {
  LinkDialog: UploadModal,
  CleanupDialog: CleanupModal,
  AnalysisStudio,
};
