// Texts people read: sizes with the Argentine decimal comma ("12,4 MB") and
// days as day/month/year ("12/07/2026").
//
// Building an Intl formatter costs far more than using one (it loads locale
// and zone data), and every download page formats a size per file and its
// expiry: the formatters are made once, per time zone for the dates.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

const wholeNumber = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });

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
  return `${(unit === 0 ? wholeNumber : oneDecimal).format(value)} ${UNITS[unit]}`;
}

/** Formatters of one kind by time zone (a server shows one or two zones; the map stays small). */
function perZone(options: Intl.DateTimeFormatOptions): (timeZone: string) => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  return (timeZone) => {
    let f = made.get(timeZone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-GB', { ...options, timeZone });
      // A zone name is the server's own setting, never a visitor's: still, the map is bounded.
      if (made.size >= 64) made.clear();
      made.set(timeZone, f);
    }
    return f;
  };
}

const dayFormat = perZone({ day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFormat = perZone({ hour: '2-digit', minute: '2-digit', hour12: false });

/** The calendar day of a moment in the given time zone, as "12/07/2026". */
export function formatDay(ms: number, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('day')}/${get('month')}/${get('year')}`;
}

/** The time of day of a moment in the given time zone, as "14:05". */
export function formatTime(ms: number, timeZone: string): string {
  return timeFormat(timeZone).format(ms);
}
