/*
 * Pins down the rules behind the subscriber screens without rendering anything: how dates are read
 * and sent, how a route becomes map points and a sheet title, which group links may be opened and
 * how the age of a fetch is worded. The date cases run in one zone ahead of UTC and one behind it,
 * because a slip of one day often shows on one side only. The zone is process-wide, so each date
 * test sets it before its first date call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from '../../theme';
import { rangeDays } from './availability_sheet';
import { stopMarkerColor, roadPath, routeSheetInputs, stopPoints } from '../shared/route_map';
import { isOpenableGroupLink, updatedAgo } from './subscriber_view';
import { fmtDate, localTime, localDateText } from '../../widgets/formatters';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

// Africa/Lagos is UTC+1 all year, America/Bogota UTC−5 all year.
describe.each([
  ['UTC+1', 'Africa/Lagos'],
  ['UTC−5', 'America/Bogota'],
])('dates on a phone at %s', (_label, tz) => {
  it('a calendar date is that day; a date-time is converted to the phone’s day', () => {
    process.env.TZ = tz;
    // Read as UTC midnight, this date would be 19:00 on 6 March in Bogota; a bare date must stay
    // the 7th.
    expect(fmtDate('2025-03-07')).toBe('07/03/2025');
    // 23:30 UTC is 00:30 on the 8th in Lagos and 18:30 on the 7th in Bogota.
    expect(fmtDate('2025-03-07T23:30:00Z')).toBe(tz === 'Africa/Lagos' ? '08/03/2025' : '07/03/2025');
    expect(fmtDate('2025-03-07T02:00:00+00:00')).toBe(tz === 'Africa/Lagos' ? '07/03/2025' : '06/03/2025');
    expect(fmtDate('pas une date')).toBe('pas une date');
  });

  it('a picked day is sent as the phone’s calendar day, whatever the offset', () => {
    process.env.TZ = tz;
    const picked = new Date(2026, 2, 14); // local midnight, the day the person tapped
    // Local midnight in Lagos is 23:00 UTC on the 13th, so cutting the day out of an ISO string
    // would send the wrong one.
    expect(localDateText(picked)).toBe('2026-03-14');
    expect(rangeDays({ from: picked, to: new Date(2026, 2, 16) })).toEqual({
      from: '2026-03-14',
      to: '2026-03-16',
    });
    // A single tap leaves `to` undefined and counts as a range of one day.
    expect(rangeDays({ from: picked, to: undefined })).toEqual({ from: '2026-03-14', to: '2026-03-14' });
    expect(rangeDays(undefined)).toBeNull();
  });

  it('departure times are shown in the phone’s time', () => {
    process.env.TZ = tz;
    expect(localTime('2026-03-10T07:05:00Z')).toBe(tz === 'Africa/Lagos' ? '08:05' : '02:05');
    expect(localTime(null)).toBe('');
  });
});

describe('route map derivations', () => {
  it('sorts by position, drops stops without coordinates and numbers without gaps', () => {
    // A null position sorts first, and numbering comes after X is dropped, so C gets 3 and not 4.
    const points = stopPoints([
      { name: 'C', position: 3, latitude: 14.3, longitude: -17.3 },
      { name: 'A', position: 1, latitude: 14.1, longitude: -17 },
      { name: 'X', position: 2, latitude: null, longitude: -17.2 },
      { name: 'B', position: null, latitude: 14.0, longitude: -17.0 },
    ]);
    expect(points).toEqual([
      { latitude: 14.0, longitude: -17.0, number: 1 },
      { latitude: 14.1, longitude: -17, number: 2 },
      { latitude: 14.3, longitude: -17.3, number: 3 },
    ]);
  });

  // The first stop's colour wins over the last one's when a route has a single stop.
  it.each([
    [0, 1, AppColors.successGreen],
    [0, 3, AppColors.successGreen],
    [1, 3, AppColors.navy],
    [2, 3, AppColors.errorRed],
  ])('marker %i of %i is %s', (index, count, colour) => {
    expect(stopMarkerColor(index, count)).toBe(colour);
  });

  it('ignores a road of fewer than two points', () => {
    expect(roadPath(undefined)).toBeNull();
    expect(roadPath([{ latitude: 14, longitude: -17 }])).toBeNull();
    // @ts-expect-error a latitude in text, which no decoded answer holds
    expect(roadPath([{ latitude: 14, longitude: -17 }, { latitude: 'x' }])).toBeNull();
    expect(
      roadPath([
        { latitude: 14, longitude: -17 },
        { latitude: 14.1, longitude: -17.1 },
      ]),
    ).toHaveLength(2);
  });

  it('titles a route found by id, and an unknown one "Itinéraire" without stops', () => {
    const routes = [{ id: 4, name: 'Parcelles → Plateau', direction: 'OUTBOUND', stops: [{ id: 1 }] }];
    expect(routeSheetInputs(routes, 4, null)).toEqual({
      title: 'Parcelles → Plateau',
      subtitle: 'Aller · dans l’ordre des arrêts.',
      stops: [{ id: 1 }],
    });
    // A title given by the caller wins over the name of the route found.
    expect(routeSheetInputs(routes, 4, 'Ma course').title).toBe('Ma course');
    expect(routeSheetInputs(routes, 9, null)).toEqual({
      title: 'Itinéraire',
      subtitle: undefined,
      stops: [],
    });
  });
});

describe('subscriber view rules', () => {
  // Surrounding spaces are tolerated, but the scheme must be https: the other schemes could run
  // script or start another app.
  it.each([
    ['https://chat.whatsapp.com/AbC123', true],
    ['  https://chat.whatsapp.com/AbC123 ', true],
    ['http://chat.whatsapp.com/AbC123', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['whatsapp://chat?code=AbC', false],
    ['chat.whatsapp.com/AbC123', false],
    ['', false],
  ])('group link %j may be opened: %s', (url, ok) => {
    expect(isOpenableGroupLink(url)).toBe(ok);
  });

  // Minutes are cut down and never turned into hours: 59 s is still "now", 75 min stays 75.
  it.each([
    [0, 'Mis à jour à l’instant'],
    [59_000, 'Mis à jour à l’instant'],
    [60_000, 'Mis à jour il y a 1 min'],
    [75 * 60_000, 'Mis à jour il y a 75 min'],
  ])('%i ms after the fetch reads %s', (age, label) => {
    expect(updatedAgo(1_000_000, 1_000_000 + age)).toBe(label);
  });
});
