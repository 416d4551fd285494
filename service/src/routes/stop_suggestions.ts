/*
 * Lets administrators go through the stops that subscribers suggest for a route, and approve or
 * reject them. Approval creates the stop, finds its place with insertionPlace, renumbers the
 * route's stops around it and notifies the subscriber, all in one transaction. Rejection changes
 * the status and notifies. In both cases an UPDATE conditional on the 'pending' status claims the
 * suggestion, so it is decided once.
 */
import { IdParams, List, MessageAnswer, StopSuggestion } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES } from '../roles.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';
import { distanceM, type Point } from '../domain/geo.ts';
import { notifyUsers, userRecipient } from '../domain/notify.ts';
import { ApiError, notFound } from '../errors.ts';
import { stored, wireSql } from '../time.ts';

/**
 * The route fields are null when the suggestion's route can no longer be found.
 */
interface SuggestionRow {
  id: number;
  status: string;
  name: string;
  latitude: number;
  longitude: number;
  route_id: number | null;
  route_name: string | null;
  subscriber_user_id: number;
}

/**
 * The stops passed to insertionPlace must be sorted by position, since it treats neighbours in the
 * array as neighbours on the road.
 */
interface RouteStopRow {
  position: number;
  latitude: number;
  longitude: number;
  minutes_from_start: number | null;
}

/**
 * Where a new stop lengthens a route least: how many of the route's stops (in order) come before it,
 * and the planned minutes from the start there, in proportion between its neighbours.
 */
export function insertionPlace(
  stops: readonly RouteStopRow[],
  at: Point,
): { index: number; minutes: number | null } {
  const pt = (s: RouteStopRow): Point => ({ latitude: s.latitude, longitude: s.longitude });
  const first = stops[0];
  const last = stops[stops.length - 1];
  // A route without stops takes the new one as its first, at minute 0.
  if (first === undefined || last === undefined) return { index: 0, minutes: 0 };
  // Starts from the cost of going before the first stop, which is simply the distance to it.
  let best = { added: distanceM(at, pt(first)), index: 0 };
  for (let i = 0; i + 1 < stops.length; i++) {
    const a = pt(stops[i] as RouteStopRow);
    const b = pt(stops[i + 1] as RouteStopRow);
    // The detour is the way through the new stop less the direct way. With stops at 0, 1000 and
    // 3000 m on a straight road and a new one at 2000 m, the last gap costs 1000 + 1000 - 2000 = 0
    // and wins with index 2.
    const added = distanceM(a, at) + distanceM(at, b) - distanceM(a, b);
    // The strict comparison keeps the earliest place when two cost the same.
    if (added < best.added) best = { added, index: i + 1 };
  }
  const after = distanceM(pt(last), at);
  if (after < best.added) best = { added: after, index: stops.length };

  const before = stops[best.index - 1];
  const next = stops[best.index];
  let minutes: number | null = null;
  // Outside the route there is no pair to interpolate between. Before the first stop the new one
  // takes that stop's minutes, or 0 if unknown; after the last it takes the last one's, null
  // included.
  if (before === undefined) minutes = next?.minutes_from_start ?? 0;
  else if (next === undefined) minutes = before.minutes_from_start;
  else if (before.minutes_from_start !== null && next.minutes_from_start !== null) {
    const da = distanceM(pt(before), at);
    const db = distanceM(at, pt(next));
    // When both neighbours lie exactly on the new point the division would be 0 / 0, so the share
    // is 0 and the earlier stop's minutes apply.
    const share = da + db === 0 ? 0 : da / (da + db);
    // With neighbours at 5 and 15 minutes and the new stop halfway, this gives 5 + 10 * 0.5 = 10.
    // If either neighbour has no minutes, the result stays null.
    minutes = Math.round(
      before.minutes_from_start + (next.minutes_from_start - before.minutes_from_start) * share,
    );
  }
  return { index: best.index, minutes };
}

