import type { TokenStore } from '../platform/token_store';
import type { RecordName, RecordOf, RowName } from './answer_check';
import {
  isRecord,
  type AvailabilityDay,
  type Breakdown,
  type Car,
  type CarPosition,
  type CheckinAnswer,
  type CreateStaffAnswer,
  type CreateSubscriptionAnswer,
  type Dashboard,
  type Fare,
  type Incident,
  type Line,
  type MessageAnswer,
  type NotificationsAnswer,
  type Occupancy,
  type PathPoint,
  type RegisterOccasionalAnswer,
  type ReportSummary,
  type Route,
  type StaffMember,
  type Stop,
  type StopSuggestion,
  type Subscriber,
  type Subscription,
  type SubscriptionHistory,
  type SubscriptionPlan,
  type SubscriptionQr,
  type Trip,
  type User,
} from './records';

// ---------------------------------------------------------------------------------------------------------------
// Failures

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** A failure of the HTTP layer. Only `badResponse` carries the service's answer (status and decoded body). */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: FailureKind,
    readonly status: number | null = null,
    /** The decoded JSON body, the raw text when it is not JSON, or undefined without an answer. */
    readonly body: unknown = undefined,
  ) {
    super(status === null ? `request failed: ${kind}` : `request failed: ${kind} (${status})`);
  }
}

/** An answer that does not have the shape the operation expects. */
export class ShapeError extends Error {
  override readonly name = 'ShapeError';
}

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue.';
export const NETWORK_ERROR = 'Connexion au serveur impossible. Vérifiez votre réseau.';

/** The one French sentence the user sees for any failure; any value may be passed. */
export function apiErrorMessage(error: unknown): string {
  if (!(error instanceof ApiFailure)) return UNEXPECTED_ERROR;
  if (isRecord(error.body) && typeof error.body.message === 'string') return error.body.message;
  if (error.kind === 'connectionError' || error.kind === 'connectionTimeout') return NETWORK_ERROR;
  return UNEXPECTED_ERROR;
}

// ---------------------------------------------------------------------------------------------------------------
// Request bodies

/** A number that goes on the wire with a decimal part even when whole (1500 is written 1500.0). */
export class FloatValue {
  constructor(readonly value: number) {}
}

export function float(value: number): FloatValue {
  return new FloatValue(value);
}

export type BodyValue = string | number | boolean | null | FloatValue | readonly BodyValue[] | BodyObject;
/** Keys holding undefined are left out, which is how "only when given" keys disappear. */
export type BodyObject = { readonly [key: string]: BodyValue | undefined };

function encodeFloat(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const written = JSON.stringify(value);
  return Number.isInteger(value) && !/[.e]/i.test(written) ? `${written}.0` : written;
}

/** JSON text of a request body: keys in insertion order, undefined keys left out, marked floats with a decimal part. */
export function encodeBody(value: BodyValue): string {
  if (value instanceof FloatValue) return encodeFloat(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item: BodyValue) => encodeBody(item)).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as BodyObject)) {
    if (member === undefined) continue;
    members.push(`${JSON.stringify(key)}:${encodeBody(member)}`);
  }
  return `{${members.join(',')}}`;
}

function floatOrUndefined(value: number | null | undefined): FloatValue | undefined {
  return value === null || value === undefined ? undefined : float(value);
}

function present<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

// ---------------------------------------------------------------------------------------------------------------
// Operation arguments

export interface StopSuggestionInput {
  routeId: number;
  name: string;
  latitude: number;
  longitude: number;
  /** Sent only when not empty. */
  note?: string | null;
}

export interface TripLocationInput {
  latitude: number;
  longitude: number;
  /** km/h, sent only when known. */
  speed?: number | null;
  /** Degrees, sent only when known. */
  heading?: number | null;
}

export interface OccasionalInput {
  tripId: number;
  fareId: number;
  name: string;
  paymentMethod: string;
  /** Names the form submission: its retries carry the same one and are recorded once. */
  requestId?: string;
}

export interface CarInput {
  registrationNumber: string;
  code: string;
  capacity: number;
  status: string;
  carManagerUserId?: number | null;
}

export interface CarUpdateInput extends CarInput {
  /** Sends `car_manager_user_id` as null: the car loses its manager. */
  clearCarManager?: boolean;
}

export interface LineInput {
  name: string;
  code: string;
  status: string;
}

export interface RouteInput {
  lineId: number;
  name: string;
  direction: string;
  /** "HH:MM"; sent as null when not given. */
  defaultDepartureTime?: string | null;
  defaultCarId?: number | null;
  defaultDriverUserId?: number | null;
  defaultLineManagerUserId?: number | null;
  stopIds: readonly number[];
}

