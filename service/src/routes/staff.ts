import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf, type Role } from '../access.ts';
import { hashSecret, temporaryPassword, type Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { refuseIfUsed } from '../domain/in_use.ts';
import { ApiError, forbidden, invalid, notFound } from '../errors.ts';
import { stored } from '../time.ts';
import { bodyObject, email, oneOf, optionalPhone, text, pathId, type Body } from '../validate.ts';

/** Roles an administrator may give through the staff sheets. */
export const STAFF_FORM_ROLES = ['company_admin', 'line_manager', 'car_manager', 'driver'] as const;
const STAFF_STATUSES = ['active', 'inactive'] as const;

const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée par un autre compte.';
const PHONE_TAKEN = 'Ce numéro de téléphone est déjà utilisé par un autre compte.';
const SELF_LOCK = 'Vous ne pouvez pas changer le rôle ni le statut de votre propre compte.';
const SELF_DELETE = 'Vous ne pouvez pas supprimer votre propre compte.';

interface MemberRow {
  id: number;
  role: Role;
  status: string;
}

const MEMBER_SQL = `SELECT id, role, status FROM users WHERE id = ? AND company_id = ? AND role <> 'subscriber'`;

function digits(phone: string): string {
  return phone.replace(/[\s+\-.()]/g, '');
}

/** The member an administrator acts on: of the caller's company, and only a super_admin touches a super_admin. */
function memberOf(ctx: Ctx, caller: Caller, id: number): MemberRow {
  const member = ctx.db.get<MemberRow>(MEMBER_SQL, [id, caller.company_id]);
  if (!member) throw notFound();
  if (member.role === 'super_admin' && caller.role !== 'super_admin') throw forbidden();
  return member;
}

/** The role sent: one of the form's roles, or the member's stored role sent back unchanged. */
function roleOf(body: Body, stored: Role | null): Role {
  const role = text(body, 'role', { label: 'rôle', max: 64 });
  if ((STAFF_FORM_ROLES as readonly string[]).includes(role) || role === stored) return role as Role;
  throw invalid('Le champ « rôle » n’est pas valide.');
}

function checkPhoneFree(ctx: Ctx, phone: string | null, exceptId: number | null): void {
  if (phone === null) return;
  const taken = ctx.db.get('SELECT 1 FROM users WHERE phone_digits = ? AND id <> ?', [
    digits(phone),
    exceptId ?? -1,
  ]);
  if (taken) throw new ApiError(409, PHONE_TAKEN);
}

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/staff', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const rows = ctx.db.all(
      `SELECT id, name, email, phone, role, status FROM users
       WHERE company_id = ? AND role <> 'subscriber'
       ORDER BY CASE role WHEN 'super_admin' THEN 0 WHEN 'company_admin' THEN 1 WHEN 'line_manager' THEN 2
                WHEN 'car_manager' THEN 3 ELSE 4 END, name, id`,
      [caller.company_id],
    );
    return { data: rows };
  });

  app.post('/staff', { config: { access: ADMIN_ROLES } }, async (req, reply) => {
    const caller = callerOf(req);
    const body = bodyObject(req.body);
    const name = text(body, 'name', { label: 'nom', max: 120 });
    const address = email(body, 'email');
    const phone = optionalPhone(body, 'phone') ?? null;
    const role = roleOf(body, null);
    const status = oneOf(body, 'status', STAFF_STATUSES, 'statut');
    if (ctx.db.get('SELECT 1 FROM users WHERE email = ?', [address])) throw new ApiError(409, EMAIL_TAKEN);
    checkPhoneFree(ctx, phone, null);

    // Shown once to the administrator; only its hash is kept, and it is never logged.
    const password = temporaryPassword();
    const passwordHash = await hashSecret(password);
    const now = stored(ctx.clock());
    const id = Number(
      ctx.db.run(
        `INSERT INTO users (company_id, role, status, name, email, phone, password_hash, must_change_password, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [caller.company_id, role, status, name, address, phone, passwordHash, now, now],
      ).lastInsertRowid,
    );
    void reply.code(201);
    return {
      message: 'Membre ajouté.',
      data: { id, name, email: address, phone, role, status },
      temporary_password: password,
    };
  });

  app.put<{ Params: { id: string } }>('/staff/:id', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const member = memberOf(ctx, caller, pathId(req.params.id));
    const body = bodyObject(req.body);
    const name = text(body, 'name', { label: 'nom', max: 120 });
    // An empty phone clears it; the e-mail is set at creation and never changed here.
    const phone = optionalPhone(body, 'phone') ?? null;
    const role = roleOf(body, member.role);
    const status = oneOf(body, 'status', STAFF_STATUSES, 'statut');
    if (member.id === caller.id && (role !== member.role || status !== member.status)) {
      throw new ApiError(403, SELF_LOCK);
    }
    checkPhoneFree(ctx, phone, member.id);
    ctx.db.tx(() => {
      ctx.db.run('UPDATE users SET name = ?, phone = ?, role = ?, status = ?, updated_at = ? WHERE id = ?', [
        name,
        phone,
        role,
        status,
        stored(ctx.clock()),
        member.id,
      ]);
      if (status === 'inactive') ctx.db.run('DELETE FROM sessions WHERE user_id = ?', [member.id]);
    });
    const row = ctx.db.get('SELECT id, name, email, phone, role, status FROM users WHERE id = ?', [
      member.id,
    ]);
    return { message: 'Membre mis à jour.', data: row };
  });

  app.delete<{ Params: { id: string } }>('/staff/:id', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const member = memberOf(ctx, caller, pathId(req.params.id));
    if (member.id === caller.id) throw new ApiError(403, SELF_DELETE);
    refuseIfUsed(
      ctx.db,
      member.id,
      'ce membre est affecté à',
      [
        {
          count: 'SELECT count(*) AS n FROM trips WHERE driver_user_id = @id OR line_manager_user_id = @id',
          noun: ['course', 'courses'],
        },
        {
          count: `SELECT count(*) AS n FROM routes
                  WHERE default_driver_user_id = @id OR default_line_manager_user_id = @id`,
          noun: ['trajet (par défaut)', 'trajets (par défaut)'],
        },
      ],
      'Passez-le plutôt en « Inactif ».',
    );
    // Sessions, devices and reset codes go with the account.
    ctx.db.run('DELETE FROM users WHERE id = ?', [member.id]);
    return { message: 'Membre supprimé.' };
  });
}
