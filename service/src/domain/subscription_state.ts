import type { Db } from '../db/database.ts';
import { frenchDate } from '../time.ts';

/** The subscription a subscriber's home and boarding pass speak of. */
export interface CurrentSubscription {
  id: number;
  status: string;
  start_date: string;
  end_date: string;
}

export const NO_SUBSCRIPTION = 'Vous n’avez pas d’abonnement en cours.';

/**
 * A subscriber's current subscription: among those covering today, an active one first, then a suspended
 * one, then any other; without one covering today, her latest (by start date). Undefined when she has none.
 */
export function currentSubscription(db: Db, userId: number, today: string): CurrentSubscription | undefined {
  return db.get<CurrentSubscription>(
    `SELECT id, status, start_date, end_date FROM subscriptions WHERE subscriber_user_id = @uid
     ORDER BY (start_date <= @today AND end_date >= @today) DESC,
              CASE status WHEN 'active' THEN 0 WHEN 'suspended' THEN 1 ELSE 2 END,
              start_date DESC, id DESC
     LIMIT 1`,
    { uid: userId, today },
  );
}

/** What the subscriber reads about a subscription that does not let her ride today; null when it does. */
export function subscriptionNotice(sub: CurrentSubscription | undefined, today: string): string | null {
  if (sub === undefined) return NO_SUBSCRIPTION;
  switch (sub.status) {
    case 'suspended':
      return 'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.';
    case 'cancelled':
      return 'Votre abonnement a été annulé. Rapprochez-vous de votre compagnie pour en souscrire un nouveau.';
    case 'pending':
      return 'Votre abonnement attend son paiement. Rapprochez-vous de votre compagnie pour l’activer.';
  }
  if (sub.status === 'expired' || sub.end_date < today) {
    return `Votre abonnement a expiré le ${frenchDate(sub.end_date)}. Rapprochez-vous de votre compagnie pour le renouveler.`;
  }
  if (sub.start_date > today) return `Votre abonnement commence le ${frenchDate(sub.start_date)}.`;
  if (sub.status !== 'active') return NO_SUBSCRIPTION;
  return null;
}

/** The notice of a subscriber's current subscription (null when it lets her ride today). */
export function riderSubscriptionNotice(db: Db, userId: number, today: string): string | null {
  return subscriptionNotice(currentSubscription(db, userId, today), today);
}