export interface RouteUpdateInput {
  name: string;
  direction: string;
  stopIds: readonly number[];
}

export interface StopInput {
  name: string;
  latitude: number;
  longitude: number;
  geofenceRadius?: number | null;
}

export interface FareInput {
  routeId: number;
  fromStopId: number;
  toStopId: number;
  amount: number;
  status: string;
}

export interface FareUpdateInput {
  amount: number;
  status: string;
}

export interface NewSubscriber {
  name: string;
  email: string;
  /** Sent only when given and not empty. */
  phone?: string | null;
}

interface SubscriptionTerms {
  subscriptionPlanId: number;
  lineId: number;
  outboundBoardingStopId: number;
  outboundDropoffStopId: number;
  roundTrip: boolean;
  preferredCarId?: number | null;
  /** YYYY-MM-DD. */
  startDate: string;
  paymentMethod: string;
}

/** Exactly one of an existing subscriber's id and a new subscriber. */
export type SubscriptionInput = SubscriptionTerms &
  (
    | { subscriberId: number; newSubscriber?: undefined }
    | { subscriberId?: undefined; newSubscriber: NewSubscriber }
  );

export interface PlanInput {
  name: string;
  type: string;
  durationDays?: number | null;
  amount: number;
  status: string;
}

export interface PlanUpdateInput {
  name: string;
  amount: number;
  durationDays?: number | null;
  status: string;
}

export interface StaffInput {
  name: string;
  email: string;
  /** Sent only when given and not empty. */
  phone?: string | null;
  role: string;
  status: string;
}

export interface StaffUpdateInput {
  name: string;
  /** Always sent, empty when nothing was typed. */
  phone: string;
  role: string;
  status: string;
}

export interface AnnouncementInput {
  target: string;
  subscriberId?: number | null;
  lineId?: number | null;
  title: string;
  body: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The client

export interface ApiClientOptions {
  /** Ends in `/api/v1`; operation paths are appended to it. */
  baseUrl: string;
  tokenStore: TokenStore;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  /**
   * Where lists that are long and asked for again and again (the live map's positions) are fetched and decoded: a
   * worker, so that the page's thread stays free for the screen. Without one, or once it cannot run, here.
   */
  listReader?: ListReader | null;
}

/**
 * One list read away from the page: the whole URL, the session's token (none: no token), the connect timeout, and
 * the record its rows are checked as.
 */
export interface ListRequest<K extends RowName = RowName> {
  readonly url: string;
  readonly token: string | null;
  readonly timeoutMs: number;
  readonly rows: K;
}

export interface ListReader {
  /**
   * The rows of a GET of `request.url`, fetched and checked as `ApiClient` does; rejects with the same failures,
   * or with `ListReaderUnavailable` when the reader cannot run (the request is then made again here).
   */
  list<K extends RowName>(request: ListRequest<K>): Promise<RecordOf<K>[]>;
}

/** The list reader cannot run (its worker did not start, or stopped): not a failure of the request. */
export class ListReaderUnavailable extends Error {
  override readonly name = 'ListReaderUnavailable';
}

type Query = Readonly<Record<string, string | number>>;

/** What a paged list read asks for: a search text, the cursor of the page (none: the first), a page size. */
export interface PageOptions {
  readonly q?: string;
  readonly after?: string | null;
  readonly limit?: number;
}

/** One page of a paged list read. */
export interface ListPage<T> {
  readonly data: T[];
  /** The cursor of the next page, null after the last. */
  readonly next: string | null;
}

interface RequestSpec {
  readonly query?: Query;
  readonly body?: BodyObject;
  readonly form?: FormData;
}

/** What an operation sends: its method, its path and what goes with them. */
type Call = [method: string, path: string, spec?: RequestSpec];

interface Answer {
  readonly status: number;
  readonly text: string;
}

/**
 * Connect timeout. A browser cannot time the TCP connection alone, so a request whose answer headers have not
 * arrived within this delay counts as not connected (`connectionTimeout`). Once the headers are in, the body may
 * take any time: there are no send or receive timeouts.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/** A coach's body, the same for a creation and an update; `manager` null removes the car manager. */
function carBody(input: CarInput, manager: number | null | undefined) {
  return {
    registration_number: input.registrationNumber,
    code: input.code,
    capacity: input.capacity,
    status: input.status,
    car_manager_user_id: manager,
  };
}

function lineBody(input: LineInput) {
  return { name: input.name, code: input.code, status: input.status };
}

function segment(id: number | string): string {
  return encodeURIComponent(String(id));
}

/** How much of a streamed list answer is read in one go (see `listPieces`): a hundred rows or so, and a few first. */
const SLICE_BYTES = 64 * 1024;
const FIRST_SLICE_BYTES = 16 * 1024;

/** Resolves in a task of its own, once the browser could draw and handle input. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The body as text; a connection lost while it arrives is a connection error. */
async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw new ApiFailure('connectionError');
  }
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return text;
  }
}

