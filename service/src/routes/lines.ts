import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf } from '../access.ts';
import type { Ctx } from '../context.ts';
import { refuseIfUsed } from '../domain/in_use.ts';
import { ApiError, notFound } from '../errors.ts';
import { stored } from '../time.ts';
import { bodyObject, oneOf, pathId, text, type Body } from '../validate.ts';

const LINE_STATUSES = ['active', 'inactive'] as const;
const LINE_SELECT = 'SELECT id, name, code, status, whatsapp_group_url FROM lines';

function lineInput(body: Body): { name: string; code: string; status: string } {
  return {
    name: text(body, 'name', { label: 'nom', max: 120 }),
    code: text(body, 'code', { label: 'code', max: 32 }),
    status: oneOf(body, 'status', LINE_STATUSES, 'statut'),
  };
}

export function lineRoutes(app: FastifyInstance, ctx: Ctx): void {
  /** A line code is unique in the company whatever its case (bp01 is BP01). */
  const checkCodeFree = (companyId: number, code: string, exceptId: number): void => {
    const taken = ctx.db.get(
      'SELECT 1 FROM lines WHERE company_id = ? AND lower(code) = lower(?) AND id <> ?',
      [companyId, code, exceptId],
    );
    if (taken) throw new ApiError(409, `Le code « ${code} » est déjà utilisé par une autre ligne.`);
  };

  const lineOf = (companyId: number, id: number): { id: number } => {
    const row = ctx.db.get<{ id: number }>('SELECT id FROM lines WHERE id = ? AND company_id = ?', [
      id,
      companyId,
    ]);
    if (!row) throw notFound();
    return row;
  };

  app.get('/lines', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    return { data: ctx.db.all(`${LINE_SELECT} WHERE company_id = ? ORDER BY code, id`, [caller.company_id]) };
  });

  app.post('/lines', { config: { access: ADMIN_ROLES } }, async (req, reply) => {
    const caller = callerOf(req);
    const input = lineInput(bodyObject(req.body));
    checkCodeFree(caller.company_id, input.code, -1);
    const now = stored(ctx.clock());
    const id = Number(
      ctx.db.run(
        'INSERT INTO lines (company_id, name, code, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [caller.company_id, input.name, input.code, input.status, now, now],
      ).lastInsertRowid,
    );
    void reply.code(201);
    return { message: 'Ligne ajoutée.', data: ctx.db.get(`${LINE_SELECT} WHERE id = ?`, [id]) };
  });

  app.put<{ Params: { id: string } }>('/lines/:id', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const line = lineOf(caller.company_id, pathId(req.params.id));
    const input = lineInput(bodyObject(req.body));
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

  app.delete<{ Params: { id: string } }>('/lines/:id', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const line = lineOf(caller.company_id, pathId(req.params.id));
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
