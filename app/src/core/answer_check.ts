// The checks of the service's answers against the protocol's schemas. TypeBox's checker walks a schema as it checks
// (it compiles nothing, which the page's Content-Security-Policy would refuse). It and the schemas weigh more than
// the login screen can carry, so `ApiClient` loads this module with its first request that reads an answer.
import {
  Breakdown,
  Car,
  CarPosition,
  CheckinAnswer,
  CreateStaffAnswer,
  CreateSubscriptionAnswer,
  Dashboard,
  Fare,
  Incident,
  Line,
  MessageAnswer,
  NotificationsAnswer,
  Occupancy,
  PathPoint,
  RegisterOccasionalAnswer,
  ReportSummary,
  Route,
  StaffMember,
  Stop,
  StopSuggestion,
  Subscriber,
  Subscription,
  SubscriptionHistory,
  SubscriptionPlan,
  SubscriptionQr,
  Trip,
  Type,
  User,
  AvailabilityDay,
  AnnouncementAnswer,
  type Static,
  type TSchema,
} from '@marlune/protocol';
import { Check } from 'typebox/value';
import { ShapeError } from './api_client';
import { isRecord, type Decoded } from './records';

/** The records that come in lists, by name (a list read away from the page names its rows so). */
export const ROWS = {
  availabilityDay: AvailabilityDay,
  breakdown: Breakdown,
  car: Car,
  carPosition: CarPosition,
  fare: Fare,
  incident: Incident,
  line: Line,
  occupancy: Occupancy,
  pathPoint: PathPoint,
  route: Route,
  staffMember: StaffMember,
  stop: Stop,
  stopSuggestion: StopSuggestion,
  subscriber: Subscriber,
  subscription: Subscription,
  subscriptionPlan: SubscriptionPlan,
  trip: Trip,
} as const;

/**
 * The records that are whole answers or the `data` of one. `updatedUser` is the user a profile change answers with:
 * its caller reads nothing of it (the session reads `/me` again), so its name and role may be left out.
 */
export const RECORDS = {
  ...ROWS,
  announcementAnswer: AnnouncementAnswer,
  checkinAnswer: CheckinAnswer,
  createStaffAnswer: CreateStaffAnswer,
  createSubscriptionAnswer: CreateSubscriptionAnswer,
  dashboard: Dashboard,
  messageAnswer: MessageAnswer,
  notificationsAnswer: NotificationsAnswer,
  registerOccasionalAnswer: RegisterOccasionalAnswer,
  reportSummary: ReportSummary,
  subscriptionHistory: SubscriptionHistory,
  subscriptionQr: SubscriptionQr,
  updatedUser: Type.Partial(User),
  user: User,
} as const;

export type RowName = keyof typeof ROWS;
export type RecordName = keyof typeof RECORDS;
export type RecordOf<K extends RecordName> = Decoded<Static<(typeof RECORDS)[K]>>;

/** Whether `value` is an object that holds to the schema of `name`: unknown keys are allowed and kept. */
export function isA<K extends RecordName>(name: K, value: unknown): value is RecordOf<K> {
  const schema: TSchema = RECORDS[name];
  return isRecord(value) && Check(schema, value);
}

/** `value` itself when it is a `name`; a shape error otherwise. */
export function recordOf<K extends RecordName>(name: K, value: unknown): RecordOf<K> {
  if (!isA(name, value)) throw new ShapeError(`answer is not a ${name}`);
  return value;
}

/**
 * A whole answer that must be one record of its kind and not an empty object: at least one of the schema's keys
 * holds a value. Any of them may be missing or null (shown empty or as "—"), but an object holding none of them
 * (`{"data": null}`, another operation's answer) is not that record, and must not be shown as an empty one.
 */
export function filledRecordOf<K extends RecordName>(name: K, value: unknown): RecordOf<K> {
  const record = recordOf(name, value);
  const keys = Object.keys(RECORDS[name].properties);
  if (!keys.some((key) => record[key] !== undefined && record[key] !== null)) {
    throw new ShapeError(`answer holds no key of a ${name}`);
  }
  return record;
}

/** The `data` object of an answer, as a `name`. */
export function wrappedOf<K extends RecordName>(name: K, body: unknown): RecordOf<K> {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data)) throw new ShapeError('answer has no data object');
  return recordOf(name, data);
}

/** The rows of a list answer (`{"data": [...]}`), each a `name`. */
export function rowsOf<K extends RowName>(name: K, body: unknown): RecordOf<K>[] {
  if (!isRecord(body)) throw new ShapeError('answer is not an object');
  const data = body.data;
  if (!Array.isArray(data)) throw new ShapeError('answer has no data array');
  return checkedRows(name, data);
}

/** `rows` when each is a `name`. */
export function checkedRows<K extends RowName>(name: K, rows: readonly unknown[]): RecordOf<K>[] {
  const checked: RecordOf<K>[] = [];
  for (const row of rows) {
    if (!isA(name, row)) throw new ShapeError(`data holds an element that is not a ${name}`);
    checked.push(row);
  }
  return checked;
}

/** A page of a list: its rows, and the cursor of the next page, which must be there (null after the last page). */
export function pageOf<K extends RowName>(
  name: K,
  body: unknown,
): { data: RecordOf<K>[]; next: string | null } {
  const data = rowsOf(name, body);
  const next = isRecord(body) ? body.next : undefined;
  if (next !== null && typeof next !== 'string') throw new ShapeError('answer has no next cursor');
  return { data, next };
}
