/*
 * Lets staff sell, list, suspend, reactivate, cancel and renew subscriptions, and search
 * subscribers. Status changes and renewals load the row within the caller's company, then repeat
 * the state they expect in the `UPDATE` itself, so a change made in between is refused with a 409
 * instead of overwritten. The update, the payment where there is one and the call that tells the
 * holder share a transaction. Both lists are paged by the position of the last row sent, not by an
 * offset, and their builders return SQL text together with the parameters it names.
 */
import {
  CreateSubscriptionAnswer,
  CreateSubscriptionBody,
  IdParams,
  MessageAnswer,
  Page,
  PageQuery,
  RenewSubscriptionBody,
  Subscriber,
  Subscription,
  TAKEN_PAYMENT_METHODS,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { MANAGED_LINES_SQL } from '../access.ts';
import { ADMIN_ROLES, isAdmin, type Role } from '../roles.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';
import { notifyUsers, userRecipient } from '../domain/notify.ts';
import {
  createSubscription,
  OVERLAP,
  overlapsSubscription,
  type NewHolder,
  type NewSubscription,
} from '../domain/new_subscription.ts';
import { EMAIL_TAKEN, PHONE_TAKEN } from '../domain/accounts.ts';
import { planDuration } from '../domain/plans.ts';
import { ApiError, invalid, notFound } from '../errors.ts';
import { addDays, frenchDate, localDate, stored } from '../time.ts';
import { bodyObject, calendarDate, email, int, oneOf, optionalPhone, text, type Body } from '../validate.ts';
import { callerLinesSql, HOLDING_SQL } from '../domain/holders.ts';
import { pageOf, pageRequest, type PageRequest } from '../domain/pages.ts';
import { personMatch, type PersonMatch } from '../domain/person_search.ts';

/** What staff decided, except that an active subscription past its last day reads as expired. */
const EFFECTIVE_STATUS_SQL = `CASE WHEN s.status = 'active' AND s.end_date < @today THEN 'expired' ELSE s.status END`;

/**
 * One subscription of the list as JSON text, written by SQLite itself: a company's ten thousand rows never become
 * JavaScript objects only to be turned back into text. `round_trip` is a JSON boolean; a whole amount is
 * written without a decimal part, as JSON.stringify would.
 */
const SUBSCRIPTION_JSON = `
  SELECT json_object(
           'id', s.id, 'effective_status', ${EFFECTIVE_STATUS_SQL}, 'status', s.status,
           'subscriber_id', s.subscriber_user_id, 'subscriber_name', u.name, 'subscriber_email', u.email,
           'subscription_plan_id', s.subscription_plan_id, 'plan_name', p.name, 'line_id', s.line_id,
           'line_name', l.name,
           'outbound_boarding_stop_id', s.outbound_boarding_stop_id, 'boarding_stop_name', bs.name,
           'outbound_dropoff_stop_id', s.outbound_dropoff_stop_id, 'dropoff_stop_name', ds.name,
           'round_trip', iif(s.round_trip, json('true'), json('false')), 'preferred_car_id', s.preferred_car_id,
           'preferred_car_code', c.code,
           'start_date', s.start_date, 'end_date', s.end_date,
           'amount', iif(s.amount = CAST(s.amount AS INTEGER), CAST(s.amount AS INTEGER), s.amount),
           'currency', s.currency)
  FROM subscriptions s
  JOIN users u ON u.id = s.subscriber_user_id
  JOIN subscription_plans p ON p.id = s.subscription_plan_id
  JOIN lines l ON l.id = s.line_id
  JOIN stops bs ON bs.id = s.outbound_boarding_stop_id
  JOIN stops ds ON ds.id = s.outbound_dropoff_stop_id
  LEFT JOIN cars c ON c.id = s.preferred_car_id`;

/**
 * What a change needs to know, as selected by the query below. The `plan_*` fields hold the plan
 * as it is now, not as it was when the subscription was sold, so a renewal is charged at the
 * current price.
 */
interface SubscriptionRow {
  id: number;
  status: string;
  subscriber_user_id: number;
  line_id: number;
  start_date: string;
  end_date: string;
  plan_name: string;
  line_name: string;
  plan_id: number;
  plan_type: string;
  plan_duration_days: number | null;
  plan_amount: number;
  plan_currency: string;
  plan_status: string;
}

/**
 * The company is part of the lookup, so another company's subscription looks the same as one that
 * does not exist.
 */
const SUBSCRIPTION_FOR_CHANGE = `
  SELECT s.id, s.status, s.subscriber_user_id, s.line_id, s.start_date, s.end_date,
         p.name AS plan_name, l.name AS line_name, p.id AS plan_id, p.type AS plan_type,
         p.duration_days AS plan_duration_days, p.amount AS plan_amount, p.currency AS plan_currency,
         p.status AS plan_status
  FROM subscriptions s
  JOIN subscription_plans p ON p.id = s.subscription_plan_id
  JOIN lines l ON l.id = s.line_id
  WHERE s.id = @id AND s.company_id = @cid`;

/**
 * Reads a required boolean. `false` is a real answer, so absence is tested explicitly and not by
 * truthiness. A string such as "true" is refused, not converted.
 */
function bool(body: Body, key: string, label: string): boolean {
  const raw = body[key];
  if (raw === undefined || raw === null) throw invalid(`Le champ « ${label} » est obligatoire.`);
  if (typeof raw !== 'boolean') throw invalid(`Le champ « ${label} » n’est pas valide.`);
  return raw;
}

/**
 * The sale form's body, each value read in the form's order; the data it names is checked by `createSubscription`.
 * The schema has checked each value's type; which of them are needed depends on the others, so they are required here.
 */
function newSubscription(body: CreateSubscriptionBody): NewSubscription {
  // An explicit null counts as absent, so a form may send both fields with one of them null.
  const hasExisting = body.subscriber_id !== undefined && body.subscriber_id !== null;
  const hasNew = body.subscriber !== undefined && body.subscriber !== null;
  // Exactly one of the two must be given; past these checks, not having an existing holder means
  // that a new one was described.
  if (!hasExisting && !hasNew) throw invalid('Le champ « abonné » est obligatoire.');
  if (hasExisting && hasNew) throw invalid('Indiquez un abonné existant ou un nouvel abonné, pas les deux.');
  let holder: NewHolder;
  if (hasExisting) {
    holder = { id: int(body, 'subscriber_id', 'abonné') };
  } else {
    // `typeof` also says 'object' for arrays, hence the second test; null was already ruled out by
    // `hasNew`.
    if (typeof body.subscriber !== 'object' || Array.isArray(body.subscriber))
      throw invalid('Le champ « abonné » n’est pas valide.');
    const given = bodyObject(body.subscriber);
    holder = {
      name: text(given, 'name', { label: 'nom', max: 120 }),
      email: email(given, 'email'),
      phone: optionalPhone(given, 'phone') ?? null,
    };
  }
  // Each reader throws on the first bad value, so the order of these lines decides which message
  // staff see when several fields are wrong.
  const planId = int(body, 'subscription_plan_id', 'formule');
  const lineId = int(body, 'line_id', 'ligne');
  const boardingStopId = int(body, 'outbound_boarding_stop_id', 'arrêt de montée');
  const dropoffStopId = int(body, 'outbound_dropoff_stop_id', 'arrêt de descente');
  const roundTrip = bool(body, 'round_trip', 'aller-retour');
  // Optional: both a missing value and null mean no preference.
  const preferredCarId = body.preferred_car_id ?? null;
  const startDate = calendarDate(body, 'start_date', 'date de début');
  const paymentMethod = oneOf(body, 'payment_method', TAKEN_PAYMENT_METHODS, 'mode de paiement');
  return {
    holder,
    planId,
    lineId,
    boardingStopId,
    dropoffStopId,
    roundTrip,
    preferredCarId,
    startDate,
    paymentMethod,
  };
}

/** The new holder's address or phone taken between the check and the write: the same refusal as the check's. */
const NEW_HOLDER_TAKEN = {
  'users.email': { status: 422, message: EMAIL_TAKEN },
  'users.phone_digits': { status: 422, message: PHONE_TAKEN },
} as const;
/**
 * Used twice in a renewal: when the end date the caller saw is already out of date, and when it
 * moves between the read and the update.
 */
const ALREADY_RENEWED = 'Cet abonnement a déjà été renouvelé.';

/**
 * These names are the keys of `TRANSITIONS` and also the last segment of the routes built from it,
 * so renaming one changes a public path.
 */
type Action = 'activate' | 'suspend' | 'cancel';

/** Each status change: the statuses it starts from (as one SQL condition), where it leads, what the holder reads. */
const TRANSITIONS: Record<
  Action,
  { from: string; to: string; refused: string; title: string; body: (plan: string, line: string) => string }
> = {
  suspend: {
    from: `status = 'active' AND end_date >= @today`,
    to: 'suspended',
    refused: 'Seul un abonnement actif peut être suspendu.',
    title: 'Abonnement suspendu',
    body: (plan, line) => `Votre abonnement ${plan} sur la ligne ${line} est suspendu.`,
  },
  activate: {
    from: `status = 'suspended'`,
    to: 'active',
    refused: 'Seul un abonnement suspendu peut être réactivé.',
    title: 'Abonnement réactivé',
    body: (plan, line) => `Votre abonnement ${plan} sur la ligne ${line} est de nouveau actif.`,
  },
  cancel: {
    from: `(status = 'suspended' OR (status = 'active' AND end_date >= @today))`,
    to: 'cancelled',
    refused: 'Seul un abonnement actif ou suspendu peut être annulé.',
    title: 'Abonnement annulé',
    body: (plan, line) => `Votre abonnement ${plan} sur la ligne ${line} a été annulé.`,
  },
};

/**
 * Registers the routes and holds the small helpers they share. Lists are open to line managers
 * within their lines, while sales and changes are kept to `ADMIN_ROLES`.
 */
export function subscriptionRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /subscriptions': { query: PageQuery, answer: Page(Subscription) },
    'POST /subscriptions': { body: CreateSubscriptionBody, answer: CreateSubscriptionAnswer },
    'POST /subscriptions/:id/suspend': { params: IdParams, answer: MessageAnswer },
    'POST /subscriptions/:id/activate': { params: IdParams, answer: MessageAnswer },
    'POST /subscriptions/:id/cancel': { params: IdParams, answer: MessageAnswer },
    'POST /subscriptions/:id/renew': { params: IdParams, body: RenewSubscriptionBody, answer: MessageAnswer },
    'GET /subscribers': { query: PageQuery, answer: Page(Subscriber) },
  });
  const db = ctx.db;
  // A function and not a value: the routes are registered once and outlive the day, so each
  // request must work out its own.
  const today = (): string => localDate(ctx.clock());

  // Reads the subscription to change, or refuses with not found. The read happens outside the
  // transaction, so what it returns may be stale by the time of the write; the callers' `UPDATE`
  // conditions cover that.
  const loadForChange = (caller: Caller, id: number): SubscriptionRow => {
    const row = db.get<SubscriptionRow>(SUBSCRIPTION_FOR_CHANGE, {
      id,
      cid: caller.company_id,
    });
    if (!row) throw notFound();
    return row;
  };

  // `except` is the id of the subscription being changed, without which its own dates would count
  // as an overlap.
  const overlaps = (subscriber: number, line: number, start: string, end: string, except: number | null) =>
    overlapsSubscription(db, subscriber, line, start, end, except);

  // Called last in each transaction, after the update is known to have changed a row, so a refused
  // change tells the holder nothing.
  const tellHolder = (userId: number, title: string, body: string): void => {
    notifyUsers(db, ctx.push, userRecipient(userId), { kind: 'subscription', title, body }, ctx.clock());
  };

  r.get('/subscriptions', ['line_manager', ...ADMIN_ROLES] as Role[], async (call) => {
    const page = pageRequest(call.req.query);
    const query = subscriptionListQuery(call.caller, page, today());
    // `pluck` returns the single JSON column itself instead of an object around it.
    const rows = db.stmt(query.sql).pluck().all(query.params) as string[];
    // The list stays as text; a row is parsed here just to take the start date and id from which
    // the next page continues.
    const { rows: data, next } = pageOf(rows, page.limit, (row) => {
      const last = JSON.parse(row) as { start_date: string; id: number };
      return { key: last.start_date, id: last.id };
    });
    // The rows are already JSON, so they are joined into the body by hand. Passing them through a
    // serializer would quote them again as strings.
    return call.reply
      .type('application/json; charset=utf-8')
      .send(`{"data":[${data.join(',')}],"next":${JSON.stringify(next)}}`);
  });

  r.post(
    '/subscriptions',
    ADMIN_ROLES,
    async ({ caller, body }) => {
      // The password is answered here so that staff can hand it to the holder.
      const created = await createSubscription(ctx, caller, newSubscription(body));
      return { id: created.id, temporary_password: created.temporaryPassword, message: 'Abonnement créé.' };
    },
    { constraints: NEW_HOLDER_TAKEN },
  );

  // One route per entry of the table, so the three changes share the same checks and differ only
  // by their rule.
  for (const action of Object.keys(TRANSITIONS) as Action[]) {
    const rule = TRANSITIONS[action];
    r.post(`/subscriptions/:id/${action}`, ADMIN_ROLES, async (call) => {
      const caller = call.caller;
      const row = loadForChange(caller, call.param('id'));
      const day = today();
      db.tx(() => {
        // Reactivating puts the old dates back in force, so they must not cross another
        // subscription of the same holder on the same line. A row that is not suspended skips this
        // test and gets the refusal of its own rule below.
        if (
          action === 'activate' &&
          row.status === 'suspended' &&
          overlaps(row.subscriber_user_id, row.line_id, row.start_date, row.end_date, row.id)
        )
          throw new ApiError(409, OVERLAP);
        // The condition in the statement decides, not the row read earlier: of two simultaneous
        // cancellations, the second changes nothing and is refused. An active subscription that
        // ended yesterday also fails the suspend condition, although its stored status is still
        // 'active'. `today` is bound for all three actions, but the activate condition does not
        // use it.
        const changed = db.run(
          `UPDATE subscriptions SET status = @to, updated_at = @now WHERE id = @id AND ${rule.from}`,
          { to: rule.to, now: stored(ctx.clock()), id: row.id, today: day },
        ).changes;
        if (changed === 0) throw new ApiError(409, rule.refused);
        tellHolder(row.subscriber_user_id, rule.title, rule.body(row.plan_name, row.line_name));
      });
      return { message: 'Abonnement mis à jour.' };
    });
  }

  r.post('/subscriptions/:id/renew', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    const row = loadForChange(caller, call.param('id'));
    const method = call.body.payment_method;
    // The end date the renewing person saw: a repeat of the same renewal (a retry, a second press) finds
    // it moved and renews nothing. Older callers send none and renew what is there.
    const expectedEnd =
      call.body.expected_end_date === undefined || call.body.expected_end_date === null
        ? null
        : calendarDate(call.body, 'expected_end_date', 'date de fin attendue');
    // Example: the list showed 31 March and the first press moves the end to 30 April. The second
    // press still sends 31 March, no longer matches and adds no second payment.
    if (expectedEnd !== null && expectedEnd !== row.end_date) throw new ApiError(409, ALREADY_RENEWED);
    const day = today();
    // The last day still counts as running, so a renewal made that day continues from tomorrow and
    // does not start again today.
    const running = row.status === 'active' && row.end_date >= day;
    // Covers both a stored 'expired' and an 'active' row past its end. Suspended and cancelled
    // subscriptions are neither running nor lapsed and are refused.
    const lapsed = row.status === 'expired' || (row.status === 'active' && row.end_date < day);
    if (!running && !lapsed)
      throw new ApiError(409, 'Seul un abonnement actif ou expiré peut être renouvelé.');
    // The price and duration of the new period come from the plan, so a plan no longer offered
    // cannot be renewed.
    if (row.plan_status !== 'active')
      throw new ApiError(
        409,
        'La formule de cet abonnement n’est plus proposée\u00a0: créez un nouvel abonnement.',
      );
    // A running subscription gets the period that follows it; a lapsed one starts again today.
    const periodStart = running ? addDays(row.end_date, 1) : day;
    // Both ends belong to the period, hence the minus one: 30 days from 1 April end on 30 April.
    // For a subscription running until 31 March, that is the day after its end plus 29 days.
    const periodEnd = addDays(
      periodStart,
      planDuration({ type: row.plan_type, duration_days: row.plan_duration_days }) - 1,
    );
    const now = stored(ctx.clock());
    // The overlap test, the new dates and the payment stand or fall together: no renewal without
    // its payment, and no payment without its renewal.
    db.tx(() => {
      if (overlaps(row.subscriber_user_id, row.line_id, periodStart, periodEnd, row.id))
        throw new ApiError(409, OVERLAP);
      // Matching on the status and end date read earlier makes this a compare-and-set: of two
      // renewals started from the same row, one moves the end date and the other finds nothing to
      // update. A running subscription keeps its first start date and simply grows longer, while a
      // lapsed one gets a new start. `amount` becomes the price of this renewal, not a running
      // total.
      const changed = db.run(
        `UPDATE subscriptions SET status = 'active', start_date = @start, end_date = @end, amount = @amount,
             currency = @currency, updated_at = @now
           WHERE id = @id AND status = @status AND end_date = @oldEnd`,
        {
          start: running ? row.start_date : periodStart,
          end: periodEnd,
          amount: row.plan_amount,
          currency: row.plan_currency,
          now,
          id: row.id,
          status: row.status,
          oldEnd: row.end_date,
        },
      ).changes;
      // A caller who sent the end date they saw is told that the renewal was already made; for one
      // who sent none, the row may have changed in some other way, so they are asked to reload.
      if (changed === 0)
        throw new ApiError(
          409,
          expectedEnd === null ? 'Cet abonnement vient d’être modifié. Rechargez la liste.' : ALREADY_RENEWED,
        );
      // The payment records just the period it paid for, even when the subscription itself began
      // earlier.
      db.run(
        `INSERT INTO payments (subscription_id, amount, currency, payment_method, period_start, period_end, paid_at, recorded_by_user_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.id, row.plan_amount, row.plan_currency, method, periodStart, periodEnd, now, caller.id],
      );
      tellHolder(
        row.subscriber_user_id,
        'Abonnement renouvelé',
        `Votre abonnement ${row.plan_name} sur la ligne ${row.line_name} a été renouvelé jusqu’au ${frenchDate(periodEnd)}.`,
      );
    });
    return { message: 'Abonnement renouvelé.' };
  });

  r.get('/subscribers', ['line_manager', 'car_manager', ...ADMIN_ROLES] as Role[], async (call) => {
    const page = pageRequest(call.req.query);
    const query = subscriberListQuery(call.caller, page, today());
    const rows = db.all<{ id: number; name: string; email: string }>(query.sql, query.params);
    // The next page continues from the name and id of the last row, the same pair the SQL sorts
    // by.
    const { rows: data, next } = pageOf(rows, page.limit, (row) => ({ key: row.name, id: row.id }));
    return { data, next };
  });
}

export interface ListQuery {
  readonly sql: string;
  readonly params: Record<string, unknown>;
}

/**
 * Values shared by both list queries. The search and cursor entries are added under the same
 * conditions as the SQL that names them, so a first page without a search carries neither.
 */
function pageParams(caller: Caller, page: PageRequest, today: string, match: PersonMatch | null) {
  return {
    cid: caller.company_id,
    uid: caller.id,
    today,
    // One row more than the page: whether it comes says whether another page follows.
    limit: page.limit + 1,
    ...match?.params,
    ...(page.after ? { after_key: page.after.key, after_id: page.after.id } : {}),
  };
}

/**
 * One page of the subscriptions in a caller's reach (a line manager's lines, an administrator's company), as JSON
 * texts, newest start first: read in that order from the (company, start date, id) index.
 */
export function subscriptionListQuery(caller: Caller, page: PageRequest, today: string): ListQuery {
  // Administrators get no line condition, but the company condition remains for all.
  const lines = isAdmin(caller) ? '' : `AND s.line_id IN ${MANAGED_LINES_SQL}`;
  const match = personMatch(page.q);
  // The cursor compares start date and id as a pair. After a last row of (2025-03-01, 42), the
  // next page takes earlier starts, or the same start with an id below 42. Comparing the date
  // alone would skip or repeat rows that share it. This holds only while the `ORDER BY` uses the
  // same two columns in the same direction.
  return {
    sql: `${SUBSCRIPTION_JSON} WHERE s.company_id = @cid ${lines}
      ${match ? `AND s.subscriber_user_id IN (${match.sql})` : ''}
      ${page.after ? 'AND (s.start_date, s.id) < (@after_key, @after_id)' : ''}
      ORDER BY s.start_date DESC, s.id DESC LIMIT @limit`,
    params: pageParams(caller, page, today, match),
  };
}

/** One page of the subscribers a caller may see, in name order from the (company, role, status, name) index. */
export function subscriberListQuery(caller: Caller, page: PageRequest, today: string): ListQuery {
  const match = personMatch(page.q);
  // The same people as `visibleSubscribersSql`: an administrator's company's whole list needs no subquery.
  const lines = callerLinesSql(caller);
  // The collation must be the same in the cursor and in the sort. With `NOCASE`, "durand" and
  // "Durand" are equal and the id separates them: after ("Durand", 7) comes ("durand", 9). A
  // case-sensitive comparison on one side would lose or repeat such names between pages.
  return {
    sql: `SELECT u.id, u.name, u.email FROM users u
      WHERE u.company_id = @cid AND u.role = 'subscriber' AND u.status = 'active'
        ${lines === null ? '' : `AND u.id IN (SELECT s.subscriber_user_id FROM subscriptions s WHERE ${HOLDING_SQL} AND s.line_id IN ${lines})`}
        ${match ? `AND u.id IN (${match.sql})` : ''}
        ${
          // The first term bounds the index range; the second leaves out the names equal to the last one sent up
          // to its id.
          page.after
            ? `AND u.name COLLATE NOCASE >= @after_key AND (u.name COLLATE NOCASE, u.id) > (@after_key, @after_id)`
            : ''
        }
      ORDER BY u.name COLLATE NOCASE, u.id LIMIT @limit`,
    params: pageParams(caller, page, today, match),
  };
}
