/*
 * Checks the shared protocol package: what its record schemas accept and refuse, and how value
 * sets get their labels. Each schema case passes one value to Value.Check, and the two tables
 * together mark the limits of the tolerance. Missing keys, unknown keys and unknown status values
 * pass, but a value of the wrong type does not.
 */
import {
  CarPosition,
  Dashboard,
  LoginAnswer,
  PLAN_TYPE_LABELS,
  PLAN_TYPES,
  ROLE_LABELS,
  ROLES,
  User,
  labelOf,
} from '@marlune/protocol';
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';

describe('the records keep the tolerance the app reads them with', () => {
  const user = { id: 3, name: 'Awa', email: 'awa@exemple.sn', role: 'subscriber' };

  // The sparse user still has a name and a role; the refusals below show that a user without a
  // name or with a null role fails.
  it.each([
    [
      'a record as the service sends it',
      User,
      { ...user, phone: null, avatar_url: null, must_change_password: false },
    ],
    ['unknown keys', User, { ...user, favourite_stop: { id: 4 } }],
    ['a missing key and a null one alike', User, { name: 'Awa', role: 'driver', email: null }],
    ['an unknown status value', CarPosition, { code: 'C1', status: 'towed', latitude: 14, longitude: -17 }],
    ['integers where decimal degrees are read', CarPosition, { latitude: 14, longitude: -17 }],
    ['a dashboard without trips', Dashboard, { date: '2026-03-10', role: 'driver' }],
    [
      'a trip with its stops and estimate',
      Dashboard,
      { trips: [{ id: 1, stops: [{ stop_id: 2, passed: true }], next_stop_id: null }] },
    ],
    ['a signed-in answer', LoginAnswer, { token: 'abc', user }],
  ])('accept %s', (_case, schema, value) => {
    expect(Value.Check(schema, value)).toBe(true);
  });

  // One thing is wrong in each value. The trip stop case shows that the check reaches into nested
  // lists.
  it.each([
    ['a text where a number is read', CarPosition, { latitude: '14.7' }],
    ['an object where a text is read', User, { ...user, email: { address: 'x' } }],
    ['a decimal identifier', User, { ...user, id: 3.5 }],
    ['a user without a name', User, { role: 'driver' }],
    ['a user whose role is null', User, { name: 'Awa', role: null }],
    ['a list where the trips are not one', Dashboard, { trips: { id: 1 } }],
    ['a trip stop of the wrong type', Dashboard, { trips: [{ stops: [{ passed: 'yes' }] }] }],
    ['a signed-in answer without its token', LoginAnswer, { user }],
  ])('refuse %s', (_case, schema, value) => {
    expect(Value.Check(schema, value)).toBe(false);
  });
});

describe('value sets', () => {
  it('label every value, and show an unknown one as it is', () => {
    expect(ROLES.map((role) => labelOf(ROLE_LABELS, role))).not.toContain('');
    // The comparison is ordered, so it fixes the sequence of PLAN_TYPES as well as the wording.
    expect(PLAN_TYPES.map((type) => labelOf(PLAN_TYPE_LABELS, type))).toEqual([
      'Journalière',
      'Hebdomadaire',
      'Mensuelle',
      'Trimestrielle',
      'Annuelle',
      'Personnalisée',
    ]);
    // The lookup is case-sensitive, so the capital letter makes this an unknown value.
    expect(labelOf(ROLE_LABELS, 'Subscriber')).toBe('Subscriber');
    // Plain objects inherit a toString function, so an unguarded lookup by key would return that
    // instead of the text.
    expect(labelOf(ROLE_LABELS, 'toString')).toBe('toString');
    expect(labelOf(ROLE_LABELS, null)).toBe('');
  });
});
