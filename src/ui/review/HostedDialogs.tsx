import type { ClassManifest, RosterEntry } from '../../common/types';
import { api } from '../api';
import { AnalysisStudio } from '../../analysis/ui/AnalysisStudio';
import type { Clip } from '../../analysis/ui/tools';
import { CleanupModal } from '../../sharing/ui/CleanupModal';
import { UploadModal } from '../../sharing/ui/UploadModal';

/** The link dialog, the cleanup dialog and the analysis studio over the review screen. */
export function HostedDialogs(p: {
  rootPath: string | null;
  manifest: ClassManifest | null;
  hasTake: boolean;
  roster: RosterEntry[];
  categories: string[];
  linkOpen: boolean;
  cleanupOpen: boolean;
  studioClip: Clip | null;
  setLinkOpen(open: boolean): void;
  setCleanupOpen(open: boolean): void;
  setStudioClip(clip: Clip | null): void;
  setManifest(m: ClassManifest): void;
  showMessages(rootPath: string): void;
  onStudioSaved(message: string): void;
}) {
  const { rootPath, manifest } = p;
  if (!rootPath || !manifest) return null;
  const reload = () => {
    api.loadProject(rootPath).then(
      (m) => m && p.setManifest(m),
      () => {},
    );
  };
  // The class stays open behind the other screens: coming back to the review finds it as it was left.
  const toMessages = () => {
    p.setLinkOpen(false);
    p.setCleanupOpen(false);
    p.showMessages(rootPath);
  };
  return (
    <>
      {p.linkOpen && (
        <UploadModal
          rootPath={rootPath}
          manifest={manifest}
          onClose={() => p.setLinkOpen(false)}
          onManifest={p.setManifest}
          onGoToMessages={toMessages}
          onGoToCleanup={() => {
            p.setLinkOpen(false);
            p.setCleanupOpen(true);
          }}
        />
      )}
      {p.cleanupOpen && (
        <CleanupModal
          rootPath={rootPath}
          manifest={manifest}
          onClose={() => {
            p.setCleanupOpen(false);
            // What the cleanup moved or deleted shows at once in the review.
            reload();
          }}
          onReload={reload}
          onGoToMessages={toMessages}
        />
      )}
      {p.studioClip && p.hasTake && (
        <AnalysisStudio clips={[p.studioClip]} roster={p.roster} categories={p.categories} onClose={() => p.setStudioClip(null)} onSaved={p.onStudioSaved} />
      )}
    </>
  );
}
