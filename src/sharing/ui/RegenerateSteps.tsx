// The parts of the regeneration dialog, one per step.
import { countLabel } from '../../common/plural';
import { Check } from 'lucide-react';
import type { RelinkPlanRow, ClassEntry, ShareMessage } from '../../common/types';
import { expiryLabel } from '../common/time-labels';
import { Badge, CopyButton, ExternalLink, Initials, MessageBlock, StatusBadge } from './parts';
import { ProgressBar } from '../../ui/controls/ProgressBar';
import { planNote, relinkDateLabel, relinkClasses, classLine } from './regenerate-model';
import { errorText, shownStatus, type RunView } from './upload-progress';
import type { useCopiedMark } from './useCopiedMark';

/**
 * Derived from the hook's return type, so it follows any change there; the type-only import adds
 * nothing at run time.
 */
type CopiedMark = ReturnType<typeof useCopiedMark>;

/**
 * Offers the classes that `relinkClasses` lets through, so the empty text also appears when there
 * are classes but none of them qualifies.
 */
export function ClassStep({ classes, onPick }: { classes: ClassEntry[]; onPick(entry: ClassEntry): void }) {
  // The same moment is used to sort out what has expired and to word the badge, so its colour and
  // its text cannot disagree at the edge of an expiry.
  const now = Date.now();
  const list = relinkClasses(classes, now);
  if (list.length === 0) return <p className="sh-empty">Todavía no generaste links en ninguna sesión.</p>;
  return (
    <ul className="sh-rows">
      {list.map(({ entry, expiresAt, expired }) => (
        <li key={entry.id || entry.rootPath}>
          <button type="button" className="sh-pick" onClick={() => onPick(entry)} data-root={entry.rootPath}>
            <span className="sh-pick__main">
              <span className="sh-row__name">{entry.group}</span>
              <span className="sh-row__meta">{classLine(entry, relinkDateLabel(entry))}</span>
            </span>
            <Badge tone={expired ? 'amber' : 'grey'}>{expiryLabel(expiresAt, now)}</Badge>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws one of four things: the waiting line, nothing, the empty text or the checklist. Nothing is
 * drawn when there is no plan and no wait, which is the case after a failed read, when the
 * dialog's error box already speaks.
 */
export function FoldersStep({
  plan,
  waiting,
  chosen,
  onToggle,
}: {
  /**
   * Null means no plan has arrived; an empty array is an answer, saying that the class has no
   * takes in any folder.
   */
  plan: RelinkPlanRow[] | null;
  waiting: boolean;
  chosen: Set<string>;
  onToggle(name: string): void;
}) {
  if (!plan) {
    return waiting ? (
      <div className="sh-waiting">
        <span className="pulse-dot" />
        Buscando los videos…
      </div>
    ) : null;
  }
  if (plan.length === 0) return <p className="sh-empty">Esta sesión no tiene tomas asignadas a ninguna carpeta.</p>;
  const now = Date.now();
  return (
    <ul className="sh-checklist">
      {plan.map((row) => {
        // One note supplies the text, the tone and whether the row can be chosen, so the reason
        // shown and the disabled button come from the same decision.
        const note = planNote(row, now);
        // A disabled row is drawn unticked even if its name is still in `chosen`: with A and B
        // chosen and B disabled, only A shows a tick.
        const on = !note.disabled && chosen.has(row.name);
        return (
          <li key={row.name}>
            <button
              type="button"
              role="checkbox"
              aria-checked={on}
              disabled={note.disabled}
              className={`sh-check ${on ? 'sh-check--on' : ''}`}
              onClick={() => onToggle(row.name)}
              data-student={row.name}
            >
              <span className="sh-check__box">{on && <Check size={13} strokeWidth={2.5} />}</span>
              <Initials name={row.name} />
              <span className="sh-check__text">
                <span className="sh-row__name">{row.name}</span>
                <span className={`sh-note sh-note--${note.tone}`}>{note.text}</span>
              </span>
              <span className="sh-check__count">{countLabel(row.takes, 'toma')}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Used both during the upload and after it, with `showLinks` as the difference: a student who
 * finishes early shows the done status at once, but the link appears only when the whole run has
 * ended.
 */
export function HandledRows({ names, view, links, showLinks }: { names: string[]; view: RunView; links: CopiedMark; showLinks: boolean }) {
  return (
    <ul className="sh-rows">
      {names.map((name) => {
        const status = shownStatus(view, name);
        // A student may have no record yet, hence the optional access below. The `!` in the copy
        // handler repeats what the condition around it has checked, because TypeScript does not
        // carry that narrowing into a callback.
        const record = view.records[name];
        return (
          <li key={name} className="sh-row" data-student={name}>
            <Initials name={name} />
            <div className="sh-row__main">
              <div className="sh-row__line">
                <span className="sh-row__name">{name}</span>
                <StatusBadge status={status} percent={view.percent[name]} variant="regenerate" />
              </div>
              {(status === 'uploading' || status === 'converting') && (
                <ProgressBar percent={view.percent[name] ?? 0} tone={status === 'converting' ? 'amber' : 'accent'} label={`Progreso de ${name}`} />
              )}
              {showLinks && status === 'done' && record?.link && (
                <div className="sh-row__link">
                  <ExternalLink href={record.link} />
                  <CopyButton copied={links.mark === name} onClick={() => void links.copy(name, record.link!)} />
                </div>
              )}
              {status === 'error' && <div className="sh-row__error">{errorText(record)}</div>}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The category is both the React key and the copied mark, so it has to be unique in the list; two
 * messages of one category would both show as copied.
 */
export function NewMessages({ messages, copied }: { messages: ShareMessage[]; copied: CopiedMark }) {
  if (messages.length === 0) return null;
  return (
    <div className="sh-messages">
      {messages.map((m) => (
        <MessageBlock
          key={m.category}
          title={`Mensaje nuevo · ${m.category} (${m.count})`}
          message={m.message}
          copied={copied.mark === m.category}
          onCopy={() => void copied.copy(m.category, m.message)}
        />
      ))}
    </div>
  );
}
