import { Amount, CalendarDay, Id, Instant, Maybe, Nullable, Rec, Type, type Static } from './schema.ts';

/**
 * The records the service answers with. Each lists the keys the app reads and the members the service sends
 * today, with their JSON type; statuses are plain text so that an unknown value is kept and shown as it is.
 */

const S = Type.String();
const N = Type.Number();
const I = Type.Integer();
const B = Type.Boolean();

export const User = Rec({
  id: Maybe(Id),
  name: S,
  email: Maybe(S),
  phone: Maybe(S),
  role: S,
  avatar_url: Maybe(S),
  /** True while the account still has the temporary password it was created with. */
  must_change_password: Maybe(B),
  /** A subscriber wants to be told when her coach is coming. */
  arrival_alerts: Maybe(B),
});
export type User = Static<typeof User>;

/** A stop of a running trip, with when the coach passes or passed it. */
export const StopPassage = Rec({
  stop_id: Maybe(Id),
  name: Maybe(S),
  planned_at: Maybe(Instant),
  estimated_at: Maybe(Instant),
  passed: Maybe(B),
  passed_at: Maybe(Instant),
});
export type StopPassage = Static<typeof StopPassage>;

export const Trip = Rec({
  id: Maybe(Id),
  status: Maybe(S),
  route_id: Maybe(Id),
  route_name: Maybe(S),
  route_direction: Maybe(S),
  line_id: Maybe(Id),
  line_name: Maybe(S),
  line_code: Maybe(S),
  whatsapp_group_url: Maybe(S),
  car_id: Maybe(Id),
  car_code: Maybe(S),
  scheduled_departure_at: Maybe(Instant),
  scheduled_arrival_at: Maybe(Instant),
  delay_minutes: Maybe(N),
  started_at: Maybe(Instant),
  completed_at: Maybe(Instant),
  driver_name: Maybe(S),
  line_manager_name: Maybe(S),
  /** Dashboard trips: the stops with their passages, the estimate and the next stop. */
  stops: Maybe(Type.Array(StopPassage)),
  estimated_delay_minutes: Maybe(N),
  estimate_basis: Maybe(S),
  estimated_from_position_at: Maybe(Instant),
  next_stop_id: Maybe(Id),
  next_stop_name: Maybe(S),
  next_stop_estimated_at: Maybe(Instant),
  /** A subscriber's trips: where she gets on and off. */
  boarding_stop_id: Maybe(Id),
  dropoff_stop_id: Maybe(Id),
  /** A driver's trips: how many subscribers are to get on at the next stop. */
  next_stop_boarding_expected: Maybe(I),
});
export type Trip = Static<typeof Trip>;

export const Dashboard = Rec({
  date: Maybe(CalendarDay),
  role: Maybe(S),
  trips: Maybe(Type.Array(Trip)),
  /** A subscriber's: why her subscription does not let her ride today, or null. */
  subscription_notice: Maybe(S),
});
export type Dashboard = Static<typeof Dashboard>;

export const SubscriptionQr = Rec({ token: S, expires_at: Maybe(Instant) });
export type SubscriptionQr = Static<typeof SubscriptionQr>;

export const Notification = Rec({
  id: Maybe(S),
  kind: Maybe(S),
  read_at: Maybe(Instant),
  title: Maybe(S),
  body: Maybe(S),
  created_at: Maybe(Instant),
});
export type Notification = Static<typeof Notification>;

export const NotificationsAnswer = Rec({
  data: Maybe(Type.Array(Notification)),
  /** Null counts as 0. */
  unread_count: Maybe(I),
});
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

/** The fleet form (`/cars`) and the network form (`/cars/network`, what each coach is doing now). */
export const Car = Rec({
  id: Maybe(Id),
  code: Maybe(S),
  registration_number: Maybe(S),
  capacity: Maybe(I),
  status: Maybe(S),
  car_manager_user_id: Maybe(Id),
  car_manager_name: Maybe(S),
  route_name: Maybe(S),
  driver_name: Maybe(S),
  line_manager_name: Maybe(S),
  driver_phone: Maybe(S),
  line_manager_phone: Maybe(S),
});
export type Car = Static<typeof Car>;

