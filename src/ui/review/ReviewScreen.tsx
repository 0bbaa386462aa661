// The review screen: plays each take of a class and records who gets it. Its
// state and intents are in `review-model.ts`; the hooks beside it send what
// the intents ask of the core (`useReviewSending`), bring classes in
// (`useClassOpening`), wire the player (`useReviewPlayer`) and answer the
// dialogs over the screen (`useReviewDialogs`); this component lays it out.
import { FolderOpen } from 'lucide-react';
import type { OpenRequest } from '../frame/contracts';
import { ExistingClassModal } from '../../class/ui/ExistingClassModal';
import { ManageClassModal } from '../../class/ui/ManageClassModal';
import { NewClassModal } from '../../class/ui/NewClassModal';
import { SkipTakeModal } from './SkipTakeModal';
import { UntrackedVideosModal } from '../../class/ui/UntrackedVideosModal';
import { lastPathComponent, dateRangeLabel } from '../text';
import { ControlBar, type SaveButtonState } from './ControlBar';
import { HostedDialogs } from './HostedDialogs';
import { Player } from './Player';
import { keysEnabled, looseShown } from './review-model';
import { canSave, isUnsaved } from './selection';
import { StudentPanel } from './StudentPanel';
import { allReviewed, reviewedCount } from './takes';
import { ReviewKeysHelp, useHelpKey } from './ReviewKeysHelp';
import { useClassLists, useClassOpening } from './useClassOpening';
import { useReviewDialogs } from './useReviewDialogs';
import { useReviewKeys } from './useReviewKeys';
import { useReviewPlayer } from './useReviewPlayer';
import { useReviewSending } from './useReviewSending';
import { useReviewState } from './useReviewState';
import './review.css';

export interface ReviewScreenProps {
  /**
   * False while another screen is in front. The component stays mounted with its state but ignores
   * the keys, and turning true again reads the class and its roster anew.
   */
  active: boolean;
  /** The signed-in coach, whose last open class the screen opens again. */
  userId?: string | null;
  /**
   * Null when nothing was asked, and the coach's last class is then tried. A request without a
   * folder opens the chooser, and its token tells apart two requests for the same folder.
   */
  openRequest: OpenRequest | null;
  onConsumeOpenRequest(): void;
  /**
   * From the link and cleanup dialogs this is called after both have been closed, with the class
   * left open behind.
   */
  onShowMessages(rootPath: string): void;
}

/**
 * The hooks share one store and are called in the order their results are needed: the player gives
 * `pause` to the opening and to the dialogs, the opening gives `openClass` to the dialogs, and the
 * sending gives them `skipDiscard`. Moving one up would use a value before it exists.
 */
