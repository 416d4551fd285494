/*
 * Supplies ready-made sample records in which the caller chooses only what varies: role, name or
 * unread count.
 */
import type { Dashboard, NotificationsAnswer, User } from '../src/core/records';

export function user(role: string, name = 'Aminata Diallo'): User {
  return { id: 7, name, email: 'abonne@marlune.demo', phone: null, role, avatar_url: null };
}

export const trip = {
  id: 41,
  status: 'scheduled',
  route_id: 3,
  route_name: 'Pikine → Plateau',
  line_id: 1,
  car_code: 'CAR-07',
  whatsapp_group_url: null,
  // 06:30 on the phone's clock, whatever its time zone.
  scheduled_departure_at: new Date(2026, 11, 19, 6, 30).toISOString(),
  driver_name: 'Ousmane Ba',
};

/**
 * Holds the `trip` object itself, not a copy: a field changed through one shows in the other.
 */
export const dashboard: Dashboard = { trips: [trip] };

export function notificationsAnswer(unread: number | null): NotificationsAnswer {
  return { data: [], unread_count: unread };
}
