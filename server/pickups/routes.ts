/*
 * Serves the pickup routes: the list for staff and customers, the two writes on a request, and the
 * customer's own phone number. Handlers parse the input and pass writes to changeState and
 * reschedule; the lists and the phone number go straight to the prepared statements.
 */
import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors';
import { readFields, recordId } from '../forms';
import { mobileOf } from '../accounts/rules';
import { type Query, querySchema } from '../queries';
import { routePath, serverKeys } from '../../src/contract/operations';
import { CUSTOMER_DAYS, DAY_MS, record } from './rules';
import { pickupStore, type RequestRow, STAFF_PAGE_ROWS } from './store';
import { changeState, reschedule } from './writes';

/**
 * The handlers take request.user as present and of a fitting role, so these roles must be enforced
 * before they run.
 */
const PICKUPS = { config: { roles: ['pickupboy', 'customer'] } } as const;
const CUSTOMERS = { config: { roles: ['customer'] } } as const;

export default async function pickupRoutes(app: FastifyInstance): Promise<void> {
  const store = pickupStore(app.db);

  app.get<{ Querystring: Query<'page_no'> }>(
    routePath('getPickupRequests'),
    { ...PICKUPS, schema: { querystring: querySchema('page_no') } },
    async (request) => {
      const user = request.user!;
      const page = request.query.page_no ?? '1';
      // Accepts 1 to 999999 without leading zeros; a value that is not a string is refused.
      if (typeof page !== 'string' || !/^[1-9]\d{0,5}$/.test(page))
        throw refuse(400, 'The page number must be a whole number from 1');
      // Staff see requests assigned to them first, then unassigned ones, and none given to someone
      // else. Page 2 starts at offset 200.
      const rows = (
        user.role === 'pickupboy'
          ? store.open.all({ me: user.id, offset: STAFF_PAGE_ROWS * (Number(page) - 1) })
          : store.ofCustomer.all(user.id, app.now() - CUSTOMER_DAYS * DAY_MS)
      ) as RequestRow[];
      if (!rows.length) throw refuse(406, 'No pickup requests', { body: { data: [] } });
      // The viewer is passed so that record can mark a request assigned to this pickup person.
      return { code: 200, data: rows.map((row) => record(row, user)) };
    },
  );

  app.post(routePath('updatePickupRequest'), PICKUPS, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('updatePickupRequest'));
    const id = recordId(form.value('request_id'));
    return changeState(app, user, id, form);
  });

  app.post(routePath('reschedulePickupRequest'), PICKUPS, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('reschedulePickupRequest'));
    return reschedule(app, user, recordId(form.value('request_id')), form);
  });

  // The customer's own phone number, which the pickup staff call.
  app.get(routePath('getMyMobile'), CUSTOMERS, async (request) => {
    // An account without a number gets ''; job sheets are not consulted.
    return { code: 200, mobile: (store.mobileOf.get(request.user!.id) as string | null) ?? '' };
  });

  app.post(routePath('updateMyMobile'), CUSTOMERS, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('updateMyMobile'));
    const mobile = mobileOf(form.value('mobile'));
    // Refused before the write, so a stored number can't be cleared this way.
    if (mobile === null) throw refuse(400, 'Please enter your phone number');
    store.setMobile.run(mobile, user.id);
    return { code: 200, message: 'Your phone number has been saved', mobile };
  });
}
