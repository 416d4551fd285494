/**
 * The service's records, kept as the plain JSON objects they arrive as. Each record type lists the keys the app
 * reads, with the type each key is expected to have; any of them may be absent, null or of another type, so
 * values are always read through the total readers below, which never throw.
 */

import {
  AVAILABILITY_STATUSES,
  CAR_STATUSES,
  CAR_STATUS_LABELS,
  DIRECTIONS,
  DIRECTION_LABELS,
  INCIDENT_KINDS,
  INCIDENT_KIND_LABELS,
  PAYMENT_METHOD_LABELS,
  PLAN_TYPES,
  PLAN_TYPE_LABELS,
  ROLES,
  ROLE_LABELS,
  SUBSCRIPTION_START_WINDOW,
  SUBSCRIPTION_STATUS_LABELS,
  TAKEN_PAYMENT_METHODS,
  TRIP_STATUSES,
} from '@marlune/protocol/values';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };
export type JsonRecord = { [key: string]: Json | undefined };

/** A record whose known keys are documented by `K` but hold any JSON value on the wire. */
export type Wire<K> = JsonRecord & { readonly [P in keyof K]?: Json };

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
// Records

export interface UserKeys {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
  avatar_url: string | null;
  /** True while the account still has the temporary password it was created with. */
  must_change_password: boolean;
}
export type User = Wire<UserKeys>;

export interface TripKeys {
  id: number;
  status: string;
  route_id: number | null;
  route_name: string | null;
  line_id: number | null;
  car_code: string;
  whatsapp_group_url: string | null;
  scheduled_departure_at: string;
  driver_name: string;
}
export type Trip = Wire<TripKeys>;

export interface DashboardKeys {
  trips: Trip[];
}
export type Dashboard = Wire<DashboardKeys>;

export interface SubscriptionQrKeys {
  token: string;
}
export type SubscriptionQr = Wire<SubscriptionQrKeys>;

export interface NotificationKeys {
  id: string;
  read_at: string | null;
  title: string | null;
  body: string | null;
}
export type Notification = Wire<NotificationKeys>;

export interface NotificationsAnswerKeys {
  data: Notification[];
  /** Null counts as 0. */
  unread_count: number | null;
}
export type NotificationsAnswer = Wire<NotificationsAnswerKeys>;

export interface CarKeys {
  id: number;
  code: string;
  registration_number: string;
  capacity: number;
  status: string;
  car_manager_user_id: number | null;
  car_manager_name: string | null;
  route_name: string | null;
  driver_name: string;
  line_manager_name: string;
  driver_phone: string | null;
  line_manager_phone: string | null;
}
export type Car = Wire<CarKeys>;

export interface CarPositionKeys {
  code: string;
  status: string;
  latitude: number;
  longitude: number;
  last_location_at: string;
}
export type CarPosition = Wire<CarPositionKeys>;

export interface LineKeys {
  id: number;
  name: string;
  code: string;
  status: string;
}
export type Line = Wire<LineKeys>;

export interface RouteStopKeys {
  id: number;
  name: string;
  /** Null counts as 0 where stops are sorted. */
  position: number | null;
  latitude: number | null;
  longitude: number | null;
}
export type RouteStop = Wire<RouteStopKeys>;

export interface RouteKeys {
  id: number;
  name: string | null;
  line_id: number;
  direction: string | null;
  default_departure_time: string | null;
  default_car_id: number | null;
  default_driver_user_id: number | null;
  default_line_manager_user_id: number | null;
  stops: RouteStop[] | null;
}
export type Route = Wire<RouteKeys>;

export interface StopKeys {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  geofence_radius: number;
}
export type Stop = Wire<StopKeys>;

export interface PathPointKeys {
  latitude: number;
  longitude: number;
}
export type PathPoint = Wire<PathPointKeys>;

/** Full form (`fareList`) and trip form (`fares`: `from_stop`, `to_stop`). */
export interface FareKeys {
  id: number;
  route_id: number;
  from_stop_id: number;
  to_stop_id: number;
  route_name: string;
  from_stop_name: string;
  to_stop_name: string;
  from_stop: string;
  to_stop: string;
  amount: number;
  currency: string;
  status: string;
}
export type Fare = Wire<FareKeys>;

export interface StaffMemberKeys {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  role: string;
  status: string;
}
export type StaffMember = Wire<StaffMemberKeys>;

export interface PaymentKeys {
  amount: number;
  currency: string;
  payment_method: string;
  paid_at: string;
}
export type Payment = Wire<PaymentKeys>;

