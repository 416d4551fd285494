/*
 * Creates, updates and deletes coaches on behalf of administrators. The body is narrowed by
 * carInput, tested against the database by checkManager and checkFree, and written once those have
 * passed. Update and delete begin with carOf, which ties the id to the caller's company; the
 * statements after it filter on the id alone, so that lookup has to stay first. Creation and
 * update answer with the row read back through CAR_SELECT.
 */
import { Car, CarBody, IdParams, MessageAnswer, One } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { counted, refuseIfUsed } from '../domain/in_use.ts';
import { ApiError, invalid } from '../errors.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { text } from '../validate.ts';

/**
 * The LEFT JOIN keeps a coach without a manager in the result, with car_manager_name null.
 */
const CAR_SELECT = `
  SELECT c.id, c.code, c.registration_number, c.capacity, c.status, c.car_manager_user_id,
         m.name AS car_manager_name
  FROM cars c LEFT JOIN users m ON m.id = c.car_manager_user_id`;

/**
 * The manager is left out because its rule differs by route: an update must tell an absent field
 * from an explicit null, and creation need not.
 */
interface CarInput {
  registration_number: string;
  code: string;
  capacity: number;
  status: string;
}

/**
 * Shared by creation and update, so both apply the same 32-character limits to the code and the
 * registration.
 */
function carInput(body: CarBody): CarInput {
  return {
    registration_number: text(body, 'registration_number', { label: 'immatriculation', max: 32 }),
    code: text(body, 'code', { label: 'code', max: 32 }),
    capacity: body.capacity,
    status: body.status,
  };
}

