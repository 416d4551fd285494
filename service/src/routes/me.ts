/*
 * Lets signed-in users read and change their own account: profile, password, photo and push
 * devices. The statements take the caller's id, never one sent in the request. Changing the
 * e-mail, the telephone or the password first goes through checkCurrentPassword, then writes the
 * change and removes the other sessions in one transaction. Slow work such as hashing is awaited
 * before that transaction opens, because its callback is synchronous. The profile and photo routes
 * read the row again after writing, so they answer with what was stored.
 */
import { ChangePasswordBody, DeviceBody, MessageAnswer, One, UpdateMeBody, User } from '@marlune/protocol';
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashSecret, verifySecret, type Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { ApiError, invalid } from '../errors.ts';
import { hashSlots } from '../hash_slots.ts';
import { normalisePhoto } from '../photos.ts';
import { userRecord, type UserRow } from '../records.ts';
import { ANY_ROLE } from '../roles.ts';
import { webSubscription } from '../push_web.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { readOneFile } from '../uploads.ts';
import { email, givenPassword, newPassword, optionalPhone, text, type Body } from '../validate.ts';

export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

const PHOTO_MESSAGES = {
  missing: 'Le champ « photo » est obligatoire.',
  unreadable: 'La photo envoyée est illisible. Veuillez réessayer.',
  several: 'Envoyez une seule photo.',
};

const WRONG_CURRENT_PASSWORD = 'Le mot de passe actuel est incorrect.';

/**
 * Holds no password hash; the password check reads that column by itself, so it does not travel
 * with the profile.
 */
const USER_SQL =
  'SELECT id, name, email, phone, role, avatar_path, must_change_password, arrival_alerts FROM users WHERE id = ?';
/**
 * Compares numbers without their layout: "77 123-45" and "7712345" both give "7712345", and null
 * gives an empty string.
 */
const digitsOf = (phone: string | null): string => (phone ?? '').replace(/\D/g, '');

/** Checks the caller's password, counted with the sign-in guesses; a wrong one answers 422. */
async function checkCurrentPassword(
  ctx: Ctx,
  caller: Caller,
  body: Body,
  req: FastifyRequest,
): Promise<string> {
  // Read before queuing, so a request without the field takes no hashing slot and is not counted
  // as a guess.
  const current = givenPassword(body, 'current_password', 'mot de passe actuel');
  // Counted when the check gets its turn, as at sign-in.
  const attempt = await hashSlots.run(async () => {
    // The attempt is opened before the password is verified, so guesses sent in parallel are
    // counted before their results are known. It is tied to both the account and the address of
    // the request.
    const attempt = ctx.limits.password.begin(`user:${caller.id}`, req.ip, ctx.clock().getTime(), {
      limit: ctx.limits.caps.password,
      owner: `user:${caller.id}`,
    });
    const row = ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [
      caller.id,
    ]);
    // A missing account gets the same answer as a wrong password. The throw leaves the attempt
    // without its success mark.
    if (!row || !(await verifySecret(row.password_hash, current))) throw invalid(WRONG_CURRENT_PASSWORD);
    return attempt;
  });
  // Reached only with the right password, as a wrong one has already thrown out of the slot.
  attempt.succeeded();
  return current;
}

/** Hides most of an address in a message sent elsewhere: "a…@exemple.sn". */
function maskedEmail(address: string): string {
  // The last "@" starts the domain even if the part before it contains one.
  const at = address.lastIndexOf('@');
  return `${address.slice(0, 1)}…${address.slice(at)}`;
}

/** Tells the address the account had that its sign-in e-mail or telephone changed. */
function tellOldAddress(
  ctx: Ctx,
  previous: string,
  change: { email: string | null; phone: boolean },
  now: Date,
): void {
  // At least one of the two changes must be given, or the sentence has nothing after its colon.
  // With both, the parts are joined by "et" and the subject names the e-mail.
  const what = [
    change.email === null ? null : `son adresse e-mail est désormais ${maskedEmail(change.email)}`,
    change.phone ? 'son numéro de téléphone de connexion a été modifié' : null,
  ].filter((part) => part !== null);
  const subject =
    change.email === null
      ? 'Le numéro de téléphone de votre compte Marlune a été modifié'
      : 'L’adresse e-mail de votre compte Marlune a été modifiée';
  ctx.outbox.sendNotice(
    previous,
    subject,
    `Votre compte Marlune a été modifié\u00a0: ${what.join(' et ')}. Les autres appareils connectés ont été déconnectés.\n\n` +
      'Si vous n’êtes pas à l’origine de ce changement, contactez sans attendre votre exploitant.',
    now,
  );
}

/** The arrival-alert switch of a profile update: absent leaves it as it is. */
function arrivalAlerts(body: Body): boolean | undefined {
  // Absent and false differ: false turns the alerts off. Null, 1 or "true" is refused instead of
  // converted.
  const raw = body.arrival_alerts;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'boolean')
    throw invalid('Le champ « alerte d’arrivée du car » doit valoir vrai ou faux.');
  return raw;
}

