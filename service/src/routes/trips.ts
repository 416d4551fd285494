/*
 * Lets a driver start a trip, send positions while it runs and complete it, and gives drivers and
 * managers its occupancy figures. A request first loads the trip through the caller's scope, so a
 * trip out of reach fails before its status is looked at. Starting and completing move the trip
 * and its car together in one transaction, and positions are taken only between the two. Repeating
 * a start or a completion that already took effect answers the same success message without
 * writing again.
 */
import { IdParams, LocationBody, MessageAnswer, Occupancy } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { scopedRow, tripScope } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { raiseArrivalAlerts } from '../domain/arrivals.ts';
import { tripOccupancy } from '../domain/occupancy.ts';
import { ApiError, notFound } from '../errors.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { localDate, stored } from '../time.ts';
import type { Body } from '../validate.ts';

const DRIVER: readonly Role[] = ['driver'];
const OCCUPANCY_READERS: readonly Role[] = ['driver', 'line_manager', 'car_manager', ...ADMIN_ROLES];

/** Statuses a trip can be started from. */
const STARTABLE = ['scheduled', 'boarding', 'delayed'];

/**
 * `service_date` is compared as text with `localDate`, so it has to be YYYY-MM-DD. A null `car_id`
 * is legal: the trip can still start and complete, but it takes no positions.
 */
interface TripRow {
  id: number;
  status: string;
  service_date: string;
  car_id: number | null;
  driver_user_id: number | null;
}

/**
 * Left joins keep a trip that has no route or no car yet; inner joins would turn it into a 404.
 */
const TRIP_ROW_SQL = `SELECT t.id, t.status, t.service_date, t.car_id, t.driver_user_id
  FROM trips t LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id
  WHERE t.id = @id`;

const conflict = (message: string): ApiError => new ApiError(409, message);

/** Why a trip that is not running cannot take positions or be completed. */
function notRunning(status: string): ApiError {
  switch (status) {
    case 'completed':
      return conflict('Cette course est déjà terminée.');
    case 'cancelled':
      return conflict('Cette course a été annulée.');
    case 'breakdown':
      return conflict('Cette course est arrêtée pour panne. L’exploitation décide de la suite.');
    default:
      // Also catches a status not named above, so a new status needs its own case to get a fitting
      // message.
      return conflict('Cette course n’a pas encore démarré.');
  }
}

/** A number of the body within bounds; absent or null when optional. */
function reading(body: Body, key: string, label: string, min: number, max: number, required: boolean) {
  const raw = body[key];
  if (raw === undefined || raw === null) {
    if (required) throw new ApiError(422, `Le champ « ${label} » est obligatoire.`);
    return null;
  }
  // Bounds are inclusive and numeric strings are refused: for latitude, 90 passes while 90.1 and
  // "14.7" answer 422.
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < min || raw > max) {
    throw new ApiError(422, `Le champ « ${label} » doit être un nombre entre ${min} et ${max}.`);
  }
  return raw;
}

