/*
 * Lets administrators list, create and change the subscription plans of their own company. Bodies
 * pass through the schema in the route table first, then through the helpers below, which refuse
 * bad values with a French message before anything is written. Both writes finish by reading the
 * row again through PLAN_SELECT, so their answers have the same columns as the list. A plan's type
 * is fixed at creation, because an update that sends another one is refused.
 */
import { CreatePlanBody, IdParams, List, One, SubscriptionPlan, UpdatePlanBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES } from '../roles.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';
import { MAX_DURATION_DAYS, TYPE_DURATION_DAYS } from '../domain/plans.ts';
import { invalid, notFound } from '../errors.ts';
import { stored } from '../time.ts';
import { text, type Body } from '../validate.ts';

/**
 * Has no WHERE clause: the list adds the company filter, while the re-reads after a write go by id
 * alone.
 */
const PLAN_SELECT = 'SELECT id, name, type, duration_days, amount, currency, status FROM subscription_plans';

/** Amounts are in XOF, which has no smaller unit: whole numbers only. */
function amount(body: Body): number {
  const raw = body.amount;
  if (raw === undefined || raw === null) throw invalid('Le champ « montant » est obligatoire.');
  // Zero and 1e9 are both accepted; 1500.5, -1 and the string "1500" are refused.
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 1e9)
    throw invalid('Le champ « montant » n’est pas valide.');
  return raw;
}

/** undefined when absent; otherwise a whole number of days within bounds. */
function durationDays(body: Body): number | undefined {
  const raw = body.duration_days;
  // Null counts as absent, so the caller decides what a missing duration means: a default on
  // creation, the stored value on update.
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_DURATION_DAYS)
    throw invalid(`Le champ « durée » doit être un nombre entier de jours, de 1 à ${MAX_DURATION_DAYS}.`);
  return raw;
}

export function planRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /subscription-plans': { answer: List(SubscriptionPlan) },
    'POST /subscription-plans': { body: CreatePlanBody, answer: One(SubscriptionPlan) },
    'PUT /subscription-plans/:id': { params: IdParams, body: UpdatePlanBody, answer: One(SubscriptionPlan) },
  });
  const db = ctx.db;

  r.get('/subscription-plans', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    return {
      data: db.all(`${PLAN_SELECT} WHERE company_id = ? ORDER BY status, amount, id`, [caller.company_id]),
    };
  });

  r.post('/subscription-plans', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    const body = call.body;
    const name = text(body, 'name', { label: 'nom', max: 120 });
    const type = body.type;
    let days = durationDays(body);
    // Has to come before the lookup below, since 'custom' has no entry in TYPE_DURATION_DAYS.
    if (type === 'custom' && days === undefined)
      throw invalid('Une formule personnalisée nécessite une durée en jours.');
    // A duration that was sent wins over the type's default, whatever the type.
    days ??= TYPE_DURATION_DAYS[type as Exclude<typeof type, 'custom'>];
    const price = amount(body);
    const status = body.status ?? 'active';
    const now = stored(ctx.clock());
    // The subquery copies the company's currency into the plan, so the client has no say in it.
    const id = Number(
      db.run(
        `INSERT INTO subscription_plans (company_id, name, type, duration_days, amount, currency, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, (SELECT currency FROM companies WHERE id = ?), ?, ?, ?)`,
        [caller.company_id, name, type, days, price, caller.company_id, status, now, now],
      ).lastInsertRowid,
    );
    return { data: db.get(`${PLAN_SELECT} WHERE id = ?`, [id]) };
  });

  r.put('/subscription-plans/:id', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    const id = call.param('id');
    // This lookup ties the id to the caller's company; the UPDATE and the re-read below filter by
    // id alone and depend on it.
    const plan = db.get<{ type: string }>(
      'SELECT type FROM subscription_plans WHERE id = ? AND company_id = ?',
      [id, caller.company_id],
    );
    if (!plan) throw notFound();
    const body = call.body;
    if (body.type !== undefined && body.type !== plan.type)
      throw invalid('Le type d’une formule ne peut pas être modifié.');
    const name = text(body, 'name', { label: 'nom', max: 120 });
    const price = amount(body);
    // Undefined becomes null in the UPDATE, where COALESCE keeps the stored duration: a plan of 45
    // days stays at 45 when none is sent.
    const days = durationDays(body);
    const status = body.status;
    // The price applies to later sales and renewals; subscriptions already sold keep theirs.
    db.run(
      `UPDATE subscription_plans SET name = @name, amount = @amount, status = @status,
           duration_days = COALESCE(@days, duration_days), updated_at = @now WHERE id = @id`,
      { name, amount: price, status, days: days ?? null, now: stored(ctx.clock()), id },
    );
    return { data: db.get(`${PLAN_SELECT} WHERE id = ?`, [id]) };
  });
}