export function stopSuggestionRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /stop-suggestions': { answer: List(StopSuggestion) },
    'POST /stop-suggestions/:id/approve': { params: IdParams, answer: MessageAnswer },
    'POST /stop-suggestions/:id/reject': { params: IdParams, answer: MessageAnswer },
  });
  const db = ctx.db;

  const load = (caller: Caller, id: number): SuggestionRow => {
    // route_id is read from the joined route, not from the suggestion, so it is null whenever the
    // route row is missing; approval relies on that.
    const row = db.get<SuggestionRow>(
      `SELECT g.id, g.status, g.name, g.latitude, g.longitude, r.id AS route_id, r.name AS route_name,
              g.subscriber_user_id
       FROM stop_suggestions g LEFT JOIN routes r ON r.id = g.route_id
       WHERE g.id = ? AND g.company_id = ?`,
      [id, caller.company_id],
    );
    if (!row) throw notFound();
    return row;
  };

  const decided = (): ApiError => new ApiError(409, 'Cette suggestion a déjà été traitée.');

  r.get('/stop-suggestions', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    return {
      data: db.all(
        `SELECT g.id, g.status, g.name, g.latitude, g.longitude, g.note, g.route_id, r.name AS route_name,
                r.direction AS route_direction, u.name AS subscriber_name, g.created_stop_id,
                ${wireSql('g.created_at')} AS created_at
         FROM stop_suggestions g
         LEFT JOIN routes r ON r.id = g.route_id
         JOIN users u ON u.id = g.subscriber_user_id
         WHERE g.company_id = ?
         ORDER BY CASE g.status WHEN 'pending' THEN 0 ELSE 1 END, g.created_at DESC, g.id DESC`,
        [caller.company_id],
      ),
    };
  });

  r.post('/stop-suggestions/:id/approve', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    const g = load(caller, call.param('id'));
    // A quick answer for the usual case. The conditional UPDATE below is what settles two
    // approvals arriving together.
    if (g.status !== 'pending') throw decided();
    if (g.route_id === null) throw new ApiError(409, 'Le trajet de cette suggestion n’existe plus.');
    const routeId = g.route_id;
    const now = stored(ctx.clock());
    db.tx(() => {
      // Claims the suggestion before anything else is written. Zero changes means that someone
      // decided it after load read it, and throwing then stops a second stop from being created.
      const claimed = db.run(
        `UPDATE stop_suggestions SET status = 'approved', reviewed_by_user_id = ?, reviewed_at = ?
           WHERE id = ? AND status = 'pending'`,
        [caller.id, now, g.id],
      ).changes;
      if (claimed === 0) throw decided();
      // No geofence radius is given, so the column's own default applies.
      const stopId = Number(
        db.run(
          `INSERT INTO stops (company_id, name, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
          [caller.company_id, g.name, g.latitude, g.longitude, now, now],
        ).lastInsertRowid,
      );
      // Must be read before the positions are negated: the loop below finds the rows through these
      // original values.
      const stops = db.all<RouteStopRow>(
        `SELECT rs.position, s.latitude, s.longitude, rs.minutes_from_start FROM route_stops rs
           JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.position`,
        [routeId],
      );
      const place = insertionPlace(stops, { latitude: g.latitude, longitude: g.longitude });
      // Two steps, since moving a position up by one in place would meet the next stop's key:
      // out of the way first, then each stop to its final rank, the new one included.
      db.run('UPDATE route_stops SET position = -position WHERE route_id = ?', [routeId]);
      // With stops at 1, 2, 3 and index 1, the rows at -1, -2, -3 move to 1, 3, 4, which leaves 2
      // for the new stop. Ranks come from the array index, so gaps in the old positions disappear.
      stops.forEach((stop, i) => {
        db.run('UPDATE route_stops SET position = ? WHERE route_id = ? AND position = ?', [
          i < place.index ? i + 1 : i + 2,
          routeId,
          -stop.position,
        ]);
      });
      // The index counts from 0 and positions from 1, hence the added one.
      db.run(
        'INSERT INTO route_stops (route_id, position, stop_id, minutes_from_start) VALUES (?, ?, ?, ?)',
        [routeId, place.index + 1, stopId, place.minutes],
      );
      db.run('UPDATE routes SET updated_at = ? WHERE id = ?', [now, routeId]);
      // Has to wait until here because the stop's id does not exist when the suggestion is
      // claimed.
      db.run('UPDATE stop_suggestions SET created_stop_id = ? WHERE id = ?', [stopId, g.id]);
      // Runs inside the transaction, after the other writes, so an error raised here undoes the
      // approval as well.
      notifyUsers(
        db,
        ctx.push,
        userRecipient(g.subscriber_user_id),
        {
          kind: 'suggestion',
          title: 'Arrêt ajouté',
          body: `Votre proposition « ${g.name} » a été ajoutée au trajet ${g.route_name ?? ''}.`,
        },
        ctx.clock(),
      );
    });
    return { message: 'Arrêt ajouté au trajet.' };
  });

  r.post('/stop-suggestions/:id/reject', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    const g = load(caller, call.param('id'));
    db.tx(() => {
      // There is no separate status check beforehand: the WHERE clause alone decides, and zero
      // changes means the suggestion was already handled. Unlike approval, rejection works even
      // when the route is gone.
      const changed = db.run(
        `UPDATE stop_suggestions SET status = 'rejected', reviewed_by_user_id = ?, reviewed_at = ?
           WHERE id = ? AND status = 'pending'`,
        [caller.id, stored(ctx.clock()), g.id],
      ).changes;
      if (changed === 0) throw decided();
      notifyUsers(
        db,
        ctx.push,
        userRecipient(g.subscriber_user_id),
        {
          kind: 'suggestion',
          title: 'Proposition d’arrêt non retenue',
          body: `Votre proposition « ${g.name} » n’a pas été retenue.`,
        },
        ctx.clock(),
      );
    });
    return { message: 'Suggestion rejetée.' };
  });
}
