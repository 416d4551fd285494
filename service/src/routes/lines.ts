/*
 * Lets administrators manage their company's lines, and shows them, the line managers and the car
 * managers how full today's coaches are. Creation and update clean the input, then check the code,
 * then write and read the row back for the answer. Update and deletion first find the line within
 * the caller's scope, and only the id found that way reaches the later statements, which carry no
 * company condition of their own. Occupancy picks one trip per coach, then fetches the figures for
 * the chosen trips together.
 */
import { IdParams, Line, LineBody, List, MessageAnswer, Occupancy, One } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow, tripScope } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { refuseIfUsed } from '../domain/in_use.ts';
import { tripsOccupancy } from '../domain/occupancy.ts';
import { ApiError } from '../errors.ts';
import { TRIP_CURRENT_ORDER } from '../records.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { text } from '../validate.ts';

const OCCUPANCY_READERS: readonly Role[] = ['line_manager', 'car_manager', ...ADMIN_ROLES];

/** Trips whose coach is on the road or about to leave; a finished, cancelled or broken-down one has no seats to offer. */
const RUNNING_OR_NEXT = `('scheduled', 'boarding', 'in_progress', 'delayed')`;
/**
 * Carries no company condition: use it with an id already found in the caller's scope or just
 * inserted.
 */
const LINE_SELECT = 'SELECT id, name, code, status, whatsapp_group_url FROM lines';

/**
 * Shared by creation and update so that both apply the same limits, 120 for the name and 32 for
 * the code.
 */
function lineInput(body: LineBody): { name: string; code: string; status: string } {
  return {
    name: text(body, 'name', { label: 'nom', max: 120 }),
    code: text(body, 'code', { label: 'code', max: 32 }),
    status: body.status,
  };
}

