/*
 * Lists accounts, adds staff, and enables, disables, resets or changes the role of accounts, each
 * change committed together with its log entry. Adding staff and resetting a password share one
 * path: the account is left without a password, issueInvite makes a token, and the mail carrying
 * it is queued in the same transaction. The mailer is kicked only after the commit. The later
 * changes find their target through namedAccount, which can also keep the owner off their own
 * account.
 */
import type { FastifyInstance } from 'fastify';
import { INVITE_HOURS } from '../../src/contract/desk-operations';
import { accountProblem, insertAccount, normalEmail, takenProblem } from '../accounts';
import type { User } from '../auth';
import { requestOrigin } from '../content';
import { refuse } from '../errors';
import { composeMail, queueMail } from '../mail';
import { type DeskKit, deskOwner } from './kit';
import { deskRole, idOf, queryPage, queryText } from './rules';
import {
  endAllSessions,
  findAccount,
  INVITE_MS,
  issueInvite,
  listAccounts,
  recordDeskChange,
  setDisabled,
  setRole,
} from './store';

const NO_MAIL = 'Mail is off on this server (SMTP_URL is not set): no link can be sent';

function inviteMail(
  shopName: string,
  origin: string,
  email: string,
  username: string,
  token: string,
  first: boolean,
) {
  // The token stands after the #, in the part of an address that browsers do not send when they
  // ask for the page. It therefore stays out of that request, and the page has to post it itself.
  const link = `${origin}/desk/password#${token}`;
  return composeMail(
    shopName,
    email,
    first ? 'Your staff account' : 'Set a new password',
    [
      first
        ? `An account has been made for you: your user name is ${username}.`
        : `A new password was asked for the account ${username}.`,
      `Open this link to choose your password: ${link}`,
      `The link works once, for ${INVITE_HOURS} hours.`,
    ],
    token,
  );
}

/** The owner's staff and customer accounts: the lists, a new member of staff, and their changes. */
export function staffRoutes(app: FastifyInstance, kit: DeskKit): void {
  const { db, route, form, now, page } = kit;
  route('deskAccounts', async (_request, query) => {
    // Without a role the list holds staff only, so customers appear only when their role is asked
    // for by name. The text is not checked here: an unknown role simply matches no row.
    const role = queryText(query, 'role', 20);
    const pageNo = queryPage(query);
    return page(
      listAccounts(db, { role, search: queryText(query, 'search'), staff: role === null }, pageNo),
      pageNo,
    );
  });

  route('deskAddStaff', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskAddStaff');
    const role = deskRole(fields.value('role'));
    const username = fields.value('username') ?? '';
    const email = normalEmail(fields.value('email') ?? '');
    // The check of a new account's password stands in for the one still to be chosen.
    const problem = accountProblem({ username, email, password: 'a password to come' });
    if (problem) throw refuse(400, problem);
    // Checked before anything is written: without mail the new account would have no link and so
    // no way to a password.
    const mailer = app.mailer;
    if (!mailer) throw refuse(503, NO_MAIL);
    const origin = requestOrigin(request);
    // One instant serves the account, the invite, the mail and the log, so the link and the mail
    // carrying it expire together.
    const at = now();
    const id = db
      .transaction(() => {
        // Asked under the write lock, so two requests for one name can't both find it free. The
        // throw rolls the transaction back.
        const taken = takenProblem(db, username, email);
        if (taken) throw refuse(409, taken);
        // No password until the link is used: '' matches no password.
        const id = insertAccount(db, { username, email, password: '', role }, '', at);
        const token = issueInvite(db, id, at);
        queueMail(db, at, inviteMail(app.mail.shopName, origin, email, username, token, true), {
          topic: `invite:${id}`,
          expiresAt: at + INVITE_MS,
        });
        recordDeskChange(
          db,
          owner,
          { action: 'account added', target: `${role} ${username}`, detail: email },
          at,
        );
        return id;
      })
      .immediate();
    // The reply does not wait for the sending, as the mail was queued with the commit.
    void mailer.kick();
    return {
      code: 200,
      message: `${username} was added; a link to set the password was mailed to ${email}`,
      data: findAccount(db, id),
    };
  });
  accountChanges(app, kit);
}

