import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { clearLoginFailures, isEmail, normalEmail, passwordProblem } from './accounts';
import { hashPassword, sha256 } from './auth';
import { readFields } from './forms';
import { sendMail } from './outbox';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const VERIFIED_FOR_MS = 10 * 60_000;
export const CODE_TRIES = 5;

// `status` tells the app which step to show next.
const ASK_EMAIL = 1;
const ASK_CODE = 2;
const ASK_PASSWORD = 3;

const SENT = 'If an account uses this address, a one-time code has been sent to it.';

interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  verified_until: number | null;
}

function sameCode(typed: string, storedHash: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha256(typed), 'hex'), Buffer.from(storedHash, 'hex'));
}

export default async function recoveryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const codeOf = db.prepare('SELECT * FROM reset_codes WHERE email = ?');

  app.post('/v2/users/forgot_password', async (request) => {
    const form = (await readFields(request)).requireKeys('email');
    const email = normalEmail(form.value('email') ?? '');
    if (!isEmail(email))
      return { code: 400, status: ASK_EMAIL, message: 'Please enter a valid e-mail address' };

    const account = db.prepare('SELECT username FROM users WHERE email = ?').get(email);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Unknown addresses get a code too, never sent, so the next step answers alike for both.
    db.prepare(
      `INSERT INTO reset_codes (email, code_hash, expires_at, tries_left, verified_until) VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries_left = excluded.tries_left, verified_until = NULL`,
    ).run(email, sha256(code), app.ctx.now() + CODE_LIFETIME_MS, CODE_TRIES);
    if (account) {
      sendMail(app.ctx, {
        to: email,
        subject: 'Your password reset code',
        text: `Your one-time code is ${code}. It is valid for 10 minutes. If you did not ask to reset your password, ignore this message.`,
        code,
      });
    }
    return { code: 200, status: ASK_CODE, message: SENT };
  });

  app.post('/v2/users/check_otp', async (request) => {
    const form = (await readFields(request)).requireKeys('email', 'otp');
    const email = normalEmail(form.value('email') ?? '');
    const typed = (form.value('otp') ?? '').replace(/\s+/g, '');
    const now = app.ctx.now();

    return db
      .transaction(() => {
        const row = codeOf.get(email) as CodeRow | undefined;
        if (!row || row.expires_at <= now || row.tries_left <= 0) {
          return {
            code: 410,
            status: ASK_EMAIL,
            message: 'This code has expired or was used up. Please ask for a new one.',
          };
        }
        if (sameCode(typed, row.code_hash)) {
          db.prepare('UPDATE reset_codes SET verified_until = ? WHERE email = ?').run(
            now + VERIFIED_FOR_MS,
            email,
          );
          return {
            code: 200,
            status: ASK_PASSWORD,
            message: 'The code is right. Please choose a new password.',
          };
        }
        const left = row.tries_left - 1;
        db.prepare('UPDATE reset_codes SET tries_left = ? WHERE email = ?').run(left, email);
        if (left <= 0) {
          return { code: 429, status: ASK_EMAIL, message: 'Too many wrong codes. Please ask for a new one.' };
        }
        return {
          code: 400,
          status: ASK_CODE,
          message: `This code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
        };
      })
      .immediate();
  });

  app.post('/v2/users/change_password', async (request) => {
    const form = (await readFields(request)).requireKeys('email', 'password');
    const email = normalEmail(form.value('email') ?? '');
    const password = form.get('password') === 'null' ? null : form.get('password')!;
    const refused = { code: 403, message: 'Please verify a one-time code first' };
    const verified = () => {
      const row = codeOf.get(email) as CodeRow | undefined;
      return row?.verified_until != null && row.verified_until > app.ctx.now() ? row : null;
    };

    if (!verified()) return refused;
    const problem = passwordProblem(password);
    if (problem) return { code: 400, message: problem };
    const passwordHash = await hashPassword(password!);

    return db
      .transaction(() => {
        // Again under the lock: a second change with the same code must find it spent.
        const row = verified();
        const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
          { id: number } | undefined;
        if (!row || !user) return refused;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
        db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM reset_codes WHERE email = ?').run(email);
        clearLoginFailures(db, user.id);
        return { code: 200, message: 'Your password has been changed' };
      })
      .immediate();
  });
}
