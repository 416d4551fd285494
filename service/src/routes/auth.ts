import {
  ForgotPasswordBody,
  LoginAnswer,
  LoginBody,
  MessageAnswer,
  ResetPasswordBody,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import {
  RESET_CODE_ATTEMPTS,
  RESET_CODE_MINUTES,
  burnVerify,
  createSession,
  hashSecret,
  newResetCode,
  verifySecret,
} from '../auth.ts';
import type { Ctx } from '../context.ts';
import { ApiError, invalid } from '../errors.ts';
import { hashSlots } from '../hash_slots.ts';
import { userRecord, type UserRow } from '../records.ts';
import { ANY_ROLE } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { email, givenPassword, newPassword, text } from '../validate.ts';

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect.';
const BAD_CODE = 'Code invalide ou expiré. Demandez un nouveau code.';

interface AccountRow extends UserRow {
  status: string;
  password_hash: string;
}

const ACCOUNT_COLUMNS =
  'id, name, email, phone, role, avatar_path, must_change_password, arrival_alerts, status, password_hash';

/** Finds an account by e-mail, or by telephone number whatever its spacing or country prefix. */
function findAccount(ctx: Ctx, login: string): AccountRow | undefined {
  if (login.includes('@')) {
    return ctx.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`, [login]);
  }
  // `77 000 00 00` becomes `770000000`, which matches an account stored as `770000000` or as
  // `221770000000`. Text without digits becomes empty and stops at the length test; if both stored
  // forms exist, the lowest id wins.
  const digits = login.replace(/\D/g, '');
  if (digits.length < 6) return undefined;
  return ctx.db.get<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE phone_digits = ? OR phone_digits = ? ORDER BY id LIMIT 1`,
    [digits, `221${digits}`],
  );
}

/**
 * The key that attempts are counted under: the account whatever identifier named it, or
 * for an identifier of no account the identifier itself (so the limit reveals nothing).
 */
function attemptKey(login: string, account: AccountRow | undefined): string {
  if (account) return `user:${account.id}`;
  if (login.includes('@')) return login;
  const digits = login.replace(/\D/g, '');
  // `+221 77 000 00 00` and `77 000 00 00` both count under `tel:770000000`, so adding the prefix
  // does not open a second allowance.
  return `tel:${digits.length === 12 && digits.startsWith('221') ? digits.slice(3) : digits}`;
}

export function authRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'POST /auth/login': { body: LoginBody, answer: LoginAnswer },
    'POST /auth/logout': { answer: MessageAnswer },
    'POST /auth/forgot-password': { body: ForgotPasswordBody, answer: MessageAnswer },
    'POST /auth/reset-password': { body: ResetPasswordBody, answer: MessageAnswer },
  });

  r.post('/auth/login', 'public', async ({ body, req }) => {
    const login = text(body, 'login', { label: 'identifiant', max: 254 }).toLowerCase();
    const password = givenPassword(body, 'password', 'mot de passe');
    const account = findAccount(ctx, login);
    const key = attemptKey(login, account);
    // The attempt is counted when its check gets its turn, so sign-ins waiting for one another
    // (an office signing in at once) are not taken for guesses in flight.
    const { attempt, ok } = await hashSlots.run(async () => {
      const attempt = ctx.limits.password.begin(key, req.ip, ctx.clock().getTime(), {
        limit: ctx.limits.caps.password,
        owner: key,
      });
      const ok = account
        ? await verifySecret(account.password_hash, password)
        : (await burnVerify(password), false);
      return { attempt, ok };
    });
    if (!account || !ok) throw new ApiError(401, WRONG_CREDENTIALS);
    if (account.status !== 'active')
      throw new ApiError(403, 'Ce compte est désactivé. Contactez votre exploitant.');
    attempt.succeeded();
    const signedInAt = ctx.clock();
    ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [
      account.id,
      stored(signedInAt),
    ]);
    const token = createSession(ctx.db, account.id, signedInAt);
    return { token, user: userRecord(account, ctx.publicOrigin()) };
  });

  r.post('/auth/logout', ANY_ROLE, ({ caller }) => {
    ctx.db.run('DELETE FROM sessions WHERE id = ?', [caller.session_id]);
    return { message: 'Vous êtes déconnecté.' };
  });

  r.post('/auth/forgot-password', 'public', async ({ body, req }) => {
    const address = email(body, 'email');
    const account = ctx.db.get<{ id: number; email: string }>(
      "SELECT id, email FROM users WHERE email = ? AND status = 'active'",
      [address],
    );
    // Every request counts (each sends an e-mail), an unknown address as a known one; the owner
    // asking from an address she has signed in from is not refused because of requests from elsewhere.
    ctx.limits.resetRequest.begin(address, req.ip, ctx.clock().getTime(), {
      limit: ctx.limits.caps.resetEmail,
      owner: account ? `user:${account.id}` : address,
    });

    const code = newResetCode();
    // The hash is computed whether or not the account exists, so the answer takes the same time.
    const codeHash = await hashSecret(code);
    if (account) {
      const now = ctx.clock();
      ctx.db.tx(() => {
        ctx.db.run('DELETE FROM password_reset_codes WHERE user_id = ?', [account.id]);
        ctx.db.run(
          'INSERT INTO password_reset_codes (user_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
          [account.id, codeHash, stored(new Date(now.getTime() + RESET_CODE_MINUTES * 60_000)), stored(now)],
        );
      });
      ctx.outbox.sendResetCode(account.email, code, now);
    }
    return {
      message: 'Si un compte correspond à cette adresse, un code de réinitialisation vient d’y être envoyé.',
    };
  });

  r.post('/auth/reset-password', 'public', async ({ body, req }) => {
    const address = email(body, 'email');
    const code = text(body, 'code', { label: 'code', max: 16 });
    if (!/^[0-9]{6}$/.test(code)) throw invalid('Le champ « code » doit comporter 6 chiffres.');
    const password = newPassword(body, 'password', 'nouveau mot de passe');
    const now = ctx.clock();
    const owner = ctx.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [address]);
    // As at sign-in, the attempt is counted when its check gets its turn.
    const { attempt, row } = await hashSlots.run(async () => {
      const attempt = ctx.limits.password.begin(`reset:${address}`, req.ip, now.getTime(), {
        limit: ctx.limits.caps.resetCode,
        owner: owner ? `user:${owner.id}` : address,
      });
      const row = ctx.db.get<{ id: number; user_id: number; code_hash: string }>(
        `SELECT c.id, c.user_id, c.code_hash FROM password_reset_codes c JOIN users u ON u.id = c.user_id
         WHERE u.email = ? AND u.status = 'active' AND c.used_at IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT 1`,
        [address],
      );
      // An attempt is spent before the check, so parallel guesses cannot exceed the allowance.
      const spent =
        row !== undefined &&
        ctx.db.run(
          `UPDATE password_reset_codes SET attempts = attempts + 1
           WHERE id = ? AND used_at IS NULL AND attempts < ? AND expires_at > ?`,
          [row.id, RESET_CODE_ATTEMPTS, stored(now)],
        ).changes === 1;
      if (!row || !spent) {
        await burnVerify(code);
        throw invalid(BAD_CODE);
      }
      if (!(await verifySecret(row.code_hash, code))) throw invalid(BAD_CODE);
      return { attempt, row };
    });

    const passwordHash = await hashSecret(password);
    const used = ctx.db.tx(() => {
      const claimed = ctx.db.run(
        'UPDATE password_reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
        [stored(now), row.id],
      );
      if (claimed.changes !== 1) return false;
      ctx.db.run(
        'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
        [passwordHash, stored(now), row.user_id],
      );
      ctx.db.run('DELETE FROM sessions WHERE user_id = ?', [row.user_id]);
      return true;
    });
    if (!used) throw invalid(BAD_CODE);
    attempt.succeeded();
    return { message: 'Votre mot de passe a été réinitialisé.' };
  });
}