export function meRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /me': { answer: User },
    'PUT /me': { body: UpdateMeBody, answer: One(User) },
    'POST /me/password': { body: ChangePasswordBody, answer: MessageAnswer },
    'POST /me/photo': { answer: One(User) },
    'POST /devices': { body: DeviceBody, answer: MessageAnswer },
  });
  // The account can disappear between sign-in and this read; the caller is then told to sign in
  // again.
  const readUser = (id: number): UserRow => {
    const u = ctx.db.get<UserRow>(USER_SQL, [id]);
    if (!u) throw new ApiError(401, 'Votre session a expiré. Veuillez vous reconnecter.');
    return u;
  };

  r.get('/me', ANY_ROLE, ({ caller }) => userRecord(caller, ctx.publicOrigin()));

  r.put(
    '/me',
    ANY_ROLE,
    async ({ caller, body, req }) => {
      // Checked before any write, so a bad switch value refuses the whole update.
      const alerts = arrivalAlerts(body);
      // Does nothing when the switch was absent, so the full update below can call it without a
      // test.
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
        // Returns before the name and the e-mail are read, since this request does not carry them.
        writeAlerts();
        return { data: userRecord(readUser(caller.id), ctx.publicOrigin()) };
      }
      const name = text(body, 'name', { label: 'nom', max: 120 });
      const address = email(body, 'email');
      const phone = optionalPhone(body, 'phone');
      // The e-mail and the telephone sign the account in (and the e-mail receives its reset codes): changing
      // either takes the password, not only a token.
      const emailChanged = address !== caller.email.toLowerCase();
      // An absent number is not a change, nor is the same number with other spaces or punctuation.
      const phoneChanged = phone !== undefined && digitsOf(phone) !== digitsOf(caller.phone);
      const identifierChanged = emailChanged || phoneChanged;
      // Awaited before the transaction, so a wrong password throws while nothing has been written.
      if (identifierChanged) await checkCurrentPassword(ctx, caller, body, req);
      const now = ctx.clock();
      ctx.db.tx(() => {
        // When the phone is absent the column is set to itself, and its value must also leave the
        // parameter list, because placeholders are filled by position: four values without it,
        // five with it.
        ctx.db.run(
          `UPDATE users SET name = ?, email = ?, phone = ${phone === undefined ? 'phone' : '?'}, updated_at = ?
           WHERE id = ?`,
          phone === undefined
            ? [name, address, stored(now), caller.id]
            : [name, address, phone, stored(now), caller.id],
        );
        if (identifierChanged) {
          // Whoever else held a session, or a reset code sent to the old address, loses it.
          ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [caller.id, caller.session_id]);
          ctx.db.run('DELETE FROM password_reset_codes WHERE user_id = ?', [caller.id]);
        }
      });
      if (identifierChanged) {
        // Sent after the transaction, so an update refused because the address is taken tells
        // nobody. The caller was loaded before the write and still holds the old address.
        tellOldAddress(ctx, caller.email, { email: emailChanged ? address : null, phone: phoneChanged }, now);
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
    // The value is dropped here; the call only makes a missing current password the first error
    // reported.
    givenPassword(body, 'current_password', 'mot de passe actuel');
    // Checked before the current password, so a new one that breaks the rules costs no counted
    // attempt.
    const password = newPassword(body, 'password', 'nouveau mot de passe');
    const current = await checkCurrentPassword(ctx, caller, body, req);
    // A temporary password has been seen by whoever created the account: it may not be kept.
    if (caller.must_change_password === 1 && password === current)
      throw invalid('Choisissez un mot de passe différent du mot de passe temporaire.');
    const passwordHash = await hashSecret(password);
    // The new hash and the removal of the other sessions go together: a failure cannot change the
    // password and leave the old devices signed in.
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
    const photo = await normalisePhoto(await readOneFile(req, 'photo', PHOTO_MESSAGES));
    // Twelve random bytes give 24 hexadecimal digits after the user's id. A new name each time
    // means an upload does not overwrite the photo still in use.
    const fileName = `${caller.id}-${randomBytes(12).toString('hex')}.jpg`;
    // Written before the row names it and before the old file goes: a failure in between leaves a
    // spare file, not an account pointing at a missing photo.
    await writeFile(join(ctx.uploadsDir, fileName), photo, { mode: 0o644 });
    // Read after the slow steps, with no await before the update. Of two uploads by one user, the
    // second to get here therefore sees the first one's file as the previous one and removes it.
    const previous = readUser(caller.id).avatar_path;
    ctx.db.run('UPDATE users SET avatar_path = ?, updated_at = ? WHERE id = ?', [
      fileName,
      stored(ctx.clock()),
      caller.id,
    ]);
    // Only names in the form this route gives, with a jpg or png ending, are deleted. The pattern
    // allows no slash, so the joined path stays directly in the uploads folder.
    if (previous !== null && /^[0-9]+-[0-9a-f]+\.(jpg|png)$/.test(previous)) {
      // The account already shows the new photo, so a file that is missing or cannot be removed
      // does not fail the request.
      await unlink(join(ctx.uploadsDir, previous)).catch(() => undefined);
    }
    return { data: userRecord(readUser(caller.id), ctx.publicOrigin()) };
  });

  r.post('/devices', ANY_ROLE, ({ caller, body }) => {
    const token = text(body, 'token', { label: 'jeton', max: 4096 });
    const platform = body.platform;
    // A web token must be readable as a subscription; for other platforms the text is stored as
    // received.
    if (platform === 'web' && webSubscription(token) === null) {
      throw invalid('Le champ « jeton » doit être un abonnement Web Push (adresse https et clés).');
    }
    const now = stored(ctx.clock());
    // A token belongs to one account at a time: if a second user signs in on the same device, its
    // row moves to them and keeps its created_at.
    ctx.db.run(
      `INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      [caller.id, token, platform, now, now],
    );
    return { message: 'Appareil enregistré.' };
  });
}
