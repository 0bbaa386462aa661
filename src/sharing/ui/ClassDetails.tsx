/*
 * Shows the unfolded panel of one class and leaves regenerating, reviewing and freeing space to
 * the callbacks it is given. An effect loads the manifest, roster and settings separately, so the
 * panel first renders with empty data and fills in as the answers arrive. Each render derives the
 * rest anew: newer receipts are laid over the stored manifest, rows come from entry, manifest and
 * roster, a summary comes from the rows, and notices and messages come from those two. Nothing
 * derived is kept in state.
 */
import { useEffect, useState } from 'react';
import type { ClassManifest, RosterEntry, ClassEntry, Settings, UploadReceipts } from '../../common/types';
import { api } from '../../ui/api';
import { DEFAULT_EXPIRY_DAYS } from '../common/expiry';
import { buildShareMessages } from '../common/messages';
import { messageForServer } from '../common/local-server';
import { buildReminder, receiptOf, reminderEntries, REMINDER_TITLE, summarizeReceipt, type ReceiptKind } from '../common/receipts';
import { classRange } from '../common/time-labels';
import { Badge, CopyButton, ExternalLink, Initials, MessageBlock } from './parts';

/**
 * One colour per receipt kind, shared by the student rows and the reminder list so both show a
 * kind alike. The Record type makes a new kind without a tone a compile error.
 */
const RECEIPT_TONES: Record<ReceiptKind, 'green' | 'amber' | 'accent' | 'grey'> = {
  downloaded: 'green',
  partial: 'amber',
  opened: 'accent',
  unopened: 'grey',
};
import {
  CLOSED_TEXT,
  detailGroups,
  detailRows,
  detailSummary,
  expiredNotice,
  linksLine,
  noLinkText,
  localVideosLeft,
  pendingNotice,
  RENEWING_NOTE,
  renewingNotice,
} from './class-details-model';
import { useCopiedMark } from './useCopiedMark';

