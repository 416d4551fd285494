import { wireSql } from './time.ts';

/** Where uploaded files are served from. */
export const UPLOADS_PREFIX = '/uploads/';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
  avatar_path: string | null;
  must_change_password: number;
  /** 1 while the subscriber wants to be told that her coach is coming. */
  arrival_alerts: number;
}

/** The `User` record; `origin` is the scheme and host the client used, for the photo address. */
export function userRecord(u: UserRow, origin: string): Record<string, unknown> {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    role: u.role,
    avatar_url: u.avatar_path === null ? null : `${origin}${UPLOADS_PREFIX}${u.avatar_path}`,
    // While true, the account may only read itself, choose its password or sign out.
    must_change_password: u.must_change_password === 1,
    arrival_alerts: u.arrival_alerts === 1,
  };
}

/** Columns of a `Trip` record; aliases t, r, l, c, d, m are fixed by TRIP_FROM. */
export const TRIP_SELECT = `
  SELECT t.id, t.status, t.route_id, r.name AS route_name, r.direction AS route_direction,
         r.line_id, l.name AS line_name, l.code AS line_code, l.whatsapp_group_url,
         t.car_id, c.code AS car_code,
         ${wireSql('t.scheduled_departure_at')} AS scheduled_departure_at,
         ${wireSql('t.scheduled_arrival_at')} AS scheduled_arrival_at,
         t.delay_minutes, ${wireSql('t.started_at')} AS started_at, ${wireSql('t.completed_at')} AS completed_at,
         d.name AS driver_name, m.name AS line_manager_name`;

export const TRIP_FROM = `
  FROM trips t
  LEFT JOIN routes r ON r.id = t.route_id
  LEFT JOIN lines l ON l.id = r.line_id
  LEFT JOIN cars c ON c.id = t.car_id
  LEFT JOIN users d ON d.id = t.driver_user_id
  LEFT JOIN users m ON m.id = t.line_manager_user_id`;

/** Trips that are running come first, then those still to come, then the finished ones. */
export const TRIP_CURRENT_ORDER = `
  CASE t.status WHEN 'in_progress' THEN 0 WHEN 'breakdown' THEN 1 WHEN 'delayed' THEN 2
    WHEN 'boarding' THEN 3 WHEN 'scheduled' THEN 4 WHEN 'completed' THEN 5 ELSE 6 END,
  t.scheduled_departure_at, t.id`;
