import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clearLoginFailures, tooMany } from './limits';
import { isEmail, normalEmail, passwordProblem } from './rules';
import { hashPassword, sha256 } from '../auth';
import type { Db } from '../db';
import { refuse, settled } from '../errors';
import { readFields } from '../forms';
import { clientKey, type Limits, type RateLimiter, type Rule } from '../limits';
import { composeMail, queueMail } from '../mail';
import { routePath, serverKeys } from '../../src/contract/operations';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** After a right code, the password may be changed for this long, from the same client address. */
export const VERIFIED_FOR_MS = 5 * 60_000;
export const CODE_TRIES = 5;

// `status` tells the app which step to show next.
const ASK_EMAIL = 1;
const ASK_CODE = 2;
const ASK_PASSWORD = 3;

const SENT = 'If an account uses this address, a one-time code has been sent to it.';
const NO_MAIL = 'Password recovery is not available: please contact the shop';

interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  verified_until: number | null;
  verified_address: string | null;
}

function sameCode(typed: string, storedHash: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha256(typed), 'hex'), Buffer.from(storedHash, 'hex'));
}

const TOO_MANY_CODES = 'Too many codes were asked for. Please try again later.';
const TOO_MANY_TRIES = 'Too many tries. Please try again later.';

/** The reset codes' statements, prepared once. */
function codeStore(db: Db) {
  return {
    find: db.prepare('SELECT * FROM reset_codes WHERE email = ?'),
    userOf: db.prepare('SELECT id, username FROM users WHERE email = ?'),
    // Unknown addresses get a code too, never sent, so the next step answers alike for both.
    issue: db.prepare(
      `INSERT INTO reset_codes (email, code_hash, expires_at, tries_left, verified_until, verified_address)
       VALUES (?, ?, ?, ?, NULL, NULL)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries_left = excluded.tries_left, verified_until = NULL, verified_address = NULL`,
    ),
    verify: db.prepare('UPDATE reset_codes SET verified_until = ?, verified_address = ? WHERE email = ?'),
    setTries: db.prepare('UPDATE reset_codes SET tries_left = ? WHERE email = ?'),
    remove: db.prepare('DELETE FROM reset_codes WHERE email = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    endSessions: db.prepare('DELETE FROM auth_tokens WHERE user_id = ?'),
  };
}

type CodeLimits = { limiter: RateLimiter; limits: Pick<Limits, 'rate'> };

// Wrong codes count for the client and for the address, over all its codes; refused changes,
// which guess at nothing, for the client only. The address's limit holds back only clients
// that have guessed wrong for it themselves, so strangers can't lock the owner out.
function guessWait({ limiter, limits }: CodeLimits, request: FastifyRequest, email: string): number {
  const rateLimits = limits.rate;
  const client = clientKey(request.ip);
  const { guessPerEmail, guessPerAddress } = rateLimits;
  let wait = limiter.retryAfter(`guess-from:${client}`, guessPerAddress);
  if (limiter.count(`guess-for:${email}@${client}`, guessPerEmail.windowMs) > 0)
    wait = Math.max(wait, limiter.retryAfter(`guess-for:${email}`, guessPerEmail));
  return wait;
}
function countGuess({ limiter, limits }: CodeLimits, request: FastifyRequest, email: string | null): void {
  const rateLimits = limits.rate;
  const client = clientKey(request.ip);
  limiter.hit(`guess-from:${client}`, rateLimits.guessPerAddress);
  if (email === null) return;
  limiter.hit(`guess-for:${email}`, rateLimits.guessPerEmail);
  limiter.hit(`guess-for:${email}@${client}`, { limit: 1, windowMs: rateLimits.guessPerEmail.windowMs });
}

/**
 * Codes for an address: per client, and per address over all clients; over the latter a
 * client that hasn't asked for this address yet still gets one, one such a minute, so the
 * owner isn't kept from a code by strangers asking for it.
 */
function takeCode({ limiter, limits }: CodeLimits, request: FastifyRequest, email: string): number {
  const rateLimits = limits.rate;
  const client = clientKey(request.ip);
  const { codePerEmail, codePerAddress, codeNewClientPerEmail } = rateLimits;
  const askedBefore = limiter.count(`code-for:${email}@${client}`, codePerEmail.windowMs) > 0;
  const newcomer = !askedBefore && !limiter.allowed(`code-for:${email}`, codePerEmail);
  const checks: Array<[string, Rule]> = [
    [`code-from:${client}`, codePerAddress],
    newcomer ? [`code-new:${email}`, codeNewClientPerEmail] : [`code-for:${email}`, codePerEmail],
  ];
  if (!limiter.takeAll(checks))
    return Math.max(1000, ...checks.map(([key, rule]) => limiter.retryAfter(key, rule)));
  limiter.hit(`code-for:${email}@${client}`, { limit: 1, windowMs: codePerEmail.windowMs });
  // Counted for the address too, so that its count stays over the limit.
  if (newcomer) limiter.hit(`code-for:${email}`, codePerEmail);
  return 0;
}

function codeMail(shopName: string, email: string, code: string) {
  return composeMail(
    shopName,
    email,
    'Your password reset code',
    [
      `Your one-time code is ${code}. It is valid for 10 minutes.`,
      'If you did not ask to reset your password, ignore this message.',
    ],
    code,
  );
}

type CodeStore = ReturnType<typeof codeStore>;

export default async function recoveryRoutes(app: FastifyInstance): Promise<void> {
  const codes = codeStore(app.db);
  codeRoute(app, codes);
  verifyRoute(app, codes);
  passwordRoute(app, codes);
}

/** A one-time code mailed to the address, if an account uses it. */
function codeRoute(app: FastifyInstance, codes: CodeStore): void {
  const { db } = app;
  app.post(routePath('sendOtp'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('sendOtp'));
    const email = normalEmail(form.value('email') ?? '');
    if (!isEmail(email))
      throw refuse(400, 'Please enter a valid e-mail address', { body: { status: ASK_EMAIL } });

    const mailer = app.mailer;
    // Without a way to send the code, claiming one was sent would leave the customer waiting.
    if (!mailer) throw refuse(503, NO_MAIL, { body: { status: ASK_EMAIL } });

    // Unknown addresses count alike, so the limit tells nothing about who has an account.
    const wait = takeCode(app, request, email);
    if (wait) throw tooMany(wait, TOO_MANY_CODES, { status: ASK_EMAIL });

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const now = app.now();
    const expiresAt = now + CODE_LIFETIME_MS;
    // The code and its mail are stored together; the mail goes out once both are.
    db.transaction(() => {
      const account = codes.userOf.get(email);
      codes.issue.run(email, sha256(code), expiresAt, CODE_TRIES);
      if (account)
        queueMail(db, now, codeMail(app.mail.shopName, email, code), {
          topic: `reset:${email}`,
          expiresAt,
        });
    }).immediate();
    void mailer.kick();
    return { code: 200, status: ASK_CODE, message: SENT };
  });
}

