/**
 * Dates of the operator. Dakar keeps UTC all year (no daylight saving), so the
 * operator's day is the UTC day and date-times are written with a +00:00 offset.
 */
export const OPERATOR_OFFSET_MINUTES = 0;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function shifted(d: Date): Date {
  return new Date(d.getTime() + OPERATOR_OFFSET_MINUTES * 60_000);
}

/** 07/03/2026 from 2026-03-07. */
export function frenchDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

/** The operator's calendar day (YYYY-MM-DD) at the given instant. */
export function localDate(d: Date): string {
  const s = shifted(d);
  return `${s.getUTCFullYear()}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}`;
}

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The instant of a local wall-clock time "HH:MM" on a local day. */
export function localInstant(date: string, hhmm: string): Date {
  return new Date(Date.parse(`${date}T${hhmm}:00Z`) - OPERATOR_OFFSET_MINUTES * 60_000);
}

/** How instants are stored: UTC ISO text, which sorts in time order. */
export function stored(d: Date): string {
  return d.toISOString();
}

/** An instant written for the wire: ISO 8601 in operator time with its offset. */
export function wire(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const t = Date.parse(value);
  if (Number.isNaN(t)) return null;
  const s = shifted(new Date(t));
  const off = OPERATOR_OFFSET_MINUTES;
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${s.getUTCFullYear()}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}` +
    `T${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}:${pad(s.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** SQL that writes a stored instant column as `wire` does (NULL stays NULL). */
export function wireSql(column: string): string {
  const off = OPERATOR_OFFSET_MINUTES;
  const abs = Math.abs(off);
  const suffix = `${off < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  // Stored instants are UTC ISO text: with no offset to apply, the text itself is cut.
  if (off === 0) return `(substr(${column}, 1, 19) || '${suffix}')`;
  return `(strftime('%Y-%m-%dT%H:%M:%S', ${column}, '${off > 0 ? '+' : '-'}${abs} minutes') || '${suffix}')`;
}
