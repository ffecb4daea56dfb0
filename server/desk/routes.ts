import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DESK_OPERATIONS,
  DESK_PAGE_SIZE,
  type DeskOperationName,
  deskRoutePath,
  INVITE_HOURS,
} from '../../src/contract/desk-operations';
import { accountProblem, clearLoginFailures, normalEmail, passwordProblem, takenProblem } from '../accounts';
import { insertAccount } from '../accounts';
import { hashPassword, requireUser, type User } from '../auth';
import { requestOrigin } from '../content';
import deskAssignRoutes from './assign-routes';
import deskContentRoutes from './content-routes';
import deskFigureRoutes from './figures-routes';
import type { AppContext } from '../context';
import { refuse } from '../errors';
import { readFields } from '../forms';
import { jobHistory } from '../jobs/history';
import { jobRecord } from '../jobs';
import { jobStore } from '../jobs/store';
import { composeMail, queueMail } from '../mail';
import {
  DESK_ROLE,
  deskRole,
  idOf,
  instant,
  jobSort,
  jobStatus,
  type Query,
  queryPage,
  queryText,
  thresholdDays,
} from './rules';
import {
  auditPage,
  customerFile,
  endAllSessions,
  ensureDeskTables,
  findAccount,
  INVITE_MS,
  inviteAccount,
  issueInvite,
  listAccounts,
  listJobs,
  photosOfJob,
  pickupOfJob,
  recordDeskChange,
  setDisabled,
  setRole,
  setThreshold,
  thresholds,
  useInvite,
} from './store';

/** The owner of each desk request, found by the plugin's hook before the route runs. */
const owners = new WeakMap<FastifyRequest, User>();
export function deskOwner(request: FastifyRequest): User {
  const owner = owners.get(request);
  if (!owner) throw refuse(401, 'Please log in first', { http: 'sign-in' });
  return owner;
}

/** The routes each server registered below the desk, method and full path: the role tests walk them. */
const registered = new WeakMap<object, Array<{ method: string; url: string }>>();
export function deskRoutesOf(app: FastifyInstance): Array<{ method: string; url: string }> {
  return registered.get(app.ctx) ?? [];
}

const NO_MAIL = 'Mail is off on this server (SMTP_URL is not set): no link can be sent';