export function lineRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /lines': { answer: List(Line) },
    'GET /lines/occupancy': { answer: List(Occupancy) },
    'POST /lines': { body: LineBody, answer: One(Line) },
    'PUT /lines/:id': { params: IdParams, body: LineBody, answer: One(Line) },
    'DELETE /lines/:id': { params: IdParams, answer: MessageAnswer },
  });

  /** A line code is unique in the company whatever its case (bp01 is BP01). */
  const checkCodeFree = (companyId: number, code: string, exceptId: number): void => {
    // The excluded id lets a line keep its own code: renaming BP01 to bp01 on the same line
    // passes, while another line asking for bp01 is refused. The calls here are synchronous, so in
    // this process no other request runs between this check and the write that follows it.
    const taken = ctx.db.get(
      'SELECT 1 FROM lines WHERE company_id = ? AND lower(code) = lower(?) AND id <> ?',
      [companyId, code, exceptId],
    );
    if (taken) throw new ApiError(409, `Le code « ${code} » est déjà utilisé par une autre ligne.`);
  };

  const lineOf = (caller: Caller, id: number) =>
    scopedRow<{ id: number }>(
      ctx.db,
      'SELECT l.id FROM lines l WHERE l.id = @id',
      companyScope(caller, ctx.clock(), 'l'),
      id,
    );

  r.get('/lines', ADMIN_ROLES, ({ caller }) => {
    // NOCASE below sorts the codes as the uniqueness check compares them, so bp02 falls between
    // BP01 and BP03 instead of after the capitals.
    const scope = companyScope(caller, ctx.clock(), 'l');
    return {
      data: ctx.db.all(
        `SELECT l.id, l.name, l.code, l.status, l.whatsapp_group_url FROM lines l
         WHERE ${scope.sql} ORDER BY l.code COLLATE NOCASE, l.id`,
        scope.params,
      ),
    };
  });

  // One row per coach in the caller's scope with a trip today, with the figures of its current trip or,
  // before it leaves, of its next one; a coach broken down is left out.
  r.get('/lines/occupancy', OCCUPANCY_READERS, ({ caller }) => {
    const scope = tripScope(caller, ctx.clock());
    // The inner join on cars drops trips without a coach, which is why car_id is not nullable in
    // the row type. The order matters too: the loop below keeps the first trip it meets for a
    // coach.
    const trips = ctx.db.all<{ id: number; car_id: number }>(
      `SELECT t.id, t.car_id FROM trips t
       LEFT JOIN routes r ON r.id = t.route_id
       JOIN cars c ON c.id = t.car_id
       WHERE t.service_date = @today AND t.status IN ${RUNNING_OR_NEXT} AND c.status <> 'breakdown' AND ${scope.sql}
       ORDER BY ${TRIP_CURRENT_ORDER}`,
      scope.params,
    );
    // With trips 12 (coach 4), 15 (coach 4) and 18 (coach 7) in that order, shown becomes [12,
    // 18]: trip 15 is passed over because coach 4 is already there.
    const seen = new Set<number>();
    const shown: number[] = [];
    for (const trip of trips) {
      if (seen.has(trip.car_id)) continue;
      seen.add(trip.car_id);
      shown.push(trip.id);
    }
    // The figures of all of them from one query, in the order of the trips.
    const figures = tripsOccupancy(ctx.db, shown);
    // A trip for which no figures came back gives an empty array, which flatMap removes, so the
    // list holds no gaps.
    return { data: shown.flatMap((id) => figures.get(id) ?? []) };
  });

  r.post('/lines', ADMIN_ROLES, ({ caller, body, reply }) => {
    const input = lineInput(body);
    // -1 stands for "no line to leave out": a new line has no id yet, so its code is compared with
    // the whole company's.
    checkCodeFree(caller.company_id, input.code, -1);
    const now = stored(ctx.clock());
    const id = Number(
      ctx.db.run(
        'INSERT INTO lines (company_id, name, code, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [caller.company_id, input.name, input.code, input.status, now, now],
      ).lastInsertRowid,
    );
    // Only the status is set here; the returned object becomes the body.
    void reply.code(201);
    // Read back rather than built from the input, so the answer has the columns the insert does
    // not set, such as whatsapp_group_url.
    return { message: 'Ligne ajoutée.', data: ctx.db.get(`${LINE_SELECT} WHERE id = ?`, [id]) };
  });

  r.put('/lines/:id', ADMIN_ROLES, ({ caller, id, body }) => {
    // Found before the input is examined, so a line outside the scope is not answered with
    // messages about its code or name.
    const line = lineOf(caller, id);
    const input = lineInput(body);
    checkCodeFree(caller.company_id, input.code, line.id);
    ctx.db.run('UPDATE lines SET name = ?, code = ?, status = ?, updated_at = ? WHERE id = ?', [
      input.name,
      input.code,
      input.status,
      stored(ctx.clock()),
      line.id,
    ]);
    return { message: 'Ligne mise à jour.', data: ctx.db.get(`${LINE_SELECT} WHERE id = ?`, [line.id]) };
  });

  r.delete('/lines/:id', ADMIN_ROLES, ({ caller, id }) => {
    const line = lineOf(caller, id);
    // The deletion below is reached only if this returns. Routes and subscriptions are the two
    // uses checked; another table that comes to refer to lines needs its own count here. The nouns
    // are the singular and the plural for the message.
    refuseIfUsed(
      ctx.db,
      line.id,
      'cette ligne est utilisée par',
      [
        { count: 'SELECT count(*) AS n FROM routes WHERE line_id = @id', noun: ['trajet', 'trajets'] },
        {
          count: 'SELECT count(*) AS n FROM subscriptions WHERE line_id = @id',
          noun: ['abonnement', 'abonnements'],
        },
      ],
      'Passez-la plutôt en « Inactive ».',
    );
    ctx.db.run('DELETE FROM lines WHERE id = ?', [line.id]);
    return { message: 'Ligne supprimée.' };
  });
}
