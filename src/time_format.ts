const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// Date, optional time with optional seconds and fraction, then "Z" or an offset.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Two-digit decimal form. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The instant a service time text names (naive texts are UTC), or null. */
export function parseServerUtc(text: string): Date | null {
  let t = text.trim();
  if (!t) return null;
  if (!t.endsWith('Z') && !/[+-]\d\d:?\d\d$/.test(t)) t = `${t.replace(' ', 'T')}Z`;
  const m = ISO.exec(t);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const base = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
  const check = new Date(Date.UTC(Number(y), month - 1, day));
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  const instant = new Date(base - offsetMin * MINUTE_MS);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** "just now", "{m}m ago", "{h}h ago", "{d}d ago", or the full date-time after a week. */
export function relativeTime(text: string, now: Date = new Date()): string {
  const at = parseServerUtc(text);
  if (!at) return text;
  const elapsed = now.getTime() - at.getTime();
  if (elapsed < MINUTE_MS) return 'just now';
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / HOUR_MS)}h ago`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 7) return `${days}d ago`;
  return fmtDateTime(text);
}

/** "{day} {Mon} {year}, {HH}:{MM}" in local time, or the text unchanged. */
export function fmtDateTime(text: string): string {
  const at = parseServerUtc(text);
  if (!at) return text;
  return fmtLocalDateTime(at);
}

/** "{day} {Mon} {year}, {HH}:{MM}" of an instant, in local time. */
export function fmtLocalDateTime(at: Date): string {
  return `${fmtLocalDate(at)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "{day} {Mon} {year}" in local time, or the text unchanged. */
export function fmtDate(text: string): string {
  const at = parseServerUtc(text);
  return at ? fmtLocalDate(at) : text;
}

function fmtLocalDate(at: Date): string {
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}
