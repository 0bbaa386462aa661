// The core's subsystems, in start-up order. Each one brings its start step,
// its request handlers and its shut-down step; the services one subsystem
// offers another are handed over here, explicitly.
//
// Wiring (each factory lives in its subsystem's folder):
//   media    = createMediaSubsystem(core)                       src/media/subsystem.ts
//   library  = createLibrarySubsystem(core, { currentUserId })  src/library/subsystem.ts
//   classes  = createClassSubsystem(core, { library, media })   src/class/subsystem.ts
//   account  = createAccountSubsystem(core, { library })        src/account/subsystem.ts
//   sharing  = createSharingSubsystem(core, { library, media, account })  src/sharing/subsystem.ts
//   analysis = createAnalysisSubsystem(core, { library, media })          src/analysis/subsystem.ts
import type { CoreServices, Subsystem } from './services';
import type { AllHandlers } from './router';
import type { PageWork } from '../common/commands';
import { createLibrarySubsystem } from '../library/subsystem';
import { readAccountUserId } from '../account/account-file';
import { createAccountSubsystem } from '../account/subsystem';
import { createAnalysisSubsystem } from '../analysis/subsystem';
import { createMediaSubsystem } from '../media/subsystem';
import { createClassSubsystem } from '../class/subsystem';
import { createSharingSubsystem } from '../sharing/subsystem';
import { placeTakeCopies } from '../sharing/local-copies';

export interface SubsystemSet {
  list: Subsystem[];
  /** The media handler mounted at /media/. */
  serveMedia(request: Request): Promise<Response>;
  /** Warms what a class scan looks at, while the coach chooses folders. */
  prepareScan(): void;
  /** Whether uploads are under way (a link run, takes sent in the background): an update waits for it to turn false. */
  busy(): boolean;
  /** A page began or ended a work of its own (the studio's recording: takes sent in the background wait meanwhile). */
  pageWork(work: PageWork, active: boolean): void;
}

export function createSubsystems(core: CoreServices): SubsystemSet {
  // Sharing hears the review (decisions, focus) to send takes while the coach reviews; it is made last, so it is reached through here.
  const review = { focus: (_paths: string[]) => {}, decision: (_rootPath: string) => {} };
  const media = createMediaSubsystem(core, { onReviewFocus: (paths) => review.focus(paths) });
  // The library names its data file after the account file's user id, read afresh at every operation.
  const library = createLibrarySubsystem(core, { currentUserId: () => readAccountUserId(core.dataDir) });
  const classes = createClassSubsystem(core, {
    library: library.library,
    media: media.media,
    onDecision: (rootPath) => review.decision(rootPath),
    placeTakeCopies: (rootPath, takeId, students) =>
      placeTakeCopies(rootPath, takeId, students, {
        roster: library.library.getRoster(),
        nameTemplate: library.library.getSettings().nameTemplate,
      }),
  });
  const account = createAccountSubsystem(core, { library: library.library });
  const analysis = createAnalysisSubsystem(core, { library: library.library, media: media.media });
  const sharing = createSharingSubsystem(core, { library: library.library, media: media.media, account });
  review.focus = (paths) => sharing.background.focus(paths);
  review.decision = (rootPath) => sharing.background.classChanged(rootPath);
  // A saved analysis is a take given to students: it goes up like the others.
  const save = analysis.handlers['save-analysis'];
  if (save) {
    const afterSave: Pick<AllHandlers, 'save-analysis'> = {
      'save-analysis': async (input, ctx) => {
        const result = await save(input, ctx);
        review.decision(input.rootPath);
        return result;
      },
    };
    analysis.handlers = { ...analysis.handlers, ...afterSave };
  }
  return {
    list: [media, library, classes, account, sharing, analysis],
    serveMedia: media.serveMedia,
    prepareScan: classes.prepareScan,
    busy: () => sharing.busy(),
    pageWork: (work, active) => {
      if (work === 'recording') sharing.background.setRecording(active);
    },
  };
}
