import { PLAN_TYPE_DURATION_DAYS, type PlanType } from '@marlune/protocol';

/** Days of one period of each type; a custom plan states its own. */
export const TYPE_DURATION_DAYS = PLAN_TYPE_DURATION_DAYS;

export const MAX_DURATION_DAYS = 3660;

/** Days of one period of a plan: its own duration, else its type's. */
export function planDuration(plan: { type: string; duration_days: number | null }): number {
  if (plan.duration_days !== null && plan.duration_days > 0) return plan.duration_days;
  return TYPE_DURATION_DAYS[plan.type as Exclude<PlanType, 'custom'>] ?? 30;
}