function verifyRoute(app: FastifyInstance, codes: CodeStore): void {
  const { db } = app;
  app.post(routePath('verifyOtp'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('verifyOtp'));
    const email = normalEmail(form.value('email') ?? '');
    const typed = (form.value('otp') ?? '').replace(/\s+/g, '');
    const now = app.now();

    const wait = guessWait(app, request, email);
    if (wait > 0) throw tooMany(wait, TOO_MANY_TRIES, { status: ASK_EMAIL });

    // The refusals are thrown once the transaction is done: what it wrote (a try used up) stands.
    const outcome = db
      .transaction(() => {
        const row = codes.find.get(email) as CodeRow | undefined;
        if (!row || row.expires_at <= now || row.tries_left <= 0) {
          if (row) codes.remove.run(email);
          return refuse(410, 'This code has expired or was used up. Please ask for a new one.', {
            body: { status: ASK_EMAIL },
          });
        }
        if (sameCode(typed, row.code_hash)) {
          // Only this client may use it, once, soon.
          codes.verify.run(now + VERIFIED_FOR_MS, request.ip, email);
          return {
            code: 200,
            status: ASK_PASSWORD,
            message: 'The code is right. Please choose a new password.',
          };
        }
        countGuess(app, request, email);
        const left = row.tries_left - 1;
        if (left <= 0) {
          codes.remove.run(email);
          return refuse(429, 'Too many wrong codes. Please ask for a new one.', {
            body: { status: ASK_EMAIL },
          });
        }
        codes.setTries.run(left, email);
        return refuse(400, `This code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`, {
          body: { status: ASK_CODE },
        });
      })
      .immediate();
    return settled(outcome);
  });
}

function passwordRoute(app: FastifyInstance, codes: CodeStore): void {
  const { db } = app;
  app.post(routePath('savePassword'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('savePassword'));
    const email = normalEmail(form.value('email') ?? '');
    const password = form.get('password') === 'null' ? null : form.get('password')!;
    const refused = () => refuse(403, 'Please verify a one-time code first');
    const verified = () => {
      const row = codes.find.get(email) as CodeRow | undefined;
      return row?.verified_until != null &&
        row.verified_until > app.now() &&
        row.verified_address === request.ip
        ? row
        : null;
    };

    if (!verified()) {
      countGuess(app, request, null);
      throw refused();
    }
    const problem = passwordProblem(password);
    if (problem) throw refuse(400, problem);
    const passwordHash = await app.hashes.run(() => hashPassword(password!));

    return db
      .transaction(() => {
        // Again under the lock: a second change with the same code must find it spent.
        const row = verified();
        const user = codes.userOf.get(email) as { id: number } | undefined;
        if (!row || !user) throw refused();
        codes.setPassword.run(passwordHash, user.id);
        codes.endSessions.run(user.id);
        codes.remove.run(email);
        clearLoginFailures(app, user.id);
        return { code: 200, message: 'Your password has been changed' };
      })
      .immediate();
  });
}
