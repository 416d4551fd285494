import { IdParams, List, PathPoint, Route } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { routeScope, scopedRow } from '../access.ts';
import { routes } from '../route.ts';
import { ANY_ROLE } from '../roles.ts';
import type { Ctx } from '../context.ts';
import { ROUTE_FROM, routeRecords, type RouteRow } from '../domain/route_records.ts';

const ROUTE_SELECT = `
  SELECT r.id, r.name, r.line_id, l.name AS line_name, l.code AS line_code, r.direction,
         r.default_departure_time, r.default_car_id, r.default_driver_user_id, r.default_line_manager_user_id
  ${ROUTE_FROM}`;

export function networkRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /routes': { answer: List(Route) },
    'GET /routes/:id/directions': { params: IdParams, answer: List(PathPoint) },
  });
  r.get('/routes', ANY_ROLE, ({ caller }) => {
    const scope = routeScope(caller, ctx.clock());
    const rows = ctx.db.all<RouteRow>(
      `${ROUTE_SELECT} WHERE ${scope.sql} ORDER BY l.code, r.direction DESC, r.id`,
      scope.params,
    );
    return { data: routeRecords(ctx.db, rows) };
  });

  r.get('/routes/:id/directions', ANY_ROLE, ({ caller, id }) => {
    scopedRow(ctx.db, `SELECT r.id ${ROUTE_FROM} WHERE r.id = @id`, routeScope(caller, ctx.clock()), id);
    const data = ctx.db.all<{ latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
      [id],
    );
    return { data };
  });
}