/** The user a profile change answers with: its caller reads nothing of it that must be there. */
export type UpdatedUser = RecordOf<'updatedUser'>;

/**
 * The checks of the answers against their schemas, loaded with the first request that reads one. Their file not
 * arriving (offline on a first visit, before the offline worker holds it) is a network failure like the request's
 * own; the next operation asks for it again.
 */
function answerChecks() {
  return import('./answer_check').catch(() => {
    throw new ApiFailure('connectionError');
  });
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly tokenStore: TokenStore;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly connectTimeoutMs: number;
  private readonly listReader: ListReader | null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.tokenStore = options.tokenStore;
    this.fetchImpl = options.fetch;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.listReader = options.listReader ?? null;
  }

  /** A list reader's side of `ListReader.list`: the request made and checked by a client of its own, as `list`. */
  static readList<K extends RowName>(
    request: ListRequest<K>,
    fetchImpl?: typeof fetch,
  ): Promise<RecordOf<K>[]> {
    const client = new ApiClient({
      baseUrl: request.url,
      tokenStore: {
        read: () => Promise.resolve(request.token),
        write: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
      fetch: fetchImpl,
      connectTimeoutMs: request.timeoutMs,
    });
    return client.list(request.rows, '');
  }

  // -- transport ------------------------------------------------------------------------------------------------

  /** The session's token, read from the store at each request, never kept in memory; none if it cannot be read. */
  private async token(): Promise<string | null> {
    try {
      return (await this.tokenStore.read()) || null;
    } catch {
      return null;
    }
  }

  /** Runs before every request. */
  private async authorization(): Promise<string | null> {
    const token = await this.token();
    return token ? `Bearer ${token}` : null;
  }

  /** Sends the request and resolves with a successful response once its headers are in; its body is still to read. */
  private async respond(method: string, path: string, spec: RequestSpec = {}): Promise<Response> {
    let url = `${this.baseUrl}${path}`;
    if (spec.query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(spec.query)) params.append(key, String(value));
      url += `?${params.toString()}`;
    }
    const headers = new Headers({ Accept: 'application/json' });
    let body: string | FormData | undefined;
    if (spec.form) {
      body = spec.form;
    } else if (spec.body) {
      headers.set('Content-Type', 'application/json');
      body = encodeBody(spec.body);
    }
    const authorization = await this.authorization();
    if (authorization) headers.set('Authorization', authorization);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    let response: Response;
    try {
      const fetchImpl = this.fetchImpl ?? globalThis.fetch;
      response = await fetchImpl(url, {
        method,
        headers,
        body,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut) throw new ApiFailure('connectionTimeout');
      if (error instanceof DOMException && error.name === 'AbortError') throw new ApiFailure('cancelled');
      // fetch reports a refused connection, an unknown host or a network switched off as a TypeError.
      if (error instanceof TypeError) throw new ApiFailure('connectionError');
      throw new ApiFailure('unknown');
    } finally {
      clearTimeout(timer);
    }

    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure('badResponse', response.status, decode(await bodyText(response)));
    }
    return response;
  }

  private async send(method: string, path: string, spec: RequestSpec = {}): Promise<Answer> {
    const response = await this.respond(method, path, spec);
    return { status: response.status, text: await bodyText(response) };
  }

  /** Sends and decodes the answer as JSON; a success whose body is not JSON has no usable shape. */
  private async read(method: string, path: string, spec?: RequestSpec): Promise<unknown> {
    const answer = await this.send(method, path, spec);
    if (answer.text === '') return null;
    try {
      const value: unknown = JSON.parse(answer.text);
      return value;
    } catch {
      throw new ShapeError('answer is not JSON');
    }
  }

  /** Sends, and checks the answer with the checks loaded beside the request. */
  private async checked<R>(
    [method, path, spec]: Call,
    check: (checks: Awaited<ReturnType<typeof answerChecks>>, body: unknown) => R,
  ): Promise<R> {
    const [body, checks] = await Promise.all([this.read(method, path, spec), answerChecks()]);
    return check(checks, body);
  }

  private list<K extends RowName>(rows: K, path: string, query?: Query): Promise<RecordOf<K>[]> {
    return this.checked(['GET', path, { query }], (checks, body) => checks.rowsOf(rows, body));
  }

  /** One page of a paged list: its `data` as a list read's, and the cursor of the next page (null after the last). */
  private page<K extends RowName>(
    rows: K,
    path: string,
    options: PageOptions,
  ): Promise<ListPage<RecordOf<K>>> {
    const query: Record<string, string | number> = {};
    const q = options.q?.trim() ?? '';
    if (q !== '') query.q = q;
    if (options.after) query.after = options.after;
    if (options.limit !== undefined) query.limit = options.limit;
    const spec = Object.keys(query).length > 0 ? { query } : {};
    return this.checked(['GET', path, spec], (checks, body) => checks.pageOf(rows, body));
  }

  /** `list`, made by the list reader when there is one (a reader that cannot run says so at once, every time). */
  private async listAway<K extends RowName>(rows: K, path: string): Promise<RecordOf<K>[]> {
    const reader = this.listReader;
    if (reader) {
      const request = {
        url: `${this.baseUrl}${path}`,
        token: await this.token(),
        timeoutMs: this.connectTimeoutMs,
        rows,
      };
      try {
        return await reader.list(request);
      } catch (error) {
        if (!(error instanceof ListReaderUnavailable)) throw error;
      }
    }
    return this.list(rows, path);
  }

  /**
   * A list read for lists of thousands: its rows come in pieces, in order, as the answer arrives, so the first can
   * be shown before the last has come. The first piece holds the first rows to arrive, and each next one at least
   * as many rows as all before it, so a long list costs its screen a few updates only. The whole answer is held to
   * the checks of `list`: a malformed one throws `ShapeError`, possibly after some pieces. Stops reading, and
   * ends, once `signal` is aborted.
   */
  private async *listPieces<K extends RowName>(
    rows: K,
    path: string,
    signal?: AbortSignal,
  ): AsyncGenerator<RecordOf<K>[]> {
    // The reader is loaded with the first such list, beside its request, and stays out of the start-up code.
    const [response, { ListShapeError, ListStreamReader }, checks] = await Promise.all([
      this.respond('GET', path),
      import('./list_stream').catch(() => {
        throw new ApiFailure('connectionError');
      }),
      answerChecks(),
    ]);
    const reader = new ListStreamReader();
    const shaped = (read: () => unknown[]): RecordOf<K>[] => {
      try {
        return checks.checkedRows(rows, read());
      } catch (error) {
        if (error instanceof ListShapeError) throw new ShapeError(error.message);
        throw error;
      }
    };
    const body = response.body;
    // A response without a readable body (some fetch stand-ins) is read whole.
    if (!body || typeof body.getReader !== 'function') {
      const text = await bodyText(response);
      const rows = shaped(() => [...reader.push(text), ...reader.end()]);
      if (rows.length > 0) yield rows;
      return;
    }
    const stream = body.getReader();
    const decoder = new TextDecoder();
    let pending: RecordOf<K>[] = [];
    let given = 0;
    let finished = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await stream.read();
        } catch {
          if (signal?.aborted) return;
          throw new ApiFailure('connectionError');
        }
        if (signal?.aborted) return;
        if (step.done) break;
        // The browser hands over megabytes at once: read them in slices, letting the screen draw and answer taps
        // between two, so the first rows show after the first slice.
        const bytes = step.value;
        for (let at = 0; at < bytes.length;) {
          if (at > 0) {
            await nextTask();
            if (signal?.aborted) return;
          }
          // The first slice is small: a screenful of rows.
          const end = at + (given === 0 ? FIRST_SLICE_BYTES : SLICE_BYTES);
          const text = decoder.decode(bytes.subarray(at, end), { stream: true });
          at = end;
          const rows = shaped(() => reader.push(text));
          for (const row of rows) pending.push(row);
          if (pending.length > 0 && pending.length >= given) {
            given += pending.length;
            yield pending;
            pending = [];
          }
        }
      }
      finished = true;
      const last = decoder.decode();
      const rows = shaped(() => [...reader.push(last), ...reader.end()]);
      for (const row of rows) pending.push(row);
      if (pending.length > 0) yield pending;
    } finally {
      if (!finished) void stream.cancel().catch(() => undefined);
    }
  }

  /** A whole answer, which must be a `name`. */
  private whole<K extends RecordName>(name: K, ...call: Call): Promise<RecordOf<K>> {
    return this.checked(call, (checks, body) => checks.recordOf(name, body));
  }

  /** A whole answer that must be a `name` holding at least one of its keys (see `filledRecordOf`). */
  private record<K extends RecordName>(name: K, ...call: Call): Promise<RecordOf<K>> {
    return this.checked(call, (checks, body) => checks.filledRecordOf(name, body));
  }

  /** The `data` object of the answer, which must be a `name`. */
  private wrapped<K extends RecordName>(name: K, ...call: Call): Promise<RecordOf<K>> {
    return this.checked(call, (checks, body) => checks.wrappedOf(name, body));
  }

  private async none(method: string, path: string, body?: BodyObject): Promise<void> {
    await this.send(method, path, { body });
  }

  // -- account --------------------------------------------------------------------------------------------------

  /** Stores the answer's token before returning the user. */
  async login(login: string, password: string): Promise<User> {
    const [answer, checks] = await Promise.all([
      this.read('POST', '/auth/login', { body: { login, password } }),
      answerChecks(),
    ]);
    const token = isRecord(answer) ? answer.token : undefined;
    if (typeof token !== 'string') throw new ShapeError('login answer has no token');
    await this.tokenStore.write(token);
    return checks.recordOf('user', isRecord(answer) ? answer.user : undefined);
  }

  /** Deletes the stored token when the request ends, whatever its outcome; a failure is then passed on. */
  async logout(): Promise<void> {
    try {
      await this.none('POST', '/auth/logout');
    } finally {
      await this.tokenStore.remove();
    }
  }

  /** Deletes the stored token without asking the service (a failed session restore). */
  async clearToken(): Promise<void> {
    await this.tokenStore.remove();
  }

  /** Whether a token is stored; sends nothing. */
  async hasToken(): Promise<boolean> {
    return Boolean(await this.tokenStore.read());
  }

  me(): Promise<User> {
    return this.whole('user', 'GET', '/me');
  }

  forgotPassword(email: string): Promise<void> {
    return this.none('POST', '/auth/forgot-password', { email });
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this.none('POST', '/auth/reset-password', { email, code, password });
  }

  /** `currentPassword` is sent only when given: the service asks for it when the e-mail or telephone changes. */
  updateProfile(
    name: string,
    email: string,
    phone?: string | null,
    currentPassword?: string,
  ): Promise<UpdatedUser> {
    return this.wrapped('updatedUser', 'PUT', '/me', {
      body: { name, email, phone: present(phone), current_password: currentPassword },
    });
  }

  /** Turns the "your coach is coming" alerts on or off; answers the updated user. */
  setArrivalAlerts(on: boolean): Promise<UpdatedUser> {
    return this.wrapped('updatedUser', 'PUT', '/me', { body: { arrival_alerts: on } });
  }

  updatePassword(currentPassword: string, password: string): Promise<void> {
    return this.none('POST', '/me/password', { current_password: currentPassword, password });
  }

  /** Multipart upload with one JPEG file part named `photo`. */
  uploadAvatar(bytes: Blob | Uint8Array<ArrayBuffer>): Promise<UpdatedUser> {
    const form = new FormData();
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes], { type: 'image/jpeg' });
    form.append('photo', new File([blob], 'avatar.jpg', { type: 'image/jpeg' }));
    return this.wrapped('updatedUser', 'POST', '/me/photo', { form });
  }

  registerDevice(token: string, platform: string): Promise<void> {
    return this.none('POST', '/devices', { token, platform });
  }

  dashboard(): Promise<Dashboard> {
    return this.whole('dashboard', 'GET', '/dashboard');
  }

  notifications(): Promise<NotificationsAnswer> {
    return this.record('notificationsAnswer', 'GET', '/notifications');
  }

  markNotificationRead(id: string): Promise<void> {
    return this.none('POST', `/notifications/${segment(id)}/read`);
  }

  // -- subscriber and availability ------------------------------------------------------------------------------

  subscriptionQr(): Promise<SubscriptionQr> {
    return this.whole('subscriptionQr', 'GET', '/subscription/qr');
  }

  subscriptionHistory(): Promise<SubscriptionHistory> {
    return this.record('subscriptionHistory', 'GET', '/subscriptions/history');
  }

  myAvailability(): Promise<AvailabilityDay[]> {
    return this.list('availabilityDay', '/availability');
  }

  /** `date` as YYYY-MM-DD, `status` "absent" or "present". */
  setAvailability(date: string, status: string): Promise<void> {
    return this.none('POST', '/availability', { date, status });
  }

  /** Declares an absence over a range of days (YYYY-MM-DD). */
  setAvailabilityRange(from: string, to: string): Promise<void> {
    return this.none('POST', '/availability/range', { from, to, status: 'absent' });
  }

  lineAbsences(date: string): Promise<AvailabilityDay[]> {
    return this.list('availabilityDay', '/availability', { date });
  }

  alternativeTrips(currentTripId: number): Promise<Trip[]> {
    return this.list('trip', '/alternative-trips', { current_trip_id: currentTripId });
  }

  submitStopSuggestion(input: StopSuggestionInput): Promise<void> {
    return this.none('POST', '/stop-suggestions', {
      route_id: input.routeId,
      name: input.name,
      latitude: float(input.latitude),
      longitude: float(input.longitude),
      note: nonEmpty(input.note),
    });
  }

  routeDirections(routeId: number): Promise<PathPoint[]> {
    return this.list('pathPoint', `/routes/${segment(routeId)}/directions`);
  }

  // -- trips and driving ----------------------------------------------------------------------------------------

  startTrip(tripId: number): Promise<void> {
    return this.none('POST', `/trips/${segment(tripId)}/start`);
  }

  completeTrip(tripId: number): Promise<void> {
    return this.none('POST', `/trips/${segment(tripId)}/complete`);
  }

  postTripLocation(tripId: number, input: TripLocationInput): Promise<void> {
    return this.none('POST', `/trips/${segment(tripId)}/location`, {
      latitude: float(input.latitude),
      longitude: float(input.longitude),
      speed: floatOrUndefined(input.speed),
      heading: floatOrUndefined(input.heading),
    });
  }

  checkin(tripId: number, qrToken: string): Promise<CheckinAnswer> {
    return this.record('checkinAnswer', 'POST', '/passenger-checkins', {
      body: { trip_id: tripId, qr_token: qrToken },
    });
  }

  reportIncident(tripId: number, type: string, description: string): Promise<void> {
    return this.none('POST', '/incidents', { trip_id: tripId, type, description });
  }

  tripOccupancy(tripId: number): Promise<Occupancy> {
    return this.record('occupancy', 'GET', `/trips/${segment(tripId)}/occupancy`);
  }

  fares(tripId: number): Promise<Fare[]> {
    return this.list('fare', `/trips/${segment(tripId)}/fares`);
  }

  registerOccasional(input: OccasionalInput): Promise<RegisterOccasionalAnswer> {
    return this.record('registerOccasionalAnswer', 'POST', '/occasional-passengers', {
      body: {
        trip_id: input.tripId,
        fare_id: input.fareId,
        name: input.name,
        payment_method: input.paymentMethod,
        request_id: present(input.requestId),
      },
    });
  }

  replaceCar(tripId: number, newCarId: number): Promise<void> {
    return this.none('POST', `/trips/${segment(tripId)}/replace-car`, { new_car_id: newCarId });
  }

  // -- fleet ----------------------------------------------------------------------------------------------------

  cars(): Promise<Car[]> {
    return this.list('car', '/cars');
  }

  networkCars(): Promise<Car[]> {
    return this.list('car', '/cars/network');
  }

  carPositions(): Promise<CarPosition[]> {
    return this.listAway('carPosition', '/cars/positions');
  }

  createCar(input: CarInput): Promise<void> {
    return this.none('POST', '/cars', carBody(input, present(input.carManagerUserId)));
  }

  updateCar(carId: number, input: CarUpdateInput): Promise<void> {
    const manager = input.clearCarManager ? null : present(input.carManagerUserId);
    return this.none('PUT', `/cars/${segment(carId)}`, carBody(input, manager));
  }

  deleteCar(carId: number): Promise<void> {
    return this.none('DELETE', `/cars/${segment(carId)}`);
  }

  breakdowns(): Promise<Breakdown[]> {
    return this.list('breakdown', '/breakdowns');
  }

  /** `action` is "resume" or "cancel". */
  resolveBreakdown(breakdownId: number, action: string): Promise<void> {
    return this.none('POST', `/breakdowns/${segment(breakdownId)}/resolve`, { action });
  }

  // -- lines, routes, stops and fares ---------------------------------------------------------------------------

  lines(): Promise<Line[]> {
    return this.list('line', '/lines');
  }

  createLine(input: LineInput): Promise<void> {
    return this.none('POST', '/lines', lineBody(input));
  }

  updateLine(lineId: number, input: LineInput): Promise<void> {
    return this.none('PUT', `/lines/${segment(lineId)}`, lineBody(input));
  }

  deleteLine(lineId: number): Promise<void> {
    return this.none('DELETE', `/lines/${segment(lineId)}`);
  }

  updateLineWhatsapp(lineId: number, whatsappGroupUrl: string): Promise<void> {
    return this.none('PUT', `/lines/${segment(lineId)}/whatsapp`, { whatsapp_group_url: whatsappGroupUrl });
  }

  lineOccupancy(): Promise<Occupancy[]> {
    return this.list('occupancy', '/lines/occupancy');
  }

  lineRoutes(): Promise<Route[]> {
    return this.list('route', '/routes');
  }

  createRoute(input: RouteInput): Promise<void> {
    return this.none('POST', '/routes', {
      line_id: input.lineId,
      name: input.name,
      direction: input.direction,
      default_departure_time: nonEmpty(input.defaultDepartureTime) ?? null,
      default_car_id: present(input.defaultCarId),
      default_driver_user_id: present(input.defaultDriverUserId),
      default_line_manager_user_id: present(input.defaultLineManagerUserId),
      stop_ids: [...input.stopIds],
    });
  }

  /** The whole answer: its `message` says how many fares the edit made inactive (`fares_deactivated`). */
  updateRoute(routeId: number, input: RouteUpdateInput): Promise<MessageAnswer> {
    return this.whole('messageAnswer', 'PUT', `/routes/${segment(routeId)}`, {
      body: {
        name: input.name,
        direction: input.direction,
        stop_ids: [...input.stopIds],
      },
    });
  }

  deleteRoute(routeId: number): Promise<void> {
    return this.none('DELETE', `/routes/${segment(routeId)}`);
  }

  stops(): Promise<Stop[]> {
    return this.list('stop', '/stops');
  }

  private stopBody(input: StopInput): BodyObject {
    return {
      name: input.name,
      latitude: float(input.latitude),
      longitude: float(input.longitude),
      geofence_radius: present(input.geofenceRadius),
    };
  }

  createStop(input: StopInput): Promise<void> {
    return this.none('POST', '/stops', this.stopBody(input));
  }

  updateStop(stopId: number, input: StopInput): Promise<void> {
    return this.none('PUT', `/stops/${segment(stopId)}`, this.stopBody(input));
  }

  deleteStop(stopId: number): Promise<void> {
    return this.none('DELETE', `/stops/${segment(stopId)}`);
  }

  fareList(): Promise<Fare[]> {
    return this.list('fare', '/fares');
  }

  createFare(input: FareInput): Promise<void> {
    return this.none('POST', '/fares', {
      route_id: input.routeId,
      from_stop_id: input.fromStopId,
      to_stop_id: input.toStopId,
      amount: float(input.amount),
      status: input.status,
    });
  }

  updateFare(fareId: number, input: FareUpdateInput): Promise<void> {
    return this.none('PUT', `/fares/${segment(fareId)}`, {
      amount: float(input.amount),
      status: input.status,
    });
  }

  deleteFare(fareId: number): Promise<void> {
    return this.none('DELETE', `/fares/${segment(fareId)}`);
  }

  stopSuggestions(): Promise<StopSuggestion[]> {
    return this.list('stopSuggestion', '/stop-suggestions');
  }

  approveStopSuggestion(suggestionId: number): Promise<void> {
    return this.none('POST', `/stop-suggestions/${segment(suggestionId)}/approve`);
  }

  rejectStopSuggestion(suggestionId: number): Promise<void> {
    return this.none('POST', `/stop-suggestions/${segment(suggestionId)}/reject`);
  }

  // -- subscriptions and plans ----------------------------------------------------------------------------------

  /** Every subscription in reach, newest start first: a company holds thousands. */
  async lineSubscriptions(): Promise<Subscription[]> {
    const rows: Subscription[] = [];
    for await (const piece of this.lineSubscriptionPieces()) for (const row of piece) rows.push(row);
    return rows;
  }

  /** The same list in pieces as it arrives (see `listPieces`), for a screen that shows the first rows at once. */
  lineSubscriptionPieces(signal?: AbortSignal): AsyncGenerator<Subscription[]> {
    return this.listPieces('subscription', '/subscriptions', signal);
  }

  /** One page of the subscriptions in reach, newest start first, those of the people matching `q` when given. */
  lineSubscriptionsPage(options: PageOptions = {}): Promise<ListPage<Subscription>> {
    return this.page('subscription', '/subscriptions', options);
  }

  createSubscription(input: SubscriptionInput): Promise<CreateSubscriptionAnswer> {
    const subscriber = input.newSubscriber;
    return this.whole('createSubscriptionAnswer', 'POST', '/subscriptions', {
      body: {
        subscriber_id: subscriber ? undefined : input.subscriberId,
        subscriber: subscriber
          ? { name: subscriber.name, email: subscriber.email, phone: nonEmpty(subscriber.phone) }
          : undefined,
        subscription_plan_id: input.subscriptionPlanId,
        line_id: input.lineId,
        outbound_boarding_stop_id: input.outboundBoardingStopId,
        outbound_dropoff_stop_id: input.outboundDropoffStopId,
        round_trip: input.roundTrip,
        preferred_car_id: present(input.preferredCarId),
        start_date: input.startDate,
        payment_method: input.paymentMethod,
      },
    });
  }

  activateSubscription(subscriptionId: number): Promise<void> {
    return this.none('POST', `/subscriptions/${segment(subscriptionId)}/activate`);
  }

  suspendSubscription(subscriptionId: number): Promise<void> {
    return this.none('POST', `/subscriptions/${segment(subscriptionId)}/suspend`);
  }

  cancelSubscription(subscriptionId: number): Promise<void> {
    return this.none('POST', `/subscriptions/${segment(subscriptionId)}/cancel`);
  }

  /** `expectedEndDate`: the end date shown; a renewal already made (a repeat) is then refused. */
  renewSubscription(subscriptionId: number, paymentMethod: string, expectedEndDate?: string): Promise<void> {
    return this.none('POST', `/subscriptions/${segment(subscriptionId)}/renew`, {
      payment_method: paymentMethod,
      expected_end_date: present(expectedEndDate),
    });
  }

  subscriptionPlans(): Promise<SubscriptionPlan[]> {
    return this.list('subscriptionPlan', '/subscription-plans');
  }

  createSubscriptionPlan(input: PlanInput): Promise<void> {
    return this.none('POST', '/subscription-plans', {
      name: input.name,
      type: input.type,
      duration_days: present(input.durationDays),
      amount: float(input.amount),
      status: input.status,
    });
  }

  updateSubscriptionPlan(planId: number, input: PlanUpdateInput): Promise<void> {
    return this.none('PUT', `/subscription-plans/${segment(planId)}`, {
      name: input.name,
      amount: float(input.amount),
      duration_days: present(input.durationDays),
      status: input.status,
    });
  }

  subscribers(): Promise<Subscriber[]> {
    return this.list('subscriber', '/subscribers');
  }

  /** One page of the subscribers in reach, by name, those matching `q` (name, e-mail or phone) when given. */
  subscribersPage(options: PageOptions = {}): Promise<ListPage<Subscriber>> {
    return this.page('subscriber', '/subscribers', options);
  }

  // -- staff, incidents, reports and announcements --------------------------------------------------------------

  staffList(): Promise<StaffMember[]> {
    return this.list('staffMember', '/staff');
  }

  createStaff(input: StaffInput): Promise<CreateStaffAnswer> {
    return this.whole('createStaffAnswer', 'POST', '/staff', {
      body: {
        name: input.name,
        email: input.email,
        phone: nonEmpty(input.phone),
        role: input.role,
        status: input.status,
      },
    });
  }

  /** The e-mail address is set at creation only and never sent here. */
  updateStaff(staffId: number, input: StaffUpdateInput): Promise<StaffMember> {
    return this.wrapped('staffMember', 'PUT', `/staff/${segment(staffId)}`, {
      body: { name: input.name, phone: input.phone, role: input.role, status: input.status },
    });
  }

  deleteStaff(staffId: number): Promise<void> {
    return this.none('DELETE', `/staff/${segment(staffId)}`);
  }

  incidents(): Promise<Incident[]> {
    return this.list('incident', '/incidents');
  }

  resolveIncident(incidentId: number): Promise<void> {
    return this.none('POST', `/incidents/${segment(incidentId)}/resolve`);
  }

  reportsSummary(): Promise<ReportSummary> {
    return this.record('reportSummary', 'GET', '/reports/summary');
  }

  /** Resolves with the number of people reached. */
  async sendAnnouncement(input: AnnouncementInput): Promise<number> {
    const answer = await this.whole('announcementAnswer', 'POST', '/announcements', {
      body: {
        target: input.target,
        subscriber_id: present(input.subscriberId),
        line_id: present(input.lineId),
        title: input.title,
        body: input.body,
      },
    });
    const recipients = answer.recipients;
    if (recipients === null || recipients === undefined) {
      throw new ShapeError('announcement answer has no recipients count');
    }
    return recipients;
  }
}