/** The unfolded part of a class on the classes screen: each student's link and the messages. */
export function ClassDetails({
  entry,
  receipts,
  onOpenInReview,
  onRegenerate,
  onFreeSpace,
  localServer = false,
}: {
  /**
   * Its rootPath is the key for loading the manifest and the organized videos; its group stands in
   * when the manifest gives no class name.
   */
  entry: ClassEntry;
  /** The newest download receipts of the class, when the screen has fetched them. */
  receipts?: UploadReceipts;
  /** Opens the class in the review screen; with `links`, its link dialog too. */
  onOpenInReview(links: boolean): void;
  /**
   * Called from the notice about expired links, so it can be reached only while expiredNotice
   * returns a text.
   */
  onRegenerate(): void;
  /** Opens the class with its cleanup dialog. */
  onFreeSpace(): void;
  /** The links come from the share server on this computer: every copied message says so. */
  localServer?: boolean;
}) {
  // Null until the manifest arrives, and still null when loading fails; the derivations below must
  // all accept that.
  const [stored, setManifest] = useState<ClassManifest | null>(null);
  // Sum of the counts listOrganized reports. It stays 0 when the manifest is not marked as
  // organized or the listing fails.
  const [organizedVideos, setOrganizedVideos] = useState(0);
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  // While null no share messages are built; the reminder can still be copied, without a custom
  // template.
  const [settings, setSettings] = useState<Settings | null>(null);
  // Separate marks because their keys come from different sets: student names here, categories for
  // messages, a fixed word for the reminder. With one shared mark, a student and a category of the
  // same name would both read as copied.
  const links = useCopiedMark();
  const messages = useCopiedMark();
  const reminder = useCopiedMark();
  // The receipts fetched by the screen are newer than those the manifest was read with.
  const manifest = stored && receipts && stored.upload ? { ...stored, upload: { ...stored.upload, receipts } } : stored;

  // The three loads run side by side, each with its own empty rejection handler, so one failure
  // leaves the other results in place and causes no unhandled rejection.
  useEffect(() => {
    let live = true;
    api.loadProject(entry.rootPath).then(
      (m) => {
        // An answer that comes after unmounting, or after the root path changed, belongs to an
        // earlier run and must not overwrite the current state.
        if (!live) return;
        setManifest(m);
        // The manifest may be null here, hence the optional access. The videos are listed only
        // after it arrives because it decides whether there is anything to list.
        if (m?.organized)
          api.listOrganized(entry.rootPath).then(
            (list) => live && setOrganizedVideos(list.reduce((sum, e) => sum + e.count, 0)),
            () => {},
          );
      },
      () => {},
    );
    api.getRoster().then(
      (r) => live && setRoster(r),
      () => {},
    );
    api.getSettings().then(
      (s) => live && setSettings(s),
      () => {},
    );
    // Each run of the effect has its own flag, so this silences the old run's pending answers
    // without touching the new run's.
    return () => {
      live = false;
    };
  }, [entry.rootPath]);

  // One clock reading serves rows, links line and reminder, so they cannot disagree about a link
  // that expires during the render. No timer runs here: expiry is judged again only on the next
  // render.
  const now = Date.now();
  const holdsVideos = localVideosLeft(manifest, organizedVideos);
  const rows = detailRows(entry, manifest, roster, now);
  const summary = detailSummary(entry, rows);
  const line = linksLine(entry, now);
  const expired = expiredNotice(rows);
  const pending = pendingNotice(summary);
  const renewing = renewingNotice(summary);
  // Uses || rather than ??, so an empty class name falls back to the group too.
  const className = manifest?.className || entry.group;
  const reminders = reminderEntries(manifest, entry.linksAt ?? null, now);
  // Needs both the settings and at least one link in force; otherwise the empty list hides the
  // message section. The line for a local server is added last, to the finished text, so what is
  // shown and what is copied are the same string.
  const built =
    settings && summary.inForce.length > 0
      ? buildShareMessages(
          summary.inForce.map((r) => ({ name: r.name, link: r.link, category: r.category, expiryDays: r.expiryDays })),
          settings.messageTemplates,
          className,
          DEFAULT_EXPIRY_DAYS,
          classRange(manifest, entry),
        ).map((m) => ({ ...m, message: messageForServer(m.message, localServer) }))
      : [];

  // An expired link stays visible but struck, with a red badge in place of the receipt and no copy
  // button. At the foot, a pending or renewing notice changes the button's label and also the flag
  // passed to onOpenInReview, so the two must keep using the same condition.
  return (
    <div className="sh-details" data-testid="class-details">
      {line && <p className="sh-details__line">{line}</p>}
      {expired && (
        <div className="sh-notice sh-notice--amber">
          <span>{expired}</span>
          <button type="button" className="btn" onClick={onRegenerate}>
            Volver a generar
          </button>
        </div>
      )}
      {rows.length === 0 ? (
        <p className="sh-empty">Esta sesión no tiene tomas asignadas.</p>
      ) : (
        <div className="sh-groups">
          {detailGroups(rows).map((group) => (
            <section key={group.category} className="sh-group">
              <h4 className="sh-group__title">{group.category}</h4>
              <ul className="sh-rows">
                {group.members.map((row) => (
                  <li key={row.name} className="sh-row" data-student={row.name}>
                    <Initials name={row.name} />
                    <div className="sh-row__main">
                      <div className="sh-row__line">
                        <span className="sh-row__name">{row.name}</span>
                        {row.link && row.expired && <Badge tone="red">Vencido</Badge>}
                        {row.link && !row.expired && <ReceiptBadge manifest={manifest} name={row.name} />}
                      </div>
                      {row.link ? (
                        <div className="sh-row__link">
                          <ExternalLink href={row.link} struck={row.expired} />
                          {!row.expired && <CopyButton copied={links.mark === row.name} onClick={() => void links.copy(row.name, row.link!)} />}
                        </div>
                      ) : (
                        <div className="sh-row__meta">{noLinkText(row)}</div>
                      )}
                      {row.link && row.renewing && <div className="sh-row__meta">{RENEWING_NOTE}</div>}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      )}
      {reminders.length > 0 && (
        <section className="sh-reminder" aria-label={REMINDER_TITLE}>
          <div className="sh-message__head">
            <h4 className="sh-message__title">{REMINDER_TITLE}</h4>
            <CopyButton
              copied={reminder.mark === 'recordatorio'}
              label="Copiar recordatorio"
              onClick={() =>
                void reminder.copy('recordatorio', messageForServer(buildReminder(reminders, settings?.messageTemplates.reminder, className, now), localServer))
              }
            />
          </div>
          <ul className="sh-reminder__list">
            {reminders.map((r) => (
              <li key={r.name} data-student={r.name}>
                <span className="sh-row__name">{r.name}</span> <Badge tone={RECEIPT_TONES[r.summary.kind]}>{r.summary.label}</Badge>
              </li>
            ))}
          </ul>
        </section>
      )}
      {built.length > 0 && (
        <div className="sh-messages">
          {built.map((m) => (
            <MessageBlock
              key={m.category}
              title={`Mensaje · ${m.category} (${m.count})`}
              message={m.message}
              copied={messages.mark === m.category}
              onCopy={() => void messages.copy(m.category, m.message)}
            />
          ))}
        </div>
      )}
      <div className="sh-details__foot">
        {summary.closed ? (
          <p className="sh-details__closed">{CLOSED_TEXT}</p>
        ) : (
          <>
            {pending && <div className="sh-notice sh-notice--amber">{pending}</div>}
            {renewing && <div className="sh-notice sh-notice--amber">{renewing}</div>}
          </>
        )}
        <div className="sh-details__actions">
          <button type="button" className="btn" onClick={() => onOpenInReview(!!(pending || renewing))}>
            {pending || renewing ? 'Generar los links que faltan' : 'Abrir en Revisar tomas'}
          </button>
          {holdsVideos && (
            <button type="button" className="btn" title="Separar por categoría y borrar del disco lo que no quieras conservar" onClick={onFreeSpace}>
              Liberar espacio
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The download badge of a student's link in force, once the share server has told about it. */
function ReceiptBadge({ manifest, name }: { manifest: ClassManifest | null; name: string }) {
  // Reads the merged manifest, so newer receipts reach the badge without loading the manifest
  // again.
  const receipt = receiptOf(manifest?.upload, name);
  if (!receipt) return null;
  const summary = summarizeReceipt(receipt);
  return (
    <span className="sh-receipt" data-receipt={summary.kind}>
      <Badge tone={RECEIPT_TONES[summary.kind]}>{summary.label}</Badge>
    </span>
  );
}
