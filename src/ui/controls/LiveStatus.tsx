/**
 * A polite live region, out of sight: screen readers read its text when it
 * changes, without interrupting. Callers pass a coarse text (a phase, a
 * quarter of the progress), never one that changes at every percent.
 */
export function LiveStatus({ text }: { text: string }) {
  return (
    <div className="sr-only" role="status" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}
