// Calendar arithmetic is checked in a zone that changes its clocks (last Sundays of March and October).
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { fmtAvailabilityDay, fmtDate, fmtPeriod, tripStatusLabel, localDateText } from './formatters';

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based index `Date` expects, so `at(2026, 3,
 * 30)` is 30 March. The parts are read in the process's time zone, and noon is the default hour.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('fmtAvailabilityDay', () => {
  // Guards the clock-change rows below: in a zone without that change the two midnights would be
  // 24 hours apart, and those rows would no longer exercise a short or long day.
  it('runs in a zone whose 29 March 2026 lasts 23 hours', () => {
    expect(at(2026, 3, 30, 0).getTime() - at(2026, 3, 29, 0).getTime()).toBe(23 * 3_600_000);
  });

  // Hours are picked so that elapsed time misleads and only the calendar day gives the answer:
  // 00:00 on the 13th is one minute after 23:59 on the 12th yet reads "Demain", while 00:05 and
  // 23:50 on the 12th are almost a day apart and still read "Aujourd'hui".
  it.each([
    ['yesterday', at(2026, 3, 11), at(2026, 3, 12, 9), 'Hier'],
    ['today, earlier hour', at(2026, 3, 12, 0, 5), at(2026, 3, 12, 23, 50), "Aujourd'hui"],
    ['tomorrow', at(2026, 3, 13, 0, 0), at(2026, 3, 12, 23, 59), 'Demain'],
    ['two days ahead', at(2026, 3, 12), at(2026, 3, 10), 'Jeudi 12 mars'],
    ['weekday form, February', at(2026, 2, 3), at(2026, 3, 12), 'Mardi 3 févr.'],
    ['weekday form, Sunday of August', at(2026, 8, 2), at(2026, 3, 12), 'Dimanche 2 août'],
    // 29 March 2026 has 23 hours: the next midnight is 23 h away, yet it is tomorrow.
    ['day after the spring change', at(2026, 3, 30, 0, 0), at(2026, 3, 29, 12), 'Demain'],
    ['day before, seen after the spring change', at(2026, 3, 29), at(2026, 3, 30, 8), 'Hier'],
    ['two days across the spring change', at(2026, 3, 30), at(2026, 3, 28), 'Lundi 30 mars'],
    // 25 October 2026 has 25 hours.
    ['day after the autumn change', at(2026, 10, 26), at(2026, 10, 25, 1), 'Demain'],
    ['two days back across the autumn change', at(2026, 10, 24), at(2026, 10, 26, 23), 'Samedi 24 oct.'],
    ['across the new year', at(2027, 1, 1), at(2026, 12, 31, 22), 'Demain'],
  ])('%s', (_case, date, today, expected) => {
    expect(fmtAvailabilityDay(date, today)).toBe(expected);
  });

  it('reads calendar dates as local days and date-times in local time', () => {
    const today = at(2026, 3, 12, 8);
    expect(fmtAvailabilityDay('2026-03-13', today)).toBe('Demain');
    expect(fmtAvailabilityDay('2026-03-30', at(2026, 3, 29, 12))).toBe('Demain');
    // 23:30 UTC on the 12th is 00:30 on the 13th in Paris.
    expect(fmtAvailabilityDay('2026-03-12T23:30:00Z', today)).toBe('Demain');
    expect(fmtAvailabilityDay('2026-03-16', today)).toBe('Lundi 16 mars');
  });

  it('shows a text that is not a date as it is', () => {
    expect(fmtAvailabilityDay('bientôt', at(2026, 3, 12))).toBe('bientôt');
  });
});

describe('tripStatusLabel', () => {
  // A status without a label comes back unchanged, and matching is case-sensitive. The `toString`
  // row catches a lookup that would find a member inherited from `Object.prototype` instead of
  // falling back to the text.
  it.each([
    ['scheduled', 'Planifiée'],
    ['boarding', 'Embarquement'],
    ['in_progress', 'En route'],
    ['delayed', 'Retardée'],
    ['breakdown', 'En panne'],
    ['completed', 'Terminée'],
    ['cancelled', 'cancelled'],
    ['Scheduled', 'Scheduled'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s → %s', (status, label) => {
    expect(tripStatusLabel(status)).toBe(label);
  });
});

describe('localDateText', () => {
  it('writes the local day, where the UTC day is still the one before', () => {
    const justAfterMidnight = at(2025, 3, 5, 0, 30);
    // Confirms the premise first: 00:30 in Paris in winter is 23:30 UTC on the previous day, so
    // cutting the ISO text would give the wrong date.
    expect(justAfterMidnight.toISOString().slice(0, 10)).toBe('2025-03-04');
    expect(localDateText(justAfterMidnight)).toBe('2025-03-05');
    // Years below 1000 are padded to four digits.
    expect(localDateText(at(987, 12, 31, 23, 59))).toBe('0987-12-31');
  });
});

describe('fmtDate and fmtPeriod', () => {
  it('write days as the history does, and leave what is not a date as it is', () => {
    expect(fmtPeriod('2027-01-02', '2027-01-31')).toBe('02/01/2027 → 31/01/2027');
    expect(fmtDate('2027-01-02')).toBe('02/01/2027');
    expect(fmtDate('bientôt')).toBe('bientôt');
    // A null start leaves its side empty but keeps the arrow and its spaces.
    expect(fmtPeriod(null, '2027-01-31')).toBe(' → 31/01/2027');
  });
});