export const CarPosition = Rec({
  id: Maybe(Id),
  code: Maybe(S),
  status: Maybe(S),
  latitude: Maybe(N),
  longitude: Maybe(N),
  speed: Maybe(N),
  heading: Maybe(N),
  last_location_at: Maybe(S),
  route_name: Maybe(S),
  driver_name: Maybe(S),
  trip_id: Maybe(Id),
  next_stop_id: Maybe(Id),
  next_stop_name: Maybe(S),
  next_stop_estimated_at: Maybe(Instant),
});
export type CarPosition = Static<typeof CarPosition>;

export const Line = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  code: Maybe(S),
  status: Maybe(S),
  whatsapp_group_url: Maybe(S),
});
export type Line = Static<typeof Line>;

export const RouteStop = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  /** Null counts as 0 where stops are sorted. */
  position: Maybe(I),
  latitude: Maybe(N),
  longitude: Maybe(N),
});
export type RouteStop = Static<typeof RouteStop>;

export const Route = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  line_id: Maybe(Id),
  direction: Maybe(S),
  default_departure_time: Maybe(S),
  default_car_id: Maybe(Id),
  default_driver_user_id: Maybe(Id),
  default_line_manager_user_id: Maybe(Id),
  stops: Maybe(Type.Array(RouteStop)),
});
export type Route = Static<typeof Route>;

export const Stop = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  latitude: Maybe(N),
  longitude: Maybe(N),
  geofence_radius: Maybe(I),
});
export type Stop = Static<typeof Stop>;

export const PathPoint = Rec({ latitude: Maybe(N), longitude: Maybe(N) });
export type PathPoint = Static<typeof PathPoint>;

/** Full form (`/fares`) and trip form (`/trips/:id/fares`: `from_stop`, `to_stop`). */
export const Fare = Rec({
  id: Maybe(Id),
  route_id: Maybe(Id),
  from_stop_id: Maybe(Id),
  to_stop_id: Maybe(Id),
  route_name: Maybe(S),
  from_stop_name: Maybe(S),
  to_stop_name: Maybe(S),
  from_stop: Maybe(S),
  to_stop: Maybe(S),
  amount: Maybe(Amount),
  currency: Maybe(S),
  status: Maybe(S),
});
export type Fare = Static<typeof Fare>;

export const StaffMember = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  email: Maybe(S),
  phone: Maybe(S),
  role: Maybe(S),
  status: Maybe(S),
});
export type StaffMember = Static<typeof StaffMember>;

export const Payment = Rec({
  amount: Maybe(Amount),
  currency: Maybe(S),
  payment_method: Maybe(S),
  paid_at: Maybe(Instant),
});
export type Payment = Static<typeof Payment>;

/** List form (`/subscriptions`) and history form (with the amounts and the payments). */
export const Subscription = Rec({
  id: Maybe(Id),
  status: Maybe(S),
  effective_status: Maybe(S),
  subscriber_name: Maybe(S),
  plan_name: Maybe(S),
  line_name: Maybe(S),
  start_date: Maybe(S),
  end_date: Maybe(S),
  amount: Maybe(Amount),
  currency: Maybe(S),
  payments: Maybe(Type.Array(Payment)),
});
export type Subscription = Static<typeof Subscription>;

export const SubscriptionHistory = Rec({
  stats: Maybe(
    Rec({
      total_subscriptions: Maybe(N),
      active_subscriptions: Maybe(N),
      total_paid: Maybe(N),
      total_payments: Maybe(N),
    }),
  ),
  data: Maybe(Type.Array(Subscription)),
});
export type SubscriptionHistory = Static<typeof SubscriptionHistory>;

export const Subscriber = Rec({ id: Maybe(Id), name: Maybe(S), email: Maybe(S) });
export type Subscriber = Static<typeof Subscriber>;

export const SubscriptionPlan = Rec({
  id: Maybe(Id),
  name: Maybe(S),
  type: Maybe(S),
  duration_days: Maybe(I),
  amount: Maybe(Amount),
  currency: Maybe(S),
  status: Maybe(S),
});
export type SubscriptionPlan = Static<typeof SubscriptionPlan>;

/** Own form (`date`, `status`) and line form (`subscriber_name`, `line_name`). */
export const AvailabilityDay = Rec({
  date: Maybe(CalendarDay),
  status: Maybe(S),
  subscriber_name: Maybe(S),
  line_name: Maybe(S),
});
export type AvailabilityDay = Static<typeof AvailabilityDay>;

export const Occupancy = Rec({
  expected_available: Maybe(N),
  capacity: Maybe(N),
  boarded: Maybe(N),
  occasional: Maybe(N),
  subscribers_present_expected: Maybe(N),
  subscribers_absent_today: Maybe(N),
  car_code: Maybe(S),
});
export type Occupancy = Static<typeof Occupancy>;