export function ReviewScreen({ active, userId = null, openRequest, onConsumeOpenRequest, onShowMessages }: ReviewScreenProps) {
  const store = useReviewState();
  const { state } = store;
  // `overlay` is a single value with a `kind`, so two of the dialogs chosen by it cannot be open
  // together. The loose videos are kept apart in `state.loose`.
  const { rootPath, manifest, index, selection, nameEdit, saving, overlay } = state;
  // `reloadRoster` goes to both the opening and the dialogs, so the panel regroups after either of
  // them changes what it shows.
  const { roster, categories, reloadRoster } = useClassLists(rootPath);
  const { take, source, mediaUrl, player, preparing, preparePercent, pause } = useReviewPlayer(state, active);
  const { openClass, chooseFolders } = useClassOpening(store, { active, userId, openRequest, onConsumeOpenRequest, pause, reloadRoster });
  const sending = useReviewSending(store);
  const dialogs = useReviewDialogs(store, { openClass, reloadRoster, pause, skipDiscard: sending.skipDiscard });

  // ---- keyboard: the key table's actions go straight to the intents of the same names ----
  const keysHelp = overlay.kind === 'keys';
  // Depends on `active` alone, unlike the keys below, so "?" also works with no class open and can
  // close the list it opened.
  useHelpKey(active, keysHelp, dialogs.setKeysHelp);
  useReviewKeys(active && keysEnabled(state), {
    discardNow: sending.discardNow,
    // The key gives a position in the class's list, not a name, so it goes to `toggleStudentAt`,
    // while a click on a row goes to `toggleStudent` with the name.
    toggleStudent: ({ index: at }) => sending.toggleStudentAt(at),
    toggleDiscard: sending.toggleDiscard,
    save: sending.save,
    playPause: player.actions.togglePlay,
    frameBack: player.actions.frameBack,
    frameForward: player.actions.frameForward,
    previous: sending.previous,
    next: sending.next,
  });

  // ---- derived ----
  const unsaved = isUnsaved(take, selection);
  // Being reviewed is not enough: changing the selection of a saved take makes it unsaved, and the
  // button goes back from finished to save.
  const finished = allReviewed(manifest) && !unsaved;
  // A save on its way wins over the other two states.
  const saveState: SaveButtonState = saving ? 'saving' : finished ? 'finished' : 'save';
  const reviewed = reviewedCount(manifest);
  // Zero without a class. With `index` at 0 both ends then count as reached, and the progress bar
  // tests for zero before dividing. With 2 of 3 takes reviewed it fills to about 67%.
  const total = manifest?.takes.length ?? 0;

  // `NewClassModal` is keyed by its folders, so another choice of folders starts a fresh form.
  // `state.loose!` relies on `looseShown` being true only when there is a list. The handlers
  // spread last into `HostedDialogs` would replace props of the same name written before them.
  return (
    <div className="review">
      <section className="review__main">
        <div className="review__head">
          <FolderOpen size={17} />
          <span className="one-line" data-testid="review-title">
            {manifest && rootPath ? `${dateRangeLabel(manifest.dateFrom, manifest.dateTo)} / ${nameEdit || lastPathComponent(rootPath)}` : 'Sin clase abierta'}
          </span>
        </div>
        <div className="review__stage">
          <Player
            mediaUrl={mediaUrl}
            take={take}
            player={player}
            preparing={preparing}
            preparePercent={preparePercent}
            source={source}
            onChooseFolders={() => void chooseFolders()}
          />
          <ControlBar
            player={player}
            hasTake={!!take}
            atFirst={index === 0}
            atLast={index >= total - 1}
            onChooseFolders={() => void chooseFolders()}
            onPrevious={sending.previous}
            onNext={sending.next}
            onAnalyze={dialogs.openStudio}
            saveState={saveState}
            saveEnabled={!finished && !saving && !!take && canSave(selection)}
            onSave={sending.save}
          />
          {manifest && (
            <div className="classified" data-testid="classified">
              <span className="classified__label">Tomas clasificadas</span>
              <div className="classified__track">
                <div className="classified__fill" style={{ width: total ? `${(reviewed / total) * 100}%` : 0 }} />
              </div>
              <span className="classified__count">
                {reviewed}/{total}
              </span>
            </div>
          )}
        </div>
      </section>

      <StudentPanel
        manifest={manifest}
        roster={roster}
        className={nameEdit}
        dateFrom={manifest?.dateFrom}
        dateTo={manifest?.dateTo}
        selected={selection.students}
        discard={selection.discard}
        onClassNameChange={sending.changeName}
        onClassNameCommit={sending.commitName}
        onToggleStudent={sending.toggleStudent}
        onToggleDiscard={sending.toggleDiscard}
        onManageStudents={dialogs.openManage}
        onGenerateLinks={dialogs.openLinks}
      />

      {overlay.kind === 'newClass' && <NewClassModal key={overlay.folders.join('|')} folders={overlay.folders} {...dialogs.newClass} />}
      {overlay.kind === 'existingClass' && <ExistingClassModal info={overlay.info} {...dialogs.existingClass(overlay.info)} />}
      {looseShown(state) && manifest && rootPath && (
        <UntrackedVideosModal rootPath={rootPath} names={state.loose!.names} takeCount={manifest.takes.length} {...dialogs.looseVideos(rootPath)} />
      )}
      {overlay.kind === 'classStudents' && manifest && rootPath && <ManageClassModal rootPath={rootPath} manifest={manifest} {...dialogs.classStudents} />}
      {overlay.kind === 'skipPrompt' && take && <SkipTakeModal takeName={overlay.takeName} {...dialogs.skipPrompt} />}
      {keysHelp && <ReviewKeysHelp onClose={() => dialogs.setKeysHelp(false)} />}
      <HostedDialogs
        rootPath={rootPath}
        manifest={manifest}
        hasTake={!!take}
        roster={roster}
        categories={categories}
        linkOpen={overlay.kind === 'links'}
        cleanupOpen={overlay.kind === 'cleanup'}
        studioClip={overlay.kind === 'studio' ? overlay.clip : null}
        showMessages={onShowMessages}
        {...dialogs.hosted(rootPath)}
      />
    </div>
  );
}