export function tripRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const r = routes(api, {
    'POST /trips/:id/start': { params: IdParams, answer: MessageAnswer },
    'POST /trips/:id/complete': { params: IdParams, answer: MessageAnswer },
    'POST /trips/:id/location': { params: IdParams, body: LocationBody, answer: MessageAnswer },
    'GET /trips/:id/occupancy': { params: IdParams, answer: Occupancy },
  });

  /** The trip as the caller may see it: a driver's own, a manager's in scope; else 404. */
  const visibleTrip = (caller: Caller, id: number): TripRow =>
    scopedRow<TripRow>(db, TRIP_ROW_SQL, tripScope(caller, ctx.clock()), id);

  r.post('/trips/:id/start', DRIVER, ({ caller, id }) => {
    const trip = visibleTrip(caller, id);
    const now = ctx.clock();
    // Comes before the date check, so a retry after midnight on a running trip still succeeds.
    if (trip.status === 'in_progress') return { message: 'Course démarrée.' };
    if (!STARTABLE.includes(trip.status)) throw notRunning(trip.status);
    // The day is the operator's, which is the UTC day: at 23:30 UTC on 2026-03-07, a trip dated
    // 2026-03-08 is still refused.
    if (trip.service_date !== localDate(now)) {
      throw conflict('Cette course n’est pas prévue aujourd’hui.');
    }
    const ts = stored(now);
    // The search for another running trip shares the transaction with the updates, and its refusal
    // is thrown before anything is written.
    return db.tx(() => {
      const running = db.get<{ id: number }>(
        "SELECT id FROM trips WHERE driver_user_id = ? AND status = 'in_progress' AND id <> ? LIMIT 1",
        [caller.id, trip.id],
      );
      if (running)
        throw conflict(
          'Vous avez déjà une course en cours\u00a0: terminez-la avant d’en démarrer une autre.',
        );
      // The status list repeats STARTABLE and must change with it: a status added only there would
      // pass the check but match no row here.
      db.run(
        "UPDATE trips SET status = 'in_progress', started_at = ?, updated_at = ? WHERE id = ? AND status IN ('scheduled', 'boarding', 'delayed')",
        [ts, ts, trip.id],
      );
      if (trip.car_id !== null) {
        // A car in another status keeps it; the trip starts all the same.
        db.run(
          "UPDATE cars SET status = 'in_service', updated_at = ? WHERE id = ? AND status IN ('available', 'assigned')",
          [ts, trip.car_id],
        );
      }
      return { message: 'Course démarrée.' };
    });
  });

  r.post('/trips/:id/complete', DRIVER, ({ caller, id }) => {
    const trip = visibleTrip(caller, id);
    if (trip.status === 'completed') return { message: 'Course terminée.' };
    if (trip.status !== 'in_progress') throw notRunning(trip.status);
    const ts = stored(ctx.clock());
    return db.tx(() => {
      db.run(
        "UPDATE trips SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ? AND status = 'in_progress'",
        [ts, ts, trip.id],
      );
      if (trip.car_id !== null) {
        // The coach stays assigned while another trip of its day is still to run.
        const more = db.get(
          "SELECT 1 FROM trips WHERE car_id = ? AND service_date = ? AND status NOT IN ('completed', 'cancelled') AND id <> ?",
          [trip.car_id, trip.service_date, trip.id],
        );
        // With two trips on the same day, completing the first leaves the car 'assigned' and
        // completing the second makes it 'available'. A trip in 'breakdown' counts as still to
        // run, since only completed and cancelled ones are excluded.
        db.run(
          "UPDATE cars SET status = ?, updated_at = ? WHERE id = ? AND status IN ('in_service', 'assigned')",
          [more ? 'assigned' : 'available', ts, trip.car_id],
        );
      }
      return { message: 'Course terminée.' };
    });
  });

  r.post('/trips/:id/location', DRIVER, ({ caller, id, body }) => {
    const trip = visibleTrip(caller, id);
    // The body is read before the status check, so a bad value answers 422 even on a trip that is
    // not running. The cast holds because a required reading throws instead of returning null.
    const latitude = reading(body, 'latitude', 'latitude', -90, 90, true) as number;
    const longitude = reading(body, 'longitude', 'longitude', -180, 180, true) as number;
    const speed = reading(body, 'speed', 'vitesse', 0, 300, false);
    const heading = reading(body, 'heading', 'cap', 0, 360, false);
    if (trip.status !== 'in_progress') throw notRunning(trip.status);
    if (trip.car_id === null) throw conflict('Aucun car n’est affecté à cette course.');
    db.run(
      `INSERT INTO car_positions (car_id, trip_id, latitude, longitude, speed, heading, source, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, 'device', ?)`,
      [trip.car_id, trip.id, latitude, longitude, speed, heading, stored(ctx.clock())],
    );
    // Receives the trip's id and not the coordinates, so the position is inserted first.
    raiseArrivalAlerts(db, ctx.push, trip.id, ctx.clock());
    return { message: 'Position enregistrée.' };
  });

  r.get('/trips/:id/occupancy', OCCUPANCY_READERS, ({ caller, id }) => {
    const trip = visibleTrip(caller, id);
    const figures = tripOccupancy(db, trip.id);
    if (figures === null) throw notFound();
    return figures;
  });
}