/** An account enabled or disabled, its password reset by a mailed link, a member of staff's role. */
function accountChanges(app: FastifyInstance, { db, route, form, now }: DeskKit): void {
  /** The account a form names, other than the owner's own for the changes that would lock them out. */
  const namedAccount = (value: string | null, owner: User, notSelf: string | null) => {
    const account = findAccount(db, idOf(value, 'an account'));
    if (!account) throw refuse(404, 'There is no such account');
    // notSelf is the refusal to give when the owner names their own account, or null where that is
    // allowed, as for a password reset.
    if (notSelf && account.id === owner.id) throw refuse(409, notSelf);
    return account;
  };

  route('deskSetActive', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskSetActive');
    const active = fields.value('active');
    // Only these two texts may pass: below, whatever is not '1' would count as disabling.
    if (active !== '1' && active !== '0') throw refuse(400, 'Active must be 1 or 0');
    const account = namedAccount(fields.value('user_id'), owner, 'You cannot disable your own account');
    const at = now();
    db.transaction(() => {
      // Null enables the account and a time disables it. Disabling also removes its open link, and
      // enabling does not bring that back: someone who had not yet chosen a password then needs a
      // reset to get a new one.
      setDisabled(db, account.id, active === '1' ? null : at);
      recordDeskChange(
        db,
        owner,
        {
          action: active === '1' ? 'account enabled' : 'account disabled',
          target: `${account.role} ${account.username}`,
        },
        at,
      );
    }).immediate();
    return {
      code: 200,
      message:
        active === '1'
          ? `${account.username} may sign in again`
          : `${account.username} is disabled and signed out`,
      data: findAccount(db, account.id),
    };
  });

  route('deskResetPassword', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskResetPassword');
    const account = namedAccount(fields.value('user_id'), owner, null);
    // inviteAccount finds nothing for a disabled account, so a link mailed to one would not open.
    if (!account.active) throw refuse(409, 'Enable the account first');
    const mailer = app.mailer;
    if (!mailer) throw refuse(503, NO_MAIL);
    const origin = requestOrigin(request);
    const at = now();
    // If the invite or the mail fails to be stored, the old password and the sessions stay as they
    // were.
    db.transaction(() => {
      // The old password stops working now: whoever knew it is out until the link is used.
      db.prepare("UPDATE users SET password_hash = '' WHERE id = ?").run(account.id);
      // An empty hash stops new sign-ins only; sessions already open have rows of their own and
      // must be ended too.
      endAllSessions(db, account.id);
      const token = issueInvite(db, account.id, at);
      queueMail(
        db,
        at,
        inviteMail(app.mail.shopName, origin, account.email, account.username, token, false),
        {
          topic: `invite:${account.id}`,
          expiresAt: at + INVITE_MS,
        },
      );
      recordDeskChange(
        db,
        owner,
        { action: 'password reset', target: `${account.role} ${account.username}` },
        at,
      );
    }).immediate();
    void mailer.kick();
    return {
      code: 200,
      message: `A link to set a new password was mailed to ${account.email}`,
      data: findAccount(db, account.id),
    };
  });

  route('deskSetRole', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskSetRole');
    const role = deskRole(fields.value('role'));
    const account = namedAccount(fields.value('user_id'), owner, 'You cannot change your own role');
    // The new role was checked above. This looks at the present one, so a customer can't be turned
    // into staff here.
    if (account.role === 'customer') throw refuse(409, "A customer's account has no staff role to change");
    // Returns before the transaction, because setRole would sign the person out everywhere and the
    // log would gain an entry for no change.
    if (account.role === role) return { code: 200, message: 'The role is unchanged', data: account };
    const at = now();
    db.transaction(() => {
      setRole(db, account.id, role);
      // account was read before the update, so its role is still the old one, on the left of the
      // arrow.
      recordDeskChange(
        db,
        owner,
        { action: 'role changed', target: account.username, detail: `${account.role} → ${role}` },
        at,
      );
    }).immediate();
    return { code: 200, message: `${account.username} is now ${role}`, data: findAccount(db, account.id) };
  });
}