/** List form (`lineSubscriptions`) and history form (amounts and payments). */
export interface SubscriptionKeys {
  id: number;
  effective_status: string;
  subscriber_name: string;
  plan_name: string;
  line_name: string;
  start_date: string;
  end_date: string;
  amount: number;
  currency: string;
  payments: Payment[];
}
export type Subscription = Wire<SubscriptionKeys>;

export interface SubscriptionHistoryKeys {
  stats: Wire<{
    total_subscriptions: number;
    active_subscriptions: number;
    total_paid: number;
    total_payments: number;
  }>;
  data: Subscription[];
}
export type SubscriptionHistory = Wire<SubscriptionHistoryKeys>;

export interface SubscriberKeys {
  id: number;
  name: string;
  email: string;
}
export type Subscriber = Wire<SubscriberKeys>;

export interface SubscriptionPlanKeys {
  id: number;
  name: string;
  type: string;
  duration_days: number | null;
  amount: number;
  currency: string;
  status: string;
}
export type SubscriptionPlan = Wire<SubscriptionPlanKeys>;

/** Own form (`date`, `status`) and line form (`subscriber_name`, `line_name`). */
export interface AvailabilityDayKeys {
  date: string;
  status: string;
  subscriber_name: string;
  line_name: string;
}
export type AvailabilityDay = Wire<AvailabilityDayKeys>;

export interface OccupancyKeys {
  expected_available: number;
  capacity: number;
  boarded: number;
  occasional: number;
  subscribers_present_expected: number;
  subscribers_absent_today: number;
  car_code: string;
}
export type Occupancy = Wire<OccupancyKeys>;

export interface IncidentKeys {
  id: number;
  status: string;
  type: string;
  car_code: string | null;
  description: string;
  reporter_name: string | null;
}
export type Incident = Wire<IncidentKeys>;

export interface BreakdownKeys {
  id: number;
  status: string;
  type: string;
  car_code: string;
  route_name: string | null;
  description: string | null;
  trip_id: number;
}
export type Breakdown = Wire<BreakdownKeys>;

export interface StopSuggestionKeys {
  id: number;
  status: string;
  name: string;
  route_name: string;
  route_direction: string;
  subscriber_name: string;
  note: string | null;
  latitude: number;
  longitude: number;
}
export type StopSuggestion = Wire<StopSuggestionKeys>;

/** Every figure may be missing or null. */
export interface ReportSummaryKeys {
  from: string;
  to: string;
  transport: JsonRecord | null;
  passengers: JsonRecord | null;
  cars: JsonRecord | null;
  finance: JsonRecord | null;
}
export type ReportSummary = Wire<ReportSummaryKeys>;

export interface CheckinAnswerKeys {
  /** A valid boarding begins with "Abonnement valide". */
  message: string;
  occupancy: number | null;
  capacity: number | null;
}
export type CheckinAnswer = Wire<CheckinAnswerKeys>;

export type CreateSubscriptionAnswer = Wire<{ temporary_password: string | null }>;
export type CreateStaffAnswer = Wire<{ temporary_password: string }>;
export type RegisterOccasionalAnswer = Wire<{ message: string; amount: number; currency: string }>;

// ---------------------------------------------------------------------------------------------------------------
// Value sets and their shared labels, as the protocol gives them. Values are compared exactly; an unknown value is
// shown as it is.

function labelOf(labels: Readonly<Record<string, string>>, value: unknown): string {
  const key = text(value);
  return Object.hasOwn(labels, key) ? (labels[key] ?? key) : key;
}

export { ROLES, ROLE_LABELS };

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

export { CAR_STATUSES, CAR_STATUS_LABELS, TRIP_STATUSES };

export function carStatusLabel(status: unknown): string {
  return labelOf(CAR_STATUS_LABELS, status);
}

export interface StatusStyle {
  readonly label: string;
  /** CSS colour of the status beacon. */
  readonly color: string;
  readonly pulse: boolean;
}

export const SUBSCRIPTION_STATUS_STYLES: Readonly<Record<string, StatusStyle>> = {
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

export { PAYMENT_METHOD_LABELS };

export function paymentMethodLabel(method: unknown): string {
  return labelOf(PAYMENT_METHOD_LABELS, method);
}

export { INCIDENT_KINDS, INCIDENT_KIND_LABELS };

export function incidentKindLabel(kind: unknown): string {
  return labelOf(INCIDENT_KIND_LABELS, kind);
}

export { DIRECTIONS, DIRECTION_LABELS };

export function directionLabel(direction: unknown): string {
  return labelOf(DIRECTION_LABELS, direction);
}

export { AVAILABILITY_STATUSES };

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