/** Writes on coaches; they are read through `GET /cars` (fleet.ts). */
export function carsRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'POST /cars': { body: CarBody, answer: One(Car) },
    'PUT /cars/:id': { params: IdParams, body: CarBody, answer: One(Car) },
    'DELETE /cars/:id': { params: IdParams, answer: MessageAnswer },
  });

  /** A code or a registration already used by another coach of the company is a conflict. */
  const checkFree = (companyId: number, input: CarInput, exceptId: number): void => {
    if (
      ctx.db.get('SELECT 1 FROM cars WHERE company_id = ? AND code = ? AND id <> ?', [
        companyId,
        input.code,
        exceptId,
      ])
    ) {
      throw new ApiError(409, `Le code « ${input.code} » est déjà utilisé par un autre car.`);
    }
    if (
      ctx.db.get('SELECT 1 FROM cars WHERE company_id = ? AND registration_number = ? AND id <> ?', [
        companyId,
        input.registration_number,
        exceptId,
      ])
    ) {
      throw new ApiError(409, `L’immatriculation « ${input.registration_number} » est déjà enregistrée.`);
    }
  };

  /** A new manager must be an active car manager of the company. */
  const checkManager = (companyId: number, managerId: number): void => {
    // The role and status conditions sit in the query, so an unknown id, a user of another
    // company, another role and an inactive account all end in the same message.
    const ok = ctx.db.get(
      "SELECT 1 FROM users WHERE id = ? AND company_id = ? AND role = 'car_manager' AND status = 'active'",
      [managerId, companyId],
    );
    if (!ok) throw invalid('Le champ « responsable du car » doit désigner un responsable de car actif.');
  };

  /** Passengers aboard the coach's trip that is not over (checked in and occasional); 0 without one. */
  const aboardRunningTrip = (carId: number): number =>
    ctx.db.get<{ n: number | null }>(
      `SELECT max((SELECT count(*) FROM checkins k WHERE k.trip_id = t.id)
                + (SELECT count(*) FROM occasional_passengers o WHERE o.trip_id = t.id)) AS n
       FROM trips t WHERE t.car_id = ? AND t.status NOT IN ('completed', 'cancelled')`,
      [carId],
    )?.n ?? 0;

  // Loads the current manager along with the id, because the update compares the submitted manager
  // with it. Callers use the result without a null check and rely on scopedRow to stop the request
  // when no row matches.
  const carOf = (caller: Caller, id: number) =>
    scopedRow<{ id: number; car_manager_user_id: number | null }>(
      ctx.db,
      'SELECT c.id, c.car_manager_user_id FROM cars c WHERE c.id = @id',
      companyScope(caller, ctx.clock(), 'c'),
      id,
    );

  r.post('/cars', ADMIN_ROLES, ({ caller, body, reply }) => {
    const input = carInput(body);
    // On creation, an absent manager and a null one mean the same: the coach starts without one.
    const manager = body.car_manager_user_id ?? null;
    if (manager !== null) checkManager(caller.company_id, manager);
    // There is no row to exclude yet; -1 stands in for the id so that existing coaches are all
    // compared.
    checkFree(caller.company_id, input, -1);
    // One instant serves both created_at and updated_at, so a new coach has equal values in the
    // two columns.
    const now = stored(ctx.clock());
    const id = Number(
      ctx.db.run(
        `INSERT INTO cars (company_id, registration_number, code, capacity, status, car_manager_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          caller.company_id,
          input.registration_number,
          input.code,
          input.capacity,
          input.status,
          manager,
          now,
          now,
        ],
      ).lastInsertRowid,
    );
    void reply.code(201);
    return { message: 'Car ajouté.', data: ctx.db.get(`${CAR_SELECT} WHERE c.id = ?`, [id]) };
  });

  r.put('/cars/:id', ADMIN_ROLES, ({ caller, id, body }) => {
    const car = carOf(caller, id);
    const input = carInput(body);
    const sent = body.car_manager_user_id;
    // Absent keeps the manager; null clears it; the current one passes even if their role changed since.
    const manager = sent === undefined ? car.car_manager_user_id : sent;
    // A changed manager is the one case that needs the check. With manager 8 stored, sending 8 or
    // nothing skips it, sending null clears the field, and sending 9 has to pass checkManager.
    if (manager !== null && manager !== car.car_manager_user_id) checkManager(caller.company_id, manager);
    // Passing the coach's own id lets it keep its code and registration; without it, each save
    // with unchanged values would conflict with itself.
    checkFree(caller.company_id, input, car.id);
    const aboard = aboardRunningTrip(car.id);
    // Equality is allowed: with 12 people aboard, a capacity of 12 passes and 11 is refused.
    // Without a running trip the count is 0.
    if (input.capacity < aboard) {
      throw new ApiError(
        409,
        `Ce car a ${counted(aboard, ['passager', 'passagers'])} à bord de sa course en cours\u00a0: sa capacité ne peut pas être inférieure à ${aboard}.`,
      );
    }
    ctx.db.run(
      `UPDATE cars SET registration_number = ?, code = ?, capacity = ?, status = ?, car_manager_user_id = ?, updated_at = ?
       WHERE id = ?`,
      [
        input.registration_number,
        input.code,
        input.capacity,
        input.status,
        manager,
        stored(ctx.clock()),
        car.id,
      ],
    );
    return { message: 'Car mis à jour.', data: ctx.db.get(`${CAR_SELECT} WHERE c.id = ?`, [car.id]) };
  });

  r.delete('/cars/:id', ADMIN_ROLES, ({ caller, id }) => {
    const car = carOf(caller, id);
    // Must run before the DELETE. Trips count whatever their status, so a coach with nothing but
    // completed trips is still in use, as is one that is the default of a route.
    refuseIfUsed(
      ctx.db,
      car.id,
      'ce car est utilisé par',
      [
        { count: 'SELECT count(*) AS n FROM trips WHERE car_id = @id', noun: ['course', 'courses'] },
        {
          count: 'SELECT count(*) AS n FROM routes WHERE default_car_id = @id',
          noun: ['trajet (par défaut)', 'trajets (par défaut)'],
        },
      ],
      'Passez-le plutôt en « Inactif ».',
    );
    ctx.db.run('DELETE FROM cars WHERE id = ?', [car.id]);
    return { message: 'Car supprimé.' };
  });
}
