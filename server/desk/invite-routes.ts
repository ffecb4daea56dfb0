/*
 * Lets the holder of a mailed link see which account it opens and then set that account's password
 * without signing in. Both routes look the token up through inviteAccount and answer 410 when it
 * finds nothing. Setting the password stores the hash and removes the link in one transaction, so
 * a failure part way leaves the link usable.
 */
import type { FastifyInstance } from 'fastify';
import { DESK_OPERATIONS, deskRoutePath } from '../../src/contract/desk-operations';
import { clearLoginFailures, passwordProblem } from '../accounts';
import { hashPassword } from '../auth';
import { refuse } from '../errors';
import { readFields } from '../forms';
import { inviteAccount, useInvite } from './store';

/** The invitee's steps: no sign-in, the link's token is the key. */
export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const expired = () => refuse(410, 'This link has expired or was used. Please ask the shop for a new one.');

  app.post(deskRoutePath('inviteCheck'), async (request) => {
    const fields = (await readFields(request)).requireKeys(...DESK_OPERATIONS.inviteCheck.keys);
    const account = inviteAccount(db, fields.value('token') ?? '', app.now());
    if (!account) throw expired();
    return { code: 200, username: account.username, role: account.role };
  });

  app.post(deskRoutePath('inviteSetPassword'), async (request) => {
    const fields = (await readFields(request)).requireKeys(...DESK_OPERATIONS.inviteSetPassword.keys);
    const token = fields.value('token') ?? '';
    const password = fields.get('password') === 'null' ? null : fields.get('password')!;
    // An early look, so that a dead link is refused before the cost of hashing.
    if (!inviteAccount(db, token, app.now())) throw expired();
    const problem = passwordProblem(password);
    if (problem) throw refuse(400, problem);
    // Awaited before the transaction, whose callback runs synchronously: hashing inside it would
    // hold the write lock meanwhile.
    const hash = await app.hashes.run(() => hashPassword(password!));
    const account = db
      .transaction(() => {
        // Again under the lock: two uses of one link can't both pass.
        const account = inviteAccount(db, token, app.now());
        if (!account) throw expired();
        useInvite(db, account.id, hash);
        return account;
      })
      .immediate();
    // Reached only after the commit, since a throw in the transaction leaves the handler.
    clearLoginFailures(app, account.id);
    return {
      code: 200,
      message: `Your password is set: sign in as ${account.username}`,
      username: account.username,
    };
  });
}
