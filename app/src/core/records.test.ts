/*
 * Checks the total readers and the label lookups of `records.ts` as pure functions: a value goes
 * in and the result is compared, with no state or order between cases. The first group feeds
 * unknown JSON values to the readers, which answer null, an empty string or an empty list instead
 * of throwing. The second covers role groups, labels and status styles, where matching is exact
 * and an unknown value serves as its own label.
 */
import { describe, expect, it } from 'vitest';
import {
  carStatusLabel,
  directionLabel,
  incidentKindLabel,
  int,
  list,
  num,
  obj,
  paymentMethodLabel,
  roleGroup,
  roleLabel,
  str,
  subscriptionStatusStyle,
  text,
} from './records';

describe('readers never throw and never invent a value', () => {
  it.each([
    ['a string', 'Dakar', 'Dakar', null, null],
    ['an integer', 12, '12', 12, 12],
    ['a decimal', 14.5, '14.5', null, 14.5],
    ['null', null, '', null, null],
    ['undefined', undefined, '', null, null],
    ['a boolean', true, 'true', null, null],
    ['an object', { a: 1 }, '', null, null],
    ['a list', [1], '', null, null],
    ['a numeric string', '12', '12', null, null],
    ['NaN', Number.NaN, '', null, null],
  ])('%s', (_label, value, asText, asInt, asNum) => {
    // One value goes through all three readers to show where they part: 14.5 gives '14.5', null
    // from `int` and 14.5 from `num`, while the string '12' stays text and neither number reader
    // parses it.
    expect(text(value)).toBe(asText);
    expect(int(value)).toBe(asInt);
    expect(num(value)).toBe(asNum);
  });

  it('list keeps the objects of an array and nothing else', () => {
    // `[3]` is dropped although `typeof` calls it an object, because `isRecord` refuses arrays.
    expect(list([{ id: 1 }, 2, null, [3], { id: 4 }])).toEqual([{ id: 1 }, { id: 4 }]);
    expect(list(null)).toEqual([]);
    expect(list({ data: [] })).toEqual([]);
  });

  it('obj and str accept only their own type', () => {
    expect(obj({ a: 1 })).toEqual({ a: 1 });
    expect(obj([])).toBeNull();
    expect(str(3)).toBeNull();
    expect(str('')).toBe('');
  });
});

describe('value sets', () => {
  it.each([
    ['subscriber', 'subscriber'],
    ['driver', 'driver'],
    ['car_manager', 'carManager'],
    ['company_admin', 'admin'],
    ['super_admin', 'admin'],
    ['line_manager', 'lineManager'],
    ['dispatcher', 'lineManager'],
    ['Driver', 'lineManager'],
    [null, 'lineManager'],
  ])('role %s belongs to the %s group', (role, group) => {
    expect(roleGroup(role)).toBe(group);
  });

  it.each([
    [roleLabel, 'line_manager', 'Chef de ligne'],
    [roleLabel, 'super_admin', 'Super administrateur'],
    [roleLabel, 'regional_admin', 'regional_admin'],
    [carStatusLabel, 'maintenance', 'En maintenance'],
    [carStatusLabel, 'scrapped', 'scrapped'],
    [paymentMethodLabel, 'card', 'Carte bancaire'],
    [paymentMethodLabel, 'mobile_money', 'Mobile Money'],
    [incidentKindLabel, 'electrical', 'Électrique'],
    [incidentKindLabel, 'toString', 'toString'],
    [directionLabel, 'INBOUND', 'Retour'],
    [directionLabel, 'outbound', 'outbound'],
    [directionLabel, undefined, ''],
  ])('%o of %s is %s', (label, value, expected) => {
    // 'toString' exists on every plain object by inheritance; the `Object.hasOwn` check in
    // `labelOf` is what makes it come back as text rather than as a function.
    expect(label(value)).toBe(expected);
  });

  it.each([
    ['active', 'Actif', '#16866B', true],
    ['expired', 'Expiré', '#9AA6B4', false],
    ['suspended', 'Suspendu', '#D88A16', false],
    ['cancelled', 'Annulé', '#C5443D', false],
    ['Active', 'Active', '#66738A', false],
    ['pending_payment', 'pending_payment', '#66738A', false],
  ])('subscription status %s', (status, label, color, pulse) => {
    expect(subscriptionStatusStyle(status)).toEqual({ label, color, pulse });
  });
});
