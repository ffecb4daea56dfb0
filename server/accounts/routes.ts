/*
 * Serves sign-up, login, logout and push token registration over HTTP. Each handler reads its
 * form, refuses bad input, asks the rate limiter, and only then writes to the database. Sign-up
 * and login both end in one transaction that issues a session and records the phone it came from,
 * so neither is stored without the other. Password hashing runs through the shared gate and
 * outside any transaction, since it is slow and asynchronous.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword, hashPassword, issueToken, sha256, SIGNED_IN, verifyNothing } from '../auth';
import { refuse } from '../errors';
import { readFields } from '../forms';
import { clientKey } from '../limits';
import { userNameKey } from '../text';
import { LoginGuard, sentDeviceToken, tooMany } from './limits';
import { accountProblem, deviceToken, mobileOf, normalEmail } from './rules';
import {
  endSession,
  insertAccount,
  linkDeviceToken,
  knownLoginDevice,
  loginAccount,
  replaceHash,
  signedInOn,
  takenProblem,
} from './store';
import { routePath, serverKeys } from '../../src/contract/operations';

/**
 * The helpers read the database, limiter, hash gate and limits off the instance as they register,
 * so the plugins that add these must have loaded first.
 */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  signupRoute(app);
  loginRoute(app);
  deviceRoutes(app);
}

function signupRoute(app: FastifyInstance): void {
  const { db, limiter, hashes } = app;
  const rateLimits = app.limits.rate;
  app.post(routePath('doSignup'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('doSignup'));
    const account = {
      username: form.value('username'),
      email: form.value('email') && normalEmail(form.value('email')!),
      password: form.get('password') === 'null' ? null : form.get('password')!,
    };
    const userType = form.value('user_type');
    // A missing or empty type passes, because the insert below sets the role to customer whatever
    // was sent.
    if (userType && userType !== 'customer') throw refuse(400, 'Only customer accounts can be created here');
    const problem = accountProblem(account);
    if (problem) throw refuse(400, problem);
    const mobile = mobileOf(form.value('mobile'));
    // accountProblem has refused a null name, address or password by now, which is what the
    // non-null assertions rely on.
    const username = account.username!;
    const email = account.email!;
    const taken = takenProblem(db, username, email);
    if (taken) throw refuse(409, taken);
    const perAddress = `signup:${clientKey(request.ip)}`;
    // Taken only after the form and the name have passed, so a mistyped form doesn't use up one of
    // the network's sign-ups.
    if (!limiter.take(perAddress, rateLimits.signupPerAddress))
      throw tooMany(
        limiter.retryAfter(perAddress, rateLimits.signupPerAddress),
        'Too many new accounts from this network. Please try again later.',
      );

    const passwordHash = await hashes.run(() => hashPassword(account.password!));
    const now = app.now();
    // Checked again under the write lock: another sign-up may have taken the name while we hashed.
    const token = db
      .transaction(() => {
        const taken = takenProblem(db, username, email);
        if (taken) throw refuse(409, taken);
        // The empty password is a filler for the type: insertAccount stores the separate hash and
        // never reads that field.
        const userId = insertAccount(
          db,
          { username, email, password: '', role: 'customer', mobile },
          passwordHash,
          now,
        );
        const token = issueToken(db, userId, now);
        // A malformed device token becomes null and the sign-up goes on without a phone.
        const sent = deviceToken(form.value('device_token'));
        signedInOn(db, token, userId, sent, sentDeviceToken(request, sent), now);
        return token;
      })
      .immediate();
    request.log.info(`account created: ${username}`);
    return {
      code: 200,
      message: 'Your account has been created',
      token,
      user_type: 'customer',
      user_logn: username,
    };
  });
}

