import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import { ReviewScreen } from '../review/ReviewScreen';
import { forgetLastClass } from '../review/last-class';
import type { FrameAccount, OpenOptions, OpenRequest, PageId } from './contracts';
import { ALL_PAGES } from './pages';
import { Sidebar } from './Sidebar';
import { PendingAnalyses } from '../../analysis/ui/PendingAnalyses';
import './frame.css';

/** A token that differs from the last one even within the same millisecond. */
let lastToken = 0;
function newToken(): number {
  lastToken = Math.max(Date.now(), lastToken + 1);
  return lastToken;
}

/** Whether this page has asked the core for its library notices (asked once per page: the core answers each notice once). */
let noticesAsked = false;

/** Tells the coach, once, what the core had to do with the library at its opening (a damaged file rebuilt). */
function useLibraryNotices() {
  const dialog = useDialog();
  const shown = useRef(dialog);
  shown.current = dialog;
  useEffect(() => {
    if (noticesAsked) return;
    noticesAsked = true;
    api.libraryNotices().then(
      async (notices) => {
        for (const message of Array.isArray(notices) ? notices : []) await shown.current.alert({ title: 'Se recuperó la biblioteca', message });
      },
      () => {
        noticesAsked = false;
      },
    );
  }, []);
}

/**
 * The window frame: navigation bar and one page. The review screen lives as
 * long as the frame and is only hidden; every other page is created when shown.
 */
export function App({ account: given }: { account?: FrameAccount }) {
  useLibraryNotices();
  const [nav, setNav] = useState<PageId>('review');
  const [openRequest, setOpenRequest] = useState<OpenRequest | null>(null);
  const [messagesRequest, setMessagesRequest] = useState<OpenRequest | null>(null);
  const userId = given?.user?.id == null ? null : String(given.user.id);
  // Signing out on purpose starts the next sign-in with no class open.
  const account = useMemo<FrameAccount | undefined>(
    () =>
      given && {
        ...given,
        signOut: () => {
          forgetLastClass(userId);
          return given.signOut();
        },
      },
    [given, userId],
  );

  const openInReview = useCallback((rootPath: string | null, options: OpenOptions = {}) => {
    setOpenRequest({ token: newToken(), rootPath, cleanup: options.cleanup === true, links: options.links === true });
    setNav('review');
  }, []);
  const openClass = useCallback((rootPath: string, options?: OpenOptions) => openInReview(rootPath, options), [openInReview]);
  const newClass = useCallback(() => openInReview(null), [openInReview]);
  const consumeOpenRequest = useCallback(() => setOpenRequest(null), []);
  const showMessages = useCallback((rootPath: string) => {
    setMessagesRequest({ token: newToken(), rootPath });
    setNav('classes');
  }, []);

  const page = ALL_PAGES.find((p) => p.id === nav);
  const Screen = nav !== 'review' ? page?.screen : null;

  return (
    <div className="frame">
      {/* A correction video whose save a stop cut short is offered back once the coach is in. */}
      <PendingAnalyses />
      <Sidebar nav={nav} onNavigate={setNav} account={account} />
      <main className="frame__page">
        <div className={`frame__review ${nav === 'review' ? '' : 'frame__review--hidden'}`}>
          <ReviewScreen
            active={nav === 'review'}
            userId={userId}
            openRequest={openRequest}
            onConsumeOpenRequest={consumeOpenRequest}
            onShowMessages={showMessages}
          />
        </div>
        {Screen && (
          <div className="frame__scroll" key={nav}>
            <Screen messagesClassPath={messagesRequest?.rootPath ?? null} openClass={openClass} newClass={newClass} />
          </div>
        )}
      </main>
    </div>
  );
}
