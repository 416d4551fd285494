import { SUBSCRIPTION_START_WINDOW, type TAKEN_PAYMENT_METHODS } from '@marlune/protocol';
import { hashSecret, temporaryPassword, type Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { ApiError, invalid } from '../errors.ts';
import { addDays, frenchDate, localDate, stored } from '../time.ts';
import { EMAIL_TAKEN, PHONE_TAKEN, phoneDigits } from './accounts.ts';
import { notifyUsers, userRecipient } from './notify.ts';
import { planDuration } from './plans.ts';

export const OVERLAP =
  'Cet abonné a déjà un abonnement actif ou suspendu sur cette ligne pour cette période.';

/** The person a subscription is sold to: one already known, or one whose account it opens. */
export type NewHolder = { id: number } | { name: string; email: string; phone: string | null };

/** A subscription sale as the form sends it, each value read but none checked against the data. */
export interface NewSubscription {
  holder: NewHolder;
  planId: number;
  lineId: number;
  boardingStopId: number;
  dropoffStopId: number;
  roundTrip: boolean;
  preferredCarId: number | null;
  startDate: string;
  paymentMethod: (typeof TAKEN_PAYMENT_METHODS)[number];
}

/** Another active or suspended subscription of the same person on the same line meeting the period. */
export function overlapsSubscription(
  db: Db,
  subscriber: number,
  line: number,
  start: string,
  end: string,
  except: number | null,
): boolean {
  return (
    db.get(
      `SELECT 1 FROM subscriptions WHERE subscriber_user_id = ? AND line_id = ? AND status IN ('active', 'suspended')
       AND start_date <= ? AND end_date >= ? AND id IS NOT ?`,
      [subscriber, line, end, start, except],
    ) !== undefined
  );
}

/** Refuses a holder who cannot take a subscription: an unknown or inactive subscriber, or an address or phone taken. */
function checkHolder(db: Db, cid: number, holder: NewHolder): void {
  if ('id' in holder) {
    const known = db.get(
      `SELECT 1 FROM users WHERE id = ? AND company_id = ? AND role = 'subscriber' AND status = 'active'`,
      [holder.id, cid],
    );
    if (!known) throw invalid('Le champ « abonné » n’est pas valide.');
    return;
  }
  if (db.get('SELECT 1 FROM users WHERE email = ?', [holder.email])) throw invalid(EMAIL_TAKEN);
  if (
    holder.phone !== null &&
    db.get('SELECT 1 FROM users WHERE phone_digits = ?', [phoneDigits(holder.phone)])
  )
    throw invalid(PHONE_TAKEN);
}

/**
 * Sells a subscription: checks the holder, plan, line, stops, car and start day against the company's data,
 * opens the holder's account when it is a new person (with a temporary password, returned once), records the
 * subscription and its payment, and tells the holder. Refusals are French 422s, an overlapping period a 409.
 */
export async function createSubscription(
  ctx: Ctx,
  caller: Caller,
  input: NewSubscription,
): Promise<{ id: number; temporaryPassword: string | null }> {
  const { db } = ctx;
  const cid = caller.company_id;
  const day = localDate(ctx.clock());
  checkHolder(db, cid, input.holder);

  const plan = db.get<{
    id: number;
    name: string;
    type: string;
    duration_days: number | null;
    amount: number;
    currency: string;
    status: string;
  }>(
    'SELECT id, name, type, duration_days, amount, currency, status FROM subscription_plans WHERE id = ? AND company_id = ?',
    [input.planId, cid],
  );
  if (!plan) throw invalid('Le champ « formule » n’est pas valide.');
  if (plan.status !== 'active') throw invalid('Cette formule n’est plus proposée à la vente.');

  const line = db.get<{ name: string; status: string }>(
    'SELECT name, status FROM lines WHERE id = ? AND company_id = ?',
    [input.lineId, cid],
  );
  if (!line) throw invalid('Le champ « ligne » n’est pas valide.');
  if (line.status !== 'active') throw invalid('Cette ligne n’est pas en service.');

  const boarding = input.boardingStopId;
  const dropoff = input.dropoffStopId;
  // The stops are those of the outbound way: in order on an outbound route, in reverse on a return one.
  const placements = db.all<{ direction: string; b: number; d: number }>(
    `SELECT r.direction, b.position AS b, d.position AS d FROM routes r
     JOIN route_stops b ON b.route_id = r.id AND b.stop_id = @boarding
     JOIN route_stops d ON d.route_id = r.id AND d.stop_id = @dropoff
     WHERE r.line_id = @line`,
    { boarding, dropoff, line: input.lineId },
  );
  if (placements.length === 0 || boarding === dropoff)
    throw invalid('Les arrêts de montée et de descente doivent être sur un même trajet de la ligne.');
  if (!placements.some((p) => (p.direction === 'INBOUND' ? p.b > p.d : p.b < p.d)))
    throw invalid('L’arrêt de montée doit précéder l’arrêt de descente dans le sens aller de la ligne.');

  const carId = input.preferredCarId;
  if (carId !== null && !db.get('SELECT 1 FROM cars WHERE id = ? AND company_id = ?', [carId, cid]))
    throw invalid('Le champ « car préféré » n’est pas valide.');

  const start = input.startDate;
  const earliest = addDays(day, -SUBSCRIPTION_START_WINDOW.before);
  const latest = addDays(day, SUBSCRIPTION_START_WINDOW.after);
  if (start < earliest || start > latest)
    throw invalid(
      `La date de début doit être comprise entre le ${frenchDate(earliest)} et le ${frenchDate(latest)}.`,
    );
  const end = addDays(start, planDuration(plan) - 1);
  const known = 'id' in input.holder ? input.holder.id : null;
  if (known !== null && overlapsSubscription(db, known, input.lineId, start, end, null))
    throw new ApiError(409, OVERLAP);

  const person = 'id' in input.holder ? null : input.holder;
  const password = person === null ? null : temporaryPassword();
  const passwordHash = password === null ? null : await hashSecret(password);
  const now = stored(ctx.clock());

  const id = db.tx(() => {
    let holder: number;
    if (person !== null) {
      // An address or phone taken since the check fails the write; the route answers it as the check does.
      holder = Number(
        db.run(
          `INSERT INTO users (company_id, role, status, name, email, phone, password_hash, must_change_password, created_at, updated_at)
           VALUES (?, 'subscriber', 'active', ?, ?, ?, ?, 1, ?, ?)`,
          [cid, person.name, person.email, person.phone, passwordHash, now, now],
        ).lastInsertRowid,
      );
    } else {
      holder = known as number;
      if (overlapsSubscription(db, holder, input.lineId, start, end, null)) throw new ApiError(409, OVERLAP);
    }
    const subscription = Number(
      db.run(
        `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
           outbound_dropoff_stop_id, round_trip, preferred_car_id, start_date, end_date, status, amount, currency,
           created_by_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?)`,
        [
          cid,
          holder,
          plan.id,
          input.lineId,
          boarding,
          dropoff,
          input.roundTrip ? 1 : 0,
          carId,
          start,
          end,
          plan.amount,
          plan.currency,
          caller.id,
          now,
          now,
        ],
      ).lastInsertRowid,
    );
    db.run(
      `INSERT INTO payments (subscription_id, amount, currency, payment_method, period_start, period_end, paid_at, recorded_by_user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [subscription, plan.amount, plan.currency, input.paymentMethod, start, end, now, caller.id],
    );
    notifyUsers(
      db,
      ctx.push,
      userRecipient(holder),
      {
        kind: 'subscription',
        title: 'Abonnement créé',
        body: `Votre abonnement ${plan.name} sur la ligne ${line.name} est valable du ${frenchDate(start)} au ${frenchDate(end)}.`,
      },
      ctx.clock(),
    );
    return subscription;
  });
  return { id, temporaryPassword: password };
}
