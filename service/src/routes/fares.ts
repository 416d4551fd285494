/*
 * Lists, creates, edits and deletes the fares between two stops of a route, for administrators.
 * Creation checks that the route belongs to the company, that both stops lie on it in travel order
 * and that the pair has no fare yet. Edits and deletions go through fareOf, which applies the
 * company scope before a statement that filters on the id alone. Creation and update answer
 * through read, so they return the same record shape as the list.
 */
import { CreateFareBody, Fare, IdParams, List, MessageAnswer, One, UpdateFareBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { ApiError, invalid } from '../errors.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { number, type Body } from '../validate.ts';

/**
 * Inclusive upper bound, in whole XOF.
 */
const MAX_AMOUNT = 10_000_000;

/** Full `Fare` records; a stop's position is read from the fare's own route. */
const FARE_SELECT = `
  SELECT f.id, f.route_id, f.from_stop_id, f.to_stop_id, r.name AS route_name,
         fs.name AS from_stop_name, ts.name AS to_stop_name, f.amount, f.currency, f.status
  FROM fares f
  JOIN routes r ON r.id = f.route_id
  JOIN lines l ON l.id = r.line_id
  JOIN stops fs ON fs.id = f.from_stop_id
  JOIN stops ts ON ts.id = f.to_stop_id
  LEFT JOIN route_stops fp ON fp.route_id = f.route_id AND fp.stop_id = f.from_stop_id
  LEFT JOIN route_stops tp ON tp.route_id = f.route_id AND tp.stop_id = f.to_stop_id`;

/** By route (as the routes are listed), then by the positions of the two stops. */
const FARE_ORDER = `l.code, CASE r.direction WHEN 'OUTBOUND' THEN 0 ELSE 1 END, r.id,
  fp.position, tp.position, f.id`;

/** Amounts are in XOF, which has no smaller unit: whole numbers only. */
function amountOf(body: Body): number {
  // The range is tested first, then wholeness: 1500 passes, while 1500.5 lies within the range and
  // is refused by the integer test.
  const amount = number(body, 'amount', 'montant', { min: 0, max: MAX_AMOUNT });
  if (!Number.isInteger(amount)) throw invalid('Le champ « montant » n’est pas valide.');
  return amount;
}

export function faresRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /fares': { answer: List(Fare) },
    'POST /fares': { body: CreateFareBody, answer: One(Fare) },
    'PUT /fares/:id': { params: IdParams, body: UpdateFareBody, answer: One(Fare) },
    'DELETE /fares/:id': { params: IdParams, answer: MessageAnswer },
  });

  // The alias f given to companyScope has to match the one in the query, since the scope is added
  // as SQL text.
  const fareOf = (caller: Caller, id: number) =>
    scopedRow<{ id: number }>(
      ctx.db,
      'SELECT f.id FROM fares f WHERE f.id = @id',
      companyScope(caller, ctx.clock(), 'f'),
      id,
    );
  // Applies no company filter, so call it only with an id just inserted or already accepted by
  // fareOf.
  const read = (id: number) => ctx.db.get(`${FARE_SELECT} WHERE f.id = ?`, [id]);

  r.get('/fares', ADMIN_ROLES, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 'f');
    // The scope's SQL and its parameters come as a pair; using one without the other would leave
    // placeholders unbound.
    return { data: ctx.db.all(`${FARE_SELECT} WHERE ${scope.sql} ORDER BY ${FARE_ORDER}`, scope.params) };
  });

  r.post('/fares', ADMIN_ROLES, ({ caller, body, reply }) => {
    const routeId = body.route_id;
    // The route's company is found through its line. A route of another company gives the same
    // message as one that does not exist.
    if (
      !ctx.db.get(
        'SELECT 1 FROM routes r JOIN lines l ON l.id = r.line_id WHERE r.id = ? AND l.company_id = ?',
        [routeId, caller.company_id],
      )
    ) {
      throw invalid('Le champ « trajet » désigne un trajet introuvable.');
    }
    // Serves two purposes: it proves that the stop is on this route and returns the position
    // needed for the order test.
    const positionOn = (stopId: number, label: string): number => {
      const row = ctx.db.get<{ position: number }>(
        'SELECT position FROM route_stops WHERE route_id = ? AND stop_id = ?',
        [routeId, stopId],
      );
      if (!row) throw invalid(`Le champ « ${label} » doit désigner un arrêt de ce trajet.`);
      return row.position;
    };
    const fromStop = body.from_stop_id;
    const toStop = body.to_stop_id;
    const from = positionOn(fromStop, 'arrêt de départ');
    const to = positionOn(toStop, 'arrêt d’arrivée');
    // Equality is refused too, which rules out a fare from a stop to itself. Positions 2 and 5
    // pass; 5 and 2 do not.
    if (from >= to) throw invalid('L’arrêt de départ doit précéder l’arrêt d’arrivée sur ce trajet.');
    const amount = amountOf(body);
    const status = body.status;
    // Status is not part of the test, so a fare that is not in use still blocks a second one for
    // the same pair; it has to be edited or deleted instead.
    if (
      ctx.db.get('SELECT 1 FROM fares WHERE route_id = ? AND from_stop_id = ? AND to_stop_id = ?', [
        routeId,
        fromStop,
        toStop,
      ])
    ) {
      throw new ApiError(409, 'Un tarif existe déjà entre ces deux arrêts sur ce trajet.');
    }
    // The currency is copied into the fare at creation, with XOF when the company lookup returns
    // none. Updates leave it as it is.
    const currency =
      ctx.db.get<{ currency: string }>('SELECT currency FROM companies WHERE id = ?', [caller.company_id])
        ?.currency ?? 'XOF';
    const now = stored(ctx.clock());
    // The row id is converted to a plain number before it is used to read the fare back.
    const id = Number(
      ctx.db.run(
        `INSERT INTO fares (company_id, route_id, from_stop_id, to_stop_id, amount, currency, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [caller.company_id, routeId, fromStop, toStop, amount, currency, status, now, now],
      ).lastInsertRowid,
    );
    void reply.code(201);
    return { message: 'Tarif ajouté.', data: read(id) };
  });

  r.put('/fares/:id', ADMIN_ROLES, ({ caller, id, body }) => {
    // Runs before the amount is validated, so a fare out of the caller's scope is reported first.
    const fare = fareOf(caller, id);
    // The route and the two stops are fixed once the fare exists.
    const amount = amountOf(body);
    const status = body.status;
    // Amount and status are replaced together, so the body has to carry both even when one is
    // unchanged.
    ctx.db.run('UPDATE fares SET amount = ?, status = ?, updated_at = ? WHERE id = ?', [
      amount,
      status,
      stored(ctx.clock()),
      fare.id,
    ]);
    return { message: 'Tarif mis à jour.', data: read(fare.id) };
  });

  r.delete('/fares/:id', ADMIN_ROLES, ({ caller, id }) => {
    // The DELETE below has no company condition; this lookup is what confines it to the caller's
    // fares.
    const fare = fareOf(caller, id);
    // Passengers already charged keep their amount; only the link to the fare goes.
    ctx.db.run('DELETE FROM fares WHERE id = ?', [fare.id]);
    return { message: 'Tarif supprimé.' };
  });
}
