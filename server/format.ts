// Texts people read: sizes with the Argentine decimal comma ("12,4 MB") and
// days as day/month/year ("12/07/2026").

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in binary units with at most one decimal: 4509715660 → "4,2 GB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Round first so that 1023.96 KB reads "1 MB" rather than "1.024 KB".
  if (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 ? 0 : 1;
  return `${new Intl.NumberFormat('es-AR', { maximumFractionDigits: digits }).format(value)} ${UNITS[unit]}`;
}

/** The calendar day of a moment in the given time zone, as "12/07/2026". */
export function formatDay(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('day')}/${get('month')}/${get('year')}`;
}

/** The time of day of a moment in the given time zone, as "14:05". */
export function formatTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hour12: false }).format(ms);
}
