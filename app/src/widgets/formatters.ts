import { TRIP_STATUS_LABELS, labelOf } from '@marlune/protocol/values';
import { clockTime, instant } from '../core/passages';

const _weekdays = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;
const _months = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;
const _dayMs = 86_400_000;

/** A calendar date ("YYYY-MM-DD") is a local day; a date-time is converted to local time first. */
function _localDay(value: Date | string): { y: number; m: number; d: number; weekday: number } | null {
  let date: Date;
  if (typeof value === 'string') {
    const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    date = plain ? new Date(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3])) : new Date(value);
  } else {
    date = value;
  }
  if (Number.isNaN(date.getTime())) return null;
  return { y: date.getFullYear(), m: date.getMonth(), d: date.getDate(), weekday: (date.getDay() + 6) % 7 };
}

/**
 * "Aujourd'hui", "Demain", "Hier", or the weekday form ("Mardi 3 févr."). Days are counted on the
 * calendar (local year, month and day), so the day on which clocks change is still one day away.
 * A text that is not a date is returned as it is.
 */
export function fmtAvailabilityDay(date: Date | string, today: Date = new Date()): string {
  const day = _localDay(date);
  const now = _localDay(today);
  if (!day || !now) return typeof date === 'string' ? date : '';
  const offset = Math.round((Date.UTC(day.y, day.m, day.d) - Date.UTC(now.y, now.m, now.d)) / _dayMs);
  if (offset === 0) return "Aujourd'hui";
  if (offset === 1) return 'Demain';
  if (offset === -1) return 'Hier';
  const weekday = _weekdays[day.weekday] ?? '';
  return `${weekday.charAt(0).toUpperCase()}${weekday.slice(1)} ${day.d} ${_months[day.m] ?? ''}`;
}

/** The label of a trip status, as the protocol gives it; an unknown status is shown as it is. */
export function tripStatusLabel(status: string): string {
  return labelOf(TRIP_STATUS_LABELS, status);
}

const _pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The device's local calendar day of an instant as YYYY-MM-DD (year on at least four digits). Not
 * `toISOString`, which gives the UTC day: east of UTC, local midnight is still the day before there.
 */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${_pad2(date.getMonth() + 1)}-${_pad2(date.getDate())}`;
}

/**
 * "DD/MM/YYYY". A calendar date is that day wherever the phone is; a date-time is converted to the phone's
 * time first. A text that is not a date is shown as it is; a missing one is empty.
 */
export function fmtDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const day = _localDay(value);
  if (day === null) return value;
  return `${_pad2(day.d)}/${_pad2(day.m + 1)}/${day.y}`;
}

/** A period "02/01/2027 → 31/01/2027", each end as `fmtDate` writes it. */
export function fmtPeriod(from: unknown, to: unknown): string {
  return `${fmtDate(from)} → ${fmtDate(to)}`;
}

/** "HH:MM" in the device's time of a date-time; empty when it cannot be read. */
export function localTime(value: unknown): string {
  const at = instant(value);
  return at === null ? '' : clockTime(at);
}
