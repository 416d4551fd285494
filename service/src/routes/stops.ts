/*
 * Lists, creates, changes and deletes the stops of a company. Single stops are looked up through
 * stopOf, which applies the company scope and also supplies the record in the answers. Moving a
 * stop replans the routes that use it in the same transaction, and a stop still used by a route,
 * fare or subscription cannot be deleted.
 */
import { IdParams, List, MessageAnswer, One, Stop, StopBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { refuseIfUsed } from '../domain/in_use.ts';
import { replanRoutesOfStop } from '../domain/road_geometry.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { text } from '../validate.ts';

/**
 * The alias s is part of the contract: the company scope is built for it and appended after WHERE.
 */
const STOP_SELECT = 'SELECT s.id, s.name, s.latitude, s.longitude, s.geofence_radius FROM stops s';
/**
 * Used when a stop is created without a radius; an update without one keeps the stored value
 * instead.
 */
export const DEFAULT_GEOFENCE_M = 150;
/**
 * Ignores case and accents and compares digits as numbers: "Gare 2" comes before "Gare 10", and
 * "École" ranks equal to "ecole".
 */
const frenchOrder = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

interface StopRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  geofence_radius: number;
}

/** The schema has checked the figures and their bounds; the name is trimmed and checked here. */
function stopInput(body: StopBody) {
  // The radius stays null when absent, so creation and update can each fall back on their own
  // value.
  return {
    name: text(body, 'name', { label: 'nom', max: 120 }),
    latitude: body.latitude,
    longitude: body.longitude,
    radius: body.geofence_radius ?? null,
  };
}

export function stopsRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /stops': { answer: List(Stop) },
    'POST /stops': { body: StopBody, answer: One(Stop) },
    'PUT /stops/:id': { params: IdParams, body: StopBody, answer: One(Stop) },
    'DELETE /stops/:id': { params: IdParams, answer: MessageAnswer },
  });

  const stopOf = (caller: Caller, id: number): StopRow =>
    scopedRow<StopRow>(ctx.db, `${STOP_SELECT} WHERE s.id = @id`, companyScope(caller, ctx.clock(), 's'), id);

  r.get('/stops', ADMIN_ROLES, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 's');
    const rows = ctx.db.all<StopRow>(`${STOP_SELECT} WHERE ${scope.sql}`, scope.params);
    // The order is set here because the query has none. The id separates names that the collator
    // finds equal, which keeps the list stable between calls.
    rows.sort((a, b) => frenchOrder.compare(a.name, b.name) || a.id - b.id);
    return { data: rows };
  });

  r.post('/stops', ADMIN_ROLES, ({ caller, body, reply }) => {
    const input = stopInput(body);
    const now = stored(ctx.clock());
    const id = Number(
      ctx.db.run(
        `INSERT INTO stops (company_id, name, latitude, longitude, geofence_radius, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          caller.company_id,
          input.name,
          input.latitude,
          input.longitude,
          input.radius ?? DEFAULT_GEOFENCE_M,
          now,
          now,
        ],
      ).lastInsertRowid,
    );
    void reply.code(201);
    // Reads the stop back through the scoped lookup, so the answer shows the stored values, the
    // default radius included.
    return { message: 'Arrêt ajouté.', data: stopOf(caller, id) };
  });

  r.put('/stops/:id', ADMIN_ROLES, ({ caller, id, body }) => {
    // Read before the update, since the old coordinates and radius are needed below.
    const stop = stopOf(caller, id);
    const input = stopInput(body);
    // An exact comparison: a change of name or radius alone does not replan any route, while the
    // slightest change of coordinates does.
    const moved = input.latitude !== stop.latitude || input.longitude !== stop.longitude;
    ctx.db.tx(() => {
      // Without a radius the stop keeps its own.
      ctx.db.run(
        'UPDATE stops SET name = ?, latitude = ?, longitude = ?, geofence_radius = ?, updated_at = ? WHERE id = ?',
        [
          input.name,
          input.latitude,
          input.longitude,
          input.radius ?? stop.geofence_radius,
          stored(ctx.clock()),
          stop.id,
        ],
      );
      // Comes after the UPDATE so that the new coordinates are already in the database, and inside
      // the transaction so that a failure here also undoes the move.
      if (moved) replanRoutesOfStop(ctx.db, caller.company_id, stop.id);
    });
    return { message: 'Arrêt mis à jour.', data: stopOf(caller, stop.id) };
  });

  r.delete('/stops/:id', ADMIN_ROLES, ({ caller, id }) => {
    const stop = stopOf(caller, id);
    // A route is counted once thanks to DISTINCT. Fares and subscriptions are counted whatever
    // their status, so an inactive fare or an ended subscription also keeps the stop.
    refuseIfUsed(
      ctx.db,
      stop.id,
      'cet arrêt est utilisé par',
      [
        {
          count: 'SELECT count(DISTINCT route_id) AS n FROM route_stops WHERE stop_id = @id',
          noun: ['trajet', 'trajets'],
        },
        {
          count: 'SELECT count(*) AS n FROM fares WHERE from_stop_id = @id OR to_stop_id = @id',
          noun: ['tarif', 'tarifs'],
        },
        {
          count: `SELECT count(*) AS n FROM subscriptions
                  WHERE outbound_boarding_stop_id = @id OR outbound_dropoff_stop_id = @id`,
          noun: ['abonnement', 'abonnements'],
        },
      ],
      'Retirez-le d’abord de ce qui l’utilise.',
    );
    // Filters by id alone; stopOf above has already tied the stop to the caller's scope.
    ctx.db.run('DELETE FROM stops WHERE id = ?', [stop.id]);
    return { message: 'Arrêt supprimé.' };
  });
}
