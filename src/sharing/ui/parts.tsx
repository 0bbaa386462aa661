// Small pieces shared by the classes screen and the link dialogs.
import { Copy } from 'lucide-react';
import { api } from '../../ui/api';
import { badgeLabel, badgeTone, type BadgeVariant, type ShownStatus } from './upload-progress';
import './sharing.css';
import { studentInitials } from '../../common/text';
import { isWebAddress } from '../../common/web-address';
import { LOCAL_SERVER_NOTICE } from '../common/local-server';

/** Said wherever links are made or handed out while they come from the share server on this computer. */
export function LocalServerNotice({ local }: { local: boolean }) {
  // Nothing is rendered, not even an empty box, unless the caller says the links are local.
  if (!local) return null;
  return (
    <div className="sh-notice sh-notice--amber sh-local" role="note" data-testid="local-server-notice">
      {LOCAL_SERVER_NOTICE}
    </div>
  );
}

/**
 * Hidden from screen readers, so the full name has to be shown as text beside it.
 */
export function Initials({ name }: { name: string }) {
  return (
    <span className="sh-initials" aria-hidden="true">
      {studentInitials(name)}
    </span>
  );
}

export function Badge({ tone, children }: { tone: 'amber' | 'accent' | 'green' | 'red' | 'grey'; children: string }) {
  return <span className={`sh-badge sh-badge--${tone}`}>{children}</span>;
}

/**
 * The status alone picks the colour, while the text also depends on `percent` and `variant`.
 * `data-status` keeps the raw status in the DOM whatever the label says.
 */
export function StatusBadge({ status, percent, variant }: { status: ShownStatus; percent?: number; variant: BadgeVariant }) {
  return (
    <span className={`sh-badge sh-badge--${badgeTone(status)}`} data-status={status}>
      {badgeLabel(status, percent, variant)}
    </span>
  );
}

/**
 * Null and an empty string both render nothing. `role="alert"` makes screen readers announce the
 * message when it appears.
 */
export function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div className="sh-error" role="alert">
      {message}
    </div>
  );
}

/**
 * The caller owns `copied` and does the copying in `onClick`; the button only shows the result.
 * While `copied` is true, the icon goes and the given label gives way to the confirmation.
 */
export function CopyButton({ copied, onClick, label = 'Copiar' }: { copied: boolean; onClick(): void; label?: string }) {
  return (
    <button type="button" className={`btn sh-copy ${copied ? 'sh-copy--done' : ''}`} onClick={onClick}>
      {!copied && <Copy size={15} strokeWidth={1.75} />}
      {copied ? 'Copiado ✓' : label}
    </button>
  );
}

/** A link that opens in the user's browser (links come from the server; nothing but a web address is made clickable). */
export function ExternalLink({ href, struck }: { href: string; struck?: boolean }) {
  // Checked first, so a struck link is never clickable, even when it is a valid web address.
  if (struck) return <s className="sh-link sh-link--struck">{href}</s>;
  // Other text stays readable, just not clickable.
  if (!isWebAddress(href)) return <span className="sh-link sh-link--plain">{href}</span>;
  return (
    <a
      className="sh-link"
      href={href}
      onClick={(e) => {
        // Without this the app's own window would follow the link and leave the dialog.
        e.preventDefault();
        // A refused open is ignored: the user sees no error, and no unhandled rejection is left
        // behind.
        void api.openExternal(href).catch(() => {});
      }}
    >
      {href}
    </a>
  );
}

/**
 * The `pre` keeps the message's line breaks on screen. Each block gets its own `copied`, so the
 * caller can mark just the one that was copied.
 */
export function MessageBlock({ title, message, copied, onCopy }: { title: string; message: string; copied: boolean; onCopy(): void }) {
  return (
    <section className="sh-message">
      <div className="sh-message__head">
        <h4 className="sh-message__title">{title}</h4>
        <CopyButton copied={copied} onClick={onCopy} label="Copiar mensaje" />
      </div>
      <pre className="sh-message__text">{message}</pre>
    </section>
  );
}
