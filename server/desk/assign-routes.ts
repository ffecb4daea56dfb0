/*
 * Lets the owner hand an open pickup request to one member of the pickup staff or open it to all
 * again. Each route checks for the owner before it reads anything. An assignment is checked,
 * written and logged in one transaction; the push follows after the commit, and the request is
 * then read afresh for the answer. The list and the single lookup join the same columns, so
 * pickupOf can shape the rows of both.
 */
import type { FastifyInstance } from 'fastify';
import { statement } from '../db';
import { refuse } from '../errors';
import { readFields, recordId } from '../forms';
import { ensurePickupTables, OPEN, SELECT } from '../pickups';
import { sendJobPush } from '../push-send';
import { DESK_CONTENT_PATHS, type DeskPickup, type DeskStaffMember } from '../../src/contract/desk-content';
import { requireOwner } from './desk-role';
import { recordDeskChange } from './store';

/** Open requests shown on the desk at most: a shop's week of pickups many times over. */
const DESK_PICKUP_ROWS = 500;

/**
 * The assigned_ fields come through LEFT JOINs, so all three are null for a request that is open
 * to everyone.
 */
interface Row {
  id: number;
  schedule_date: string;
  schedule_time: string;
  name: string;
  user_name: string;
  mobile: string | null;
  location: string;
  address: string;
  problem: string;
  other_problem: string | null;
  state: string;
  assigned_user: number | null;
  assigned_username: string | null;
  assigned_display: string | null;
}

/** What the desk shows of a request, in this order; a missing mobile or other problem is "". */
const SHOWN = [
  'id',
  'schedule_date',
  'schedule_time',
  'name',
  'user_name',
  'mobile',
  'location',
  'address',
  'problem',
  'other_problem',
  'state',
] as const;

/**
 * The flat assigned_ columns become one nested object, or null when nobody has the request. The !
 * marks count on the join having found the user whenever assigned_user is set.
 */
function pickupOf(row: Row): DeskPickup {
  const shown = Object.fromEntries(SHOWN.map((key) => [key, row[key] ?? '']));
  const assigned =
    row.assigned_user === null
      ? null
      : { id: row.assigned_user, username: row.assigned_username!, display_name: row.assigned_display! };
  return { ...shown, assigned_to: assigned } as DeskPickup;
}

/**
 * Turns "2026-06-05" into "05-06-2026" by swapping the text parts. No Date is involved, so no time
 * zone can shift the day.
 */
function dayText(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}-${m}-${y}`;
}

/**
 * The owner's view of the open pickup requests by day and time, and the giving of one to a pickup
 * person: that person gets a push, and their list shows it first; no one else's list shows it.
 */
export default async function deskAssignRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  ensurePickupTables(db);
  const listSql = `
    SELECT p.*, s.username AS assigned_username, s.display_name AS assigned_display
    FROM (${SELECT} WHERE ${OPEN}) p LEFT JOIN users s ON s.id = p.assigned_user
    ORDER BY p.schedule_date, p.schedule_time, p.id LIMIT ${DESK_PICKUP_ROWS}`;
  // Repeats the open condition, so a request that has been closed gives no row and is answered
  // like an unknown id.
  const oneSql = `
    SELECT p.*, s.username AS assigned_username, s.display_name AS assigned_display
    FROM (${SELECT} WHERE r.id = ? AND ${OPEN}) p LEFT JOIN users s ON s.id = p.assigned_user`;
  const staffSql = `SELECT id, username, display_name FROM users WHERE role = 'pickupboy' ORDER BY username`;

  app.get(`/${DESK_CONTENT_PATHS.pickups}`, async (request) => {
    requireOwner(request);
    const rows = statement(db, listSql).all() as Row[];
    return { code: 200, data: rows.map(pickupOf) };
  });

  app.get(`/${DESK_CONTENT_PATHS.pickupStaff}`, async (request) => {
    requireOwner(request);
    return { code: 200, data: statement(db, staffSql).all() as DeskStaffMember[] };
  });

  app.post<{ Params: { id: string } }>(`/${DESK_CONTENT_PATHS.pickups}/:id/assign`, async (request) => {
    const owner = requireOwner(request);
    const id = recordId(request.params.id);
    const form = (await readFields(request)).requireKeys('user_id');
    const to = form.value('user_id');
    // Three cases part here: null opens the request to all staff, a readable id gives it to that
    // person, and an id that can't be read is refused on the next line instead of passing for
    // null.
    const staffId = to === null ? null : recordId(to);
    if (to !== null && staffId === null) throw refuse(400, 'Choose a pickup person');
    const now = app.now();
    // The immediate transaction takes the write lock before the first read, so the request can't
    // be closed or given away by another connection between the check and the write.
    const { row, staff } = db
      .transaction(() => {
        // This row is read before the write, so its assigned_user is the previous holder; the push
        // below relies on that.
        const row = id === null ? undefined : (statement(db, oneSql).get(id) as Row | undefined);
        if (!row) throw refuse(404, 'No open pickup request with this id', { http: 'missing' });
        let staff: DeskStaffMember | undefined;
        if (staffId !== null) {
          // The id comes from the form and could name any account, so the role is part of the
          // lookup.
          staff = statement(
            db,
            `SELECT id, username, display_name FROM users WHERE id = ? AND role = 'pickupboy'`,
          ).get(staffId) as DeskStaffMember | undefined;
          if (!staff) throw refuse(400, 'This account is not a pickup person');
          // A request has at most one assignment: giving it to someone else overwrites the person,
          // the giver and the time in place. The other branch deletes the row, and does no harm if
          // there was none.
          statement(
            db,
            `INSERT INTO pickup_assignments (request_id, user_id, assigned_by, assigned_at) VALUES (?, ?, ?, ?)
               ON CONFLICT (request_id) DO UPDATE SET user_id = excluded.user_id,
                 assigned_by = excluded.assigned_by, assigned_at = excluded.assigned_at`,
          ).run(row.id, staff.id, owner.id, now);
        } else statement(db, 'DELETE FROM pickup_assignments WHERE request_id = ?').run(row.id);
        // Logged inside the transaction, so an error here undoes the assignment too, and a refused
        // request leaves no log entry.
        recordDeskChange(
          db,
          owner,
          {
            action: staff ? 'pickup assigned' : 'pickup opened to all',
            target: `pickup of ${row.name}, ${dayText(row.schedule_date)} ${row.schedule_time}`,
            detail: staff ? staff.username : '',
          },
          now,
        );
        return { row, staff };
      })
      .immediate();
    // Compares with the holder before the change: from 4 to 7, or from nobody to 7, sends a push,
    // while giving it to 7 again sends none. Standing after the commit, it can't announce a change
    // that was rolled back.
    if (staff && staff.id !== row.assigned_user) {
      const tokens = statement(db, 'SELECT token FROM device_tokens WHERE user_id = ?', 'pluck').all(
        staff.id,
      ) as string[];
      // Not awaited, so the owner's answer does not wait for the delivery.
      sendJobPush(app.jobPush, app.log, tokens, {
        wasTapped: false,
        assigned_pickup_id: row.id,
        title: 'A pickup for you',
        body: `${row.name}, ${dayText(row.schedule_date)} at ${row.schedule_time}: ${row.address}`,
      });
    }
    // Read again because row still shows the old assignment, while the desk needs the new one.
    const after = statement(db, oneSql).get(row.id) as Row;
    return {
      code: 200,
      message: staff
        ? `The pickup of ${row.name} is given to ${staff.display_name || staff.username}`
        : `The pickup of ${row.name} is open to all pickup staff again`,
      data: [pickupOf(after)],
    };
  });
}
