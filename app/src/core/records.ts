/**
 * The service's records, kept as the plain JSON objects they arrive as: an answer is decoded against the protocol's
 * schema of its record, which types the keys the app reads and keeps every other key. Screens read values through
 * the total readers below, which never throw.
 */

import {
  ACTIVITY_STATUSES,
  CAR_STATUSES,
  CAR_STATUS_LABELS,
  DIRECTIONS,
  DIRECTION_LABELS,
  INCIDENT_KINDS,
  INCIDENT_KIND_LABELS,
  PAYMENT_METHOD_LABELS,
  PLAN_TYPES,
  PLAN_TYPE_LABELS,
  ROLE_LABELS,
  SUBSCRIPTION_START_WINDOW,
  SUBSCRIPTION_STATUS_LABELS,
  TAKEN_PAYMENT_METHODS,
  type ActivityStatus,
  type Role,
} from '@marlune/protocol/values';
import type * as Protocol from '@marlune/protocol';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };
export type JsonRecord = { [key: string]: Json | undefined };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** '' for null or absent, the text of a string, number or boolean, '' for anything else. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The string itself, or null for anything that is not a string. */
export function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An integer, or null when the value is not a whole finite number. */
export function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A finite number (integer or decimal), or null. */
export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The objects of a JSON array (other elements are skipped); an empty list for anything else. */
export function list(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function obj(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Records: the protocol's, as an answer decoded against its schema gives them (known keys of their type, null or
// absent alike; any other key kept as it came).

/** A record decoded against its schema: the schema's keys with their types, any other key as JSON. */
export type Decoded<T> = JsonRecord & T;

export type User = Decoded<Protocol.User>;
export type Trip = Decoded<Protocol.Trip>;
export type Dashboard = Decoded<Protocol.Dashboard>;
export type SubscriptionQr = Decoded<Protocol.SubscriptionQr>;
export type NotificationsAnswer = Decoded<Protocol.NotificationsAnswer>;
export type Car = Decoded<Protocol.Car>;
export type CarPosition = Decoded<Protocol.CarPosition>;
export type Line = Decoded<Protocol.Line>;
export type Route = Decoded<Protocol.Route>;
export type Stop = Decoded<Protocol.Stop>;
export type PathPoint = Decoded<Protocol.PathPoint>;
export type Fare = Decoded<Protocol.Fare>;
export type StaffMember = Decoded<Protocol.StaffMember>;
export type Subscription = Decoded<Protocol.Subscription>;
export type SubscriptionHistory = Decoded<Protocol.SubscriptionHistory>;
export type Subscriber = Decoded<Protocol.Subscriber>;
export type SubscriptionPlan = Decoded<Protocol.SubscriptionPlan>;
export type AvailabilityDay = Decoded<Protocol.AvailabilityDay>;
export type Occupancy = Decoded<Protocol.Occupancy>;
export type Incident = Decoded<Protocol.Incident>;
export type Breakdown = Decoded<Protocol.Breakdown>;
export type StopSuggestion = Decoded<Protocol.StopSuggestion>;
export type ReportSummary = Decoded<Protocol.ReportSummary>;
export type CheckinAnswer = Decoded<Protocol.CheckinAnswer>;
export type CreateSubscriptionAnswer = Decoded<Protocol.CreateSubscriptionAnswer>;
export type CreateStaffAnswer = Decoded<Protocol.CreateStaffAnswer>;
export type RegisterOccasionalAnswer = Decoded<Protocol.RegisterOccasionalAnswer>;
export type MessageAnswer = Decoded<Protocol.MessageAnswer>;

// ---------------------------------------------------------------------------------------------------------------
// Value sets and their shared labels, as the protocol gives them. Values are compared exactly; an unknown value is
// shown as it is.

function labelOf(labels: Readonly<Record<string, string>>, value: unknown): string {
  const key = text(value);
  return Object.hasOwn(labels, key) ? (labels[key] ?? key) : key;
}

export type { Role };

export function roleLabel(role: unknown): string {
  return labelOf(ROLE_LABELS, role);
}

/** How a role picks its home: any role other than the named ones is a line manager. */
export type RoleGroup = 'subscriber' | 'driver' | 'carManager' | 'admin' | 'lineManager';

export function roleGroup(role: unknown): RoleGroup {
  switch (role) {
    case 'subscriber':
      return 'subscriber';
    case 'driver':
      return 'driver';
    case 'car_manager':
      return 'carManager';
    case 'company_admin':
    case 'super_admin':
      return 'admin';
    default:
      return 'lineManager';
  }
}

export { CAR_STATUSES };

export function carStatusLabel(status: unknown): string {
  return labelOf(CAR_STATUS_LABELS, status);
}

export interface StatusStyle {
  readonly label: string;
  /** CSS colour of the status beacon. */
  readonly color: string;
  readonly pulse: boolean;
}

const SUBSCRIPTION_STATUS_STYLES: Readonly<Record<string, StatusStyle>> = {
  active: { label: SUBSCRIPTION_STATUS_LABELS.active, color: '#16866B', pulse: true },
  expired: { label: SUBSCRIPTION_STATUS_LABELS.expired, color: '#9AA6B4', pulse: false },
  suspended: { label: SUBSCRIPTION_STATUS_LABELS.suspended, color: '#D88A16', pulse: false },
  cancelled: { label: SUBSCRIPTION_STATUS_LABELS.cancelled, color: '#C5443D', pulse: false },
  // Sold, not yet paid or not yet begun: a waiting state.
  pending: { label: SUBSCRIPTION_STATUS_LABELS.pending, color: '#D88A16', pulse: false },
};

const OTHER_SUBSCRIPTION_COLOR = '#66738A';

export function subscriptionStatusStyle(status: unknown): StatusStyle {
  const key = text(status);
  return Object.hasOwn(SUBSCRIPTION_STATUS_STYLES, key)
    ? (SUBSCRIPTION_STATUS_STYLES[key] as StatusStyle)
    : { label: key, color: OTHER_SUBSCRIPTION_COLOR, pulse: false };
}

/** The choices offered wherever a payment is taken, in this order; the first is chosen at first. */
export const PAYMENT_METHOD_CHOICES = TAKEN_PAYMENT_METHODS.map((value) => ({
  value,
  label: PAYMENT_METHOD_LABELS[value],
}));

export function paymentMethodLabel(method: unknown): string {
  return labelOf(PAYMENT_METHOD_LABELS, method);
}

export { INCIDENT_KINDS };

export function incidentKindLabel(kind: unknown): string {
  return labelOf(INCIDENT_KIND_LABELS, kind);
}

export { DIRECTIONS };

export function directionLabel(direction: unknown): string {
  return labelOf(DIRECTION_LABELS, direction);
}

/** The choices of an `active` / `inactive` field, in the protocol's order, with the form's own words for them. */
export function activityChoices(labels: Readonly<Record<ActivityStatus, string>>) {
  return ACTIVITY_STATUSES.map((value) => ({ value, label: labels[value] }));
}

export { PLAN_TYPES };

export function planTypeLabel(type: unknown): string {
  return labelOf(PLAN_TYPE_LABELS, type);
}

/** How many days before and after today a new subscription may start. */
export { SUBSCRIPTION_START_WINDOW };

/** Breakdowns and incidents: `open`, anything else counts as resolved. */
export function isOpen(status: unknown): boolean {
  return status === 'open';
}

export type SuggestionState = 'pending' | 'approved' | 'rejected';

export function suggestionState(status: unknown): SuggestionState {
  if (status === 'pending') return 'pending';
  if (status === 'approved') return 'approved';
  return 'rejected';
}