export const Incident = Rec({
  id: Maybe(Id),
  status: Maybe(S),
  type: Maybe(S),
  car_code: Maybe(S),
  description: Maybe(S),
  reporter_name: Maybe(S),
});
export type Incident = Static<typeof Incident>;

export const Breakdown = Rec({
  id: Maybe(Id),
  status: Maybe(S),
  type: Maybe(S),
  car_code: Maybe(S),
  route_name: Maybe(S),
  description: Maybe(S),
  trip_id: Maybe(Id),
  resolution: Maybe(S),
  replacement_car_code: Maybe(S),
  scheduled_departure_at: Maybe(Instant),
  created_at: Maybe(Instant),
  resolved_at: Maybe(Instant),
});
export type Breakdown = Static<typeof Breakdown>;

export const StopSuggestion = Rec({
  id: Maybe(Id),
  status: Maybe(S),
  name: Maybe(S),
  route_name: Maybe(S),
  route_direction: Maybe(S),
  subscriber_name: Maybe(S),
  note: Maybe(S),
  latitude: Maybe(N),
  longitude: Maybe(N),
});
export type StopSuggestion = Static<typeof StopSuggestion>;

const Figures = Maybe(Rec({}));

/** Every figure may be missing or null. */
export const ReportSummary = Rec({
  from: Maybe(S),
  to: Maybe(S),
  transport: Figures,
  passengers: Figures,
  cars: Figures,
  finance: Figures,
});
export type ReportSummary = Static<typeof ReportSummary>;

/** A page of a long list: its rows, and the cursor of the next page (null on the last one). */
export function Page<T extends ReturnType<typeof Rec>>(row: T) {
  return Rec({ data: Type.Array(row), next: Maybe(S) });
}

/** The answers of single operations. */
export const LoginAnswer = Rec({ token: S, user: User });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const CheckinAnswer = Rec({
  /** A valid boarding begins with "Abonnement valide". */
  message: Maybe(S),
  occupancy: Maybe(I),
  capacity: Maybe(I),
});
export type CheckinAnswer = Static<typeof CheckinAnswer>;

export const CreateSubscriptionAnswer = Rec({
  message: Maybe(S),
  id: Maybe(Id),
  temporary_password: Maybe(S),
});
export type CreateSubscriptionAnswer = Static<typeof CreateSubscriptionAnswer>;

/** The new member, with the temporary password shown once to the administrator who created the account. */
export const CreateStaffAnswer = Rec({
  message: Maybe(S),
  data: Maybe(StaffMember),
  temporary_password: Maybe(S),
});
export type CreateStaffAnswer = Static<typeof CreateStaffAnswer>;

export const RegisterOccasionalAnswer = Rec({ message: Maybe(S), amount: Maybe(Amount), currency: Maybe(S) });
export type RegisterOccasionalAnswer = Static<typeof RegisterOccasionalAnswer>;

export const AnnouncementAnswer = Rec({ message: Maybe(S), recipients: Maybe(I) });
export type AnnouncementAnswer = Static<typeof AnnouncementAnswer>;

export const IncidentReportAnswer = Rec({ message: Maybe(S), id: Maybe(Id), is_breakdown: Maybe(B) });
export type IncidentReportAnswer = Static<typeof IncidentReportAnswer>;

export const AbsenceRangeAnswer = Rec({ message: Maybe(S), days: Maybe(I) });
export type AbsenceRangeAnswer = Static<typeof AbsenceRangeAnswer>;

export const HealthAnswer = Rec({ status: Maybe(S) });
export type HealthAnswer = Static<typeof HealthAnswer>;

export const WebPushKeyAnswer = Rec({ public_key: Maybe(S) });
export type WebPushKeyAnswer = Static<typeof WebPushKeyAnswer>;

/** The answer of a write that only says it was done, and of any failure. */
export const MessageAnswer = Rec({ message: Maybe(S) });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** `{data: record}`, the answer of a read or a write of one record. */
export function One<T extends ReturnType<typeof Rec>>(row: T) {
  return Rec({ message: Maybe(S), data: Nullable(row) });
}

/** `{data: [records]}`, the answer of a short list. */
export function List<T extends ReturnType<typeof Rec>>(row: T) {
  return Rec({ data: Type.Array(row) });
}