function loginRoute(app: FastifyInstance): void {
  const { db, limiter, hashes } = app;
  const rateLimits = app.limits.rate;
  const guard = new LoginGuard({ limiter, now: app.now, loginLimits: app.limits.login });
  app.post(routePath('doLogIn'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('doLogIn'));
    const login = form.value('username') ?? '';
    const password = form.get('password')!;
    const user = login ? loginAccount(db, login) : undefined;

    // Keyed by id once the account is found, so tries by user name and by e-mail address add up:
    // for user 7 both count under user:7.
    const account = user ? `user:${user.id}` : `name:${userNameKey(login)}`;
    // A phone that has signed in to the account before has a try of its own while strangers flood it.
    const phone = deviceToken(form.value('device_token'));
    // Looked up for an unknown name too (as no account), so the reply takes as long either way.
    const seen = knownLoginDevice(db, user?.id ?? 0, phone);
    // The assertion holds because knownLoginDevice answers false for a null token.
    const known = user !== undefined && seen ? sha256(phone!) : null;
    // Set from inside the hashing callback, which itself can return only whether the password
    // matched.
    let outdated = false;
    const address = clientKey(request.ip);
    const limited = (wait: number) =>
      tooMany(wait, 'Too many login attempts. Please try again later.', { token: '' });
    // Every check costs a hash, whether the name is known or not: counted before any runs.
    const attempts = `login-checks:${address}`;
    // Asked before the address's own limit is charged, so a login that must wait anyway doesn't
    // use up a check.
    if (guard.waitFor(account, address, known) > 0) throw limited(guard.waitFor(account, address, known));
    if (!limiter.take(attempts, rateLimits.loginPerAddress))
      throw limited(limiter.retryAfter(attempts, rateLimits.loginPerAddress));
    const outcome = await guard.attempt(account, address, known, () =>
      hashes.run(async () => {
        if (!user) return verifyNothing(password);
        const check = await checkPassword(password, user.password_hash);
        outdated = check.outdated;
        return check.ok;
      }),
    );
    // Must come before the next test: 'limited' is a truthy string and would otherwise pass for a
    // correct password.
    if (outcome === 'limited') throw limited(guard.waitFor(account, address, known));
    if (!user || !outcome) throw refuse(401, 'Invalid username or password', { body: { token: '' } });
    // Told only after the password has matched, so a stranger can't learn that an account is
    // disabled.
    if (user.disabled_at != null)
      throw refuse(403, 'This account has been disabled. Please contact the shop.', { body: { token: '' } });
    // Stored with an older kind or cost of hash: the password is known now, so store today's.
    if (outdated) {
      // Not now when the server is busy hashing: the next login will.
      const upgraded = await hashes.run(() => hashPassword(password)).catch(() => null);
      if (upgraded) replaceHash(db, user, upgraded);
    }
    const now = app.now();
    // issueToken also trims old sessions: with 10 open, this login makes 11 and the oldest is
    // deleted.
    const token = db.transaction(() => {
      const token = issueToken(db, user.id, now);
      signedInOn(db, token, user.id, phone, sentDeviceToken(request, phone), now);
      return token;
    })();
    return {
      code: 200,
      token,
      user_type: user.role,
      user_logn: user.display_name,
      message: 'Login successful',
    };
  });
}

/** The session's end, and the phone's push token. */
function deviceRoutes(app: FastifyInstance): void {
  const { db, limiter } = app;
  const rateLimits = app.limits.rate;
  app.get(routePath('doLogOut'), { config: { roles: SIGNED_IN } }, async (request) => {
    // Ends just the session whose token came with the request; the user's other sessions stay. The
    // roles option guarantees that request.user is set.
    endSession(db, request.user!.tokenHash);
    return { code: 200, message: 'You have been logged out' };
  });

  app.post(routePath('doUpdateToken'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('doUpdateToken'));
    const sent = form.value('device_token');
    if (!sent) throw refuse(400, 'No device token was sent');
    const token = deviceToken(sent);
    // Refused here, whereas sign-up and login ignore a bad token: 400 printable characters pass,
    // 401 don't.
    if (!token) throw refuse(400, 'This is not a device token');
    const perAddress = `devicetoken:${clientKey(request.ip)}`;
    if (!limiter.take(perAddress, rateLimits.deviceTokenPerAddress))
      throw tooMany(
        limiter.retryAfter(perAddress, rateLimits.deviceTokenPerAddress),
        'Too many device tokens from this network. Please try again later.',
      );
    // No session is needed, so no user is given: a new token is stored unlinked until a login or
    // sign-up from that phone links it.
    linkDeviceToken(db, token, null, app.now());
    return { code: 200, message: 'Device token registered' };
  });
}
