/*
 * Manages the accounts of a company's staff, leaving subscribers out of both the list and the
 * lookups. Changes and deletions first go through memberOf, which applies the company scope and
 * protects super_admin accounts. Creation generates a temporary password, stores its hash and
 * returns the plain text in that one answer. Callers cannot change their own role or status, nor
 * delete themselves, and a member still assigned to trips or routes cannot be deleted.
 */
import {
  CreateStaffAnswer,
  CreateStaffBody,
  IdParams,
  List,
  MessageAnswer,
  One,
  StaffMember,
  UpdateStaffBody,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import { hashSecret, temporaryPassword, type Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { EMAIL_TAKEN, PHONE_TAKEN, phoneDigits } from '../domain/accounts.ts';
import { refuseIfUsed } from '../domain/in_use.ts';
import { ApiError, forbidden, invalid } from '../errors.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { email, optionalPhone, text, type Body } from '../validate.ts';

/** Roles an administrator may give through the staff sheets. */
export const STAFF_FORM_ROLES = ['company_admin', 'line_manager', 'car_manager', 'driver'] as const;

const SELF_LOCK = 'Vous ne pouvez pas changer le rôle ni le statut de votre propre compte.';
const SELF_DELETE = 'Vous ne pouvez pas supprimer votre propre compte.';
/**
 * Messages keyed by column, passed as the constraints option of the two routes that write
 * accounts. The explicit lookups below answer with the same texts.
 */
const TAKEN = { email: EMAIL_TAKEN, phone_digits: PHONE_TAKEN } as const;

/**
 * Shared by the list and the re-read after a write, so a member has the same shape in both; the
 * password hash is not among the columns.
 */
const MEMBER_COLUMNS = 'u.id, u.name, u.email, u.phone, u.role, u.status';

/**
 * Just what the permission checks need; the answers are read separately with MEMBER_COLUMNS.
 */
interface MemberRow {
  id: number;
  role: Role;
  status: string;
}

/** The role sent: one of the form's roles, or the member's stored role sent back unchanged. */
function roleOf(body: Body, storedRole: Role | null): Role {
  const role = text(body, 'role', { label: 'rôle', max: 64 });
  // On creation storedRole is null, so the form's four roles are the whole choice. On update a
  // super_admin can be saved with that role unchanged, although the form cannot grant it.
  if ((STAFF_FORM_ROLES as readonly string[]).includes(role) || role === storedRole) return role as Role;
  throw invalid('Le champ « rôle » n’est pas valide.');
}

export function staffRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /staff': { answer: List(StaffMember) },
    'POST /staff': { body: CreateStaffBody, answer: CreateStaffAnswer },
    'PUT /staff/:id': { params: IdParams, body: UpdateStaffBody, answer: One(StaffMember) },
    'DELETE /staff/:id': { params: IdParams, answer: MessageAnswer },
  });

  /** A staff member of the caller's company; only a super_admin acts on a super_admin. */
  const memberOf = (caller: Caller, id: number): MemberRow => {
    // The subscriber test sits in the query, so a subscriber's id is handled like one that does
    // not exist.
    const member = scopedRow<MemberRow>(
      ctx.db,
      `SELECT u.id, u.role, u.status FROM users u WHERE u.id = @id AND u.role <> 'subscriber'`,
      companyScope(caller, ctx.clock(), 'u'),
      id,
    );
    if (member.role === 'super_admin' && caller.role !== 'super_admin') throw forbidden();
    return member;
  };

  // Compares the result of phoneDigits with the phone_digits column, not the number as typed.
  // exceptId leaves out the member being edited, who would otherwise clash with their own number.
  const checkPhoneFree = (phone: string | null, exceptId: number): void => {
    if (phone === null) return;
    const taken = ctx.db.get('SELECT 1 FROM users WHERE phone_digits = ? AND id <> ?', [
      phoneDigits(phone),
      exceptId,
    ]);
    if (taken) throw new ApiError(409, PHONE_TAKEN);
  };

  // Applies no company filter, so it should be given just an id that memberOf has accepted or that
  // was inserted a moment ago.
  const read = (id: number) => ctx.db.get(`SELECT ${MEMBER_COLUMNS} FROM users u WHERE u.id = ?`, [id]);

  r.get('/staff', ADMIN_ROLES, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 'u');
    // Sorts by rank, then name, then id. Drivers fall under ELSE, as would a role that the CASE
    // does not list.
    const rows = ctx.db.all(
      `SELECT ${MEMBER_COLUMNS} FROM users u
       WHERE ${scope.sql} AND u.role <> 'subscriber'
       ORDER BY CASE u.role WHEN 'super_admin' THEN 0 WHEN 'company_admin' THEN 1 WHEN 'line_manager' THEN 2
                WHEN 'car_manager' THEN 3 ELSE 4 END, u.name, u.id`,
      scope.params,
    );
    return { data: rows };
  });

  r.post(
    '/staff',
    ADMIN_ROLES,
    async ({ caller, body, reply }) => {
      const name = text(body, 'name', { label: 'nom', max: 120 });
      const address = email(body, 'email');
      const phone = optionalPhone(body, 'phone') ?? null;
      const role = roleOf(body, null);
      const status = body.status;
      // Looks across all companies, not just the caller's: an e-mail address belongs to one
      // account in the whole table.
      if (ctx.db.get('SELECT 1 FROM users WHERE email = ?', [address])) throw new ApiError(409, EMAIL_TAKEN);
      // A new member has no id to leave out yet, hence -1.
      checkPhoneFree(phone, -1);

      // Shown once to the administrator; only its hash is kept, and it is never logged.
      const password = temporaryPassword();
      // Hashing is awaited, so other requests may run between the lookups above and the insert
      // below.
      const passwordHash = await hashSecret(password);
      const now = stored(ctx.clock());
      // The literal 1 sets must_change_password, since the administrator gets to see this first
      // password.
      const id = Number(
        ctx.db.run(
          `INSERT INTO users (company_id, role, status, name, email, phone, password_hash, must_change_password,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          [caller.company_id, role, status, name, address, phone, passwordHash, now, now],
        ).lastInsertRowid,
      );
      void reply.code(201);
      return { message: 'Membre ajouté.', data: read(id), temporary_password: password };
    },
    { constraints: TAKEN },
  );

  r.put(
    '/staff/:id',
    ADMIN_ROLES,
    ({ caller, id, body }) => {
      const member = memberOf(caller, id);
      const name = text(body, 'name', { label: 'nom', max: 120 });
      // An empty phone clears it; the e-mail is set at creation and never changed here.
      const phone = optionalPhone(body, 'phone') ?? null;
      // Needs the stored role, so memberOf has to run first.
      const role = roleOf(body, member.role);
      const status = body.status;
      // Sending one's own role and status back unchanged is allowed, so administrators can still
      // edit their own name and phone. A company_admin who sends 'driver' for their own account
      // gets the 403.
      if (member.id === caller.id && (role !== member.role || status !== member.status)) {
        throw new ApiError(403, SELF_LOCK);
      }
      checkPhoneFree(phone, member.id);
      // The update and the removal of sessions go together, so a member is not left inactive with
      // sessions still open.
      ctx.db.tx(() => {
        ctx.db.run(
          'UPDATE users SET name = ?, phone = ?, role = ?, status = ?, updated_at = ? WHERE id = ?',
          [name, phone, role, status, stored(ctx.clock()), member.id],
        );
        // Tests the new status, not a change of status: saving a member who is already inactive
        // runs the deletion again, with nothing left to remove.
        if (status === 'inactive') ctx.db.run('DELETE FROM sessions WHERE user_id = ?', [member.id]);
      });
      return { message: 'Membre mis à jour.', data: read(member.id) };
    },
    { constraints: TAKEN },
  );

  r.delete('/staff/:id', ADMIN_ROLES, ({ caller, id }) => {
    const member = memberOf(caller, id);
    // Comes before the usage check, so administrators who try to delete themselves get this answer
    // even when trips are assigned to them.
    if (member.id === caller.id) throw new ApiError(403, SELF_DELETE);
    // Within each count a row matching on both columns counts once: a trip with the member as
    // driver and line manager is one trip. The closing hint proposes deactivation, which keeps the
    // assignments.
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
