import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { ApiError, invalid } from '../errors.ts';
import { userRecord, type UserRow } from '../records.ts';
import { ANY_ROLE } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { readOneFile } from '../uploads.ts';
import { email, givenPassword, newPassword, oneOf, optionalPhone, text, type Body } from '../validate.ts';

export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** The image kind of a file, from its first bytes. */
export function imageKind(buf: Buffer): 'jpg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (buf.length >= png.length && png.every((b, i) => buf[i] === b)) return 'png';
  return null;
}

const PHOTO_MESSAGES = {
  missing: 'Le champ « photo » est obligatoire.',
  unreadable: 'La photo envoyée est illisible. Veuillez réessayer.',
  several: 'Envoyez une seule photo.',
};

const USER_SQL = 'SELECT id, name, email, phone, role, avatar_path, arrival_alerts FROM users WHERE id = ?';

/** The arrival-alert switch of a profile update: absent leaves it as it is. */
function arrivalAlerts(body: Body): boolean | undefined {
  const raw = body.arrival_alerts;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'boolean')
    throw invalid('Le champ « alerte d’arrivée du car » doit valoir vrai ou faux.');
  return raw;
}

export function meRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);
  const readUser = (id: number): UserRow => {
    const u = ctx.db.get<UserRow>(USER_SQL, [id]);
    if (!u) throw new ApiError(401, 'Votre session a expiré. Veuillez vous reconnecter.');
    return u;
  };

  r.get('/me', ANY_ROLE, ({ caller }) => userRecord(caller, ctx.publicOrigin()));

  r.put(
    '/me',
    ANY_ROLE,
    ({ caller, body }) => {
      const alerts = arrivalAlerts(body);
      const writeAlerts = (): void => {
        if (alerts === undefined) return;
        ctx.db.run('UPDATE users SET arrival_alerts = ?, updated_at = ? WHERE id = ?', [
          alerts ? 1 : 0,
          stored(ctx.clock()),
          caller.id,
        ]);
      };
      // The profile's switch sends only its own value.
      if (
        alerts !== undefined &&
        body.name === undefined &&
        body.email === undefined &&
        body.phone === undefined
      ) {
        writeAlerts();
        return { data: userRecord(readUser(caller.id), ctx.publicOrigin()) };
      }
      const name = text(body, 'name', { label: 'nom', max: 120 });
      const address = email(body, 'email');
      const phone = optionalPhone(body, 'phone');
      const now = stored(ctx.clock());
      if (phone === undefined) {
        ctx.db.run('UPDATE users SET name = ?, email = ?, updated_at = ? WHERE id = ?', [
          name,
          address,
          now,
          caller.id,
        ]);
      } else {
        ctx.db.run('UPDATE users SET name = ?, email = ?, phone = ?, updated_at = ? WHERE id = ?', [
          name,
          address,
          phone,
          now,
          caller.id,
        ]);
      }
      writeAlerts();
      return { data: userRecord(readUser(caller.id), ctx.publicOrigin()) };
    },
    {
      constraints: {
        email: { status: 422, message: 'Cette adresse e-mail est déjà utilisée par un autre compte.' },
        phone_digits: {
          status: 422,
          message: 'Ce numéro de téléphone est déjà utilisé par un autre compte.',
        },
      },
    },
  );

  r.post('/me/password', ANY_ROLE, async ({ caller, body, req }) => {
    const current = givenPassword(body, 'current_password', 'mot de passe actuel');
    const password = newPassword(body, 'password', 'nouveau mot de passe');
    const attempt = ctx.limits.password.begin(`user:${caller.id}`, req.ip, Date.now());
    const row = ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [
      caller.id,
    ]);
    if (!row || !(await verifySecret(row.password_hash, current)))
      throw invalid('Le mot de passe actuel est incorrect.');
    attempt.succeeded();
    const passwordHash = await hashSecret(password);
    ctx.db.tx(() => {
      ctx.db.run(
        'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
        [passwordHash, stored(ctx.clock()), caller.id],
      );
      // Other devices signed in with the old password are signed out; this one stays.
      ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [caller.id, caller.session_id]);
    });
    return { message: 'Mot de passe mis à jour.' };
  });

  r.post('/me/photo', ANY_ROLE, async ({ caller, req }) => {
    const buf = await readOneFile(req, 'photo', PHOTO_MESSAGES);
    const kind = imageKind(buf);
    if (kind === null) throw invalid('La photo doit être une image JPEG ou PNG.');

    const fileName = `${caller.id}-${randomBytes(12).toString('hex')}.${kind}`;
    await writeFile(join(ctx.uploadsDir, fileName), buf, { mode: 0o644 });
    const previous = readUser(caller.id).avatar_path;
    ctx.db.run('UPDATE users SET avatar_path = ?, updated_at = ? WHERE id = ?', [
      fileName,
      stored(ctx.clock()),
      caller.id,
    ]);
    if (previous !== null && /^[0-9]+-[0-9a-f]+\.(jpg|png)$/.test(previous)) {
      await unlink(join(ctx.uploadsDir, previous)).catch(() => undefined);
    }
    return { data: userRecord(readUser(caller.id), ctx.publicOrigin()) };
  });

  r.post('/devices', ANY_ROLE, ({ caller, body }) => {
    const token = text(body, 'token', { label: 'jeton', max: 4096 });
    const platform = oneOf(body, 'platform', ['android', 'ios', 'web'] as const, 'plateforme');
    const now = stored(ctx.clock());
    ctx.db.run(
      `INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      [caller.id, token, platform, now, now],
    );
    return { message: 'Appareil enregistré.' };
  });
}