function inviteMail(
  ctx: AppContext,
  origin: string,
  email: string,
  username: string,
  token: string,
  first: boolean,
) {
  const link = `${origin}/desk/password#${token}`;
  return composeMail(
    ctx.shopName,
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

/** Every route of the desk: the plugin's hook lets only a signed-in owner through. */
export default async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  ensureDeskTables(db);
  const routes: Array<{ method: string; url: string }> = [];
  registered.set(app.ctx, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  app.addHook('onRequest', async (request) => {
    owners.set(request, requireUser(request, [DESK_ROLE]));
  });

  const route = <T>(
    name: DeskOperationName,
    handler: (request: FastifyRequest, query: Query) => Promise<T>,
  ) => {
    const op = DESK_OPERATIONS[name];
    if ('open' in op) throw new Error(`${name} is no desk route`);
    const path = deskRoutePath(name);
    if (op.method === 'GET')
      app.get(path, { config: { roles: [DESK_ROLE] } }, (request) =>
        handler(request, request.query as Query),
      );
    else app.post(path, { config: { roles: [DESK_ROLE] } }, (request) => handler(request, {}));
  };
  const form = async (request: FastifyRequest, name: DeskOperationName) =>
    (await readFields(request)).requireKeys(...DESK_OPERATIONS[name].keys);
  const now = () => app.ctx.now();
  const page = <T>(result: { data: T[]; total: number }, pageNo: number) => ({
    code: 200,
    ...result,
    page: pageNo,
    page_size: DESK_PAGE_SIZE,
  });

  route('deskMe', async (request) => {
    const owner = deskOwner(request);
    return {
      code: 200,
      user: { username: owner.username, display_name: owner.displayName, role: owner.role },
    };
  });

  route('deskAccounts', async (_request, query) => {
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
    const mailer = app.ctx.mailer;
    if (!mailer) throw refuse(503, NO_MAIL);
    const origin = requestOrigin(request);
    const at = now();
    const id = db
      .transaction(() => {
        const taken = takenProblem(db, username, email);
        if (taken) throw refuse(409, taken);
        // No password until the link is used: '' matches no password.
        const id = insertAccount(db, { username, email, password: '', role }, '', at);
        const token = issueInvite(db, id, at);
        queueMail(db, at, inviteMail(app.ctx, origin, email, username, token, true), {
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
    void mailer.kick();
    return {
      code: 200,
      message: `${username} was added; a link to set the password was mailed to ${email}`,
      data: findAccount(db, id),
    };
  });

  /** The account a form names, other than the owner's own for the changes that would lock them out. */
  const namedAccount = (value: string | null, owner: User, notSelf: string | null) => {
    const account = findAccount(db, idOf(value, 'an account'));
    if (!account) throw refuse(404, 'There is no such account');
    if (notSelf && account.id === owner.id) throw refuse(409, notSelf);
    return account;
  };

  route('deskSetActive', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskSetActive');
    const active = fields.value('active');
    if (active !== '1' && active !== '0') throw refuse(400, 'Active must be 1 or 0');
    const account = namedAccount(fields.value('user_id'), owner, 'You cannot disable your own account');
    const at = now();
    db.transaction(() => {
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
    if (!account.active) throw refuse(409, 'Enable the account first');
    const mailer = app.ctx.mailer;
    if (!mailer) throw refuse(503, NO_MAIL);
    const origin = requestOrigin(request);
    const at = now();
    db.transaction(() => {
      // The old password stops working now: whoever knew it is out until the link is used.
      db.prepare("UPDATE users SET password_hash = '' WHERE id = ?").run(account.id);
      endAllSessions(db, account.id);
      const token = issueInvite(db, account.id, at);
      queueMail(db, at, inviteMail(app.ctx, origin, account.email, account.username, token, false), {
        topic: `invite:${account.id}`,
        expiresAt: at + INVITE_MS,
      });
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
    if (account.role === 'customer') throw refuse(409, "A customer's account has no staff role to change");
    if (account.role === role) return { code: 200, message: 'The role is unchanged', data: account };
    const at = now();
    db.transaction(() => {
      setRole(db, account.id, role);
      recordDeskChange(
        db,
        owner,
        { action: 'role changed', target: account.username, detail: `${account.role} → ${role}` },
        at,
      );
    }).immediate();
    return { code: 200, message: `${account.username} is now ${role}`, data: findAccount(db, account.id) };
  });

  route('deskCustomer', async (_request, query) => {
    const account = findAccount(db, idOf(query['user_id'], 'a customer'));
    if (!account || account.role !== 'customer') throw refuse(404, 'There is no such customer');
    return { code: 200, data: { account, ...customerFile(db, account.id) } };
  });

  route('deskJobs', async (_request, query) => {
    const status = queryText(query, 'status', 20);
    const pageNo = queryPage(query);
    const idOrNull = (key: string) =>
      queryText(query, key, 12) === null ? null : idOf(query[key], 'an account');
    return page(
      listJobs(
        db,
        {
          status: status === null ? null : jobStatus(status),
          from: instant(query, 'from'),
          to: instant(query, 'to'),
          takenBy: idOrNull('taken_by'),
          mechanic: idOrNull('mechanic'),
          search: queryText(query, 'search', 60),
          sort: jobSort(queryText(query, 'sort', 30)),
        },
        pageNo,
        now(),
      ),
      pageNo,
    );
  });

  route('deskJob', async (request, query) => {
    const job = jobStore(db).find(idOf(query['job_id'], 'a job'));
    if (!job) throw refuse(404, 'There is no such job');
    const staff = db.prepare('SELECT username FROM users WHERE id = ?').pluck();
    return {
      code: 200,
      data: {
        record: jobRecord(request, job),
        taken_by: job.taken_by === null ? null : staff.get(job.taken_by),
        delivered_by: job.delivered_by === null ? null : staff.get(job.delivered_by),
        history: jobHistory(db, job.id, DESK_ROLE),
        photos: photosOfJob(db, job.id),
        pickup: pickupOfJob(db, job.job_sheet_no),
      },
    };
  });

  route('deskThresholds', async () => ({ code: 200, data: thresholds(db) }));

  route('deskSetThreshold', async (request) => {
    const owner = deskOwner(request);
    const fields = await form(request, 'deskSetThreshold');
    const status = jobStatus(fields.value('job_status'));
    const days = thresholdDays(fields);
    db.transaction(() => {
      setThreshold(db, status, days);
      recordDeskChange(
        db,
        owner,
        {
          action: 'threshold set',
          target: `status ${status}`,
          detail: days === null ? 'none' : `${days} days`,
        },
        now(),
      );
    }).immediate();
    return {
      code: 200,
      message: days === null ? `No mark for ${status}` : `${status}: marked after ${days} days`,
      data: thresholds(db),
    };
  });

  route('deskAudit', async (_request, query) => {
    const pageNo = queryPage(query);
    return page(auditPage(db, pageNo), pageNo);
  });

  // Content, the day's pickups and the month's figures, behind the same owner check.
  await app.register(deskContentRoutes);
  await app.register(deskAssignRoutes);
  await app.register(deskFigureRoutes);
}

/** The invitee's steps: no sign-in, the link's token is the key. */
export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const expired = () => refuse(410, 'This link has expired or was used. Please ask the shop for a new one.');

  app.post(deskRoutePath('inviteCheck'), async (request) => {
    const fields = (await readFields(request)).requireKeys(...DESK_OPERATIONS.inviteCheck.keys);
    const account = inviteAccount(db, fields.value('token') ?? '', app.ctx.now());
    if (!account) throw expired();
    return { code: 200, username: account.username, role: account.role };
  });

  app.post(deskRoutePath('inviteSetPassword'), async (request) => {
    const fields = (await readFields(request)).requireKeys(...DESK_OPERATIONS.inviteSetPassword.keys);
    const token = fields.value('token') ?? '';
    const password = fields.get('password') === 'null' ? null : fields.get('password')!;
    if (!inviteAccount(db, token, app.ctx.now())) throw expired();
    const problem = passwordProblem(password);
    if (problem) throw refuse(400, problem);
    const hash = await app.ctx.hashes.run(() => hashPassword(password!));
    const account = db
      .transaction(() => {
        // Again under the lock: two uses of one link can't both pass.
        const account = inviteAccount(db, token, app.ctx.now());
        if (!account) throw expired();
        useInvite(db, account.id, hash);
        return account;
      })
      .immediate();
    clearLoginFailures(app.ctx, account.id);
    return {
      code: 200,
      message: `Your password is set: sign in as ${account.username}`,
      username: account.username,
    };
  });
}
