import type { PickupState } from '../../src/contract/pickup-states';
import type { User } from '../auth';
import type { RequestRow } from './store';

/** A customer sees their requests of this many days. */
export const CUSTOMER_DAYS = 90;
export const DAY_MS = 86_400_000;
/** Open requests one customer may have at once: a handful of devices, with room to spare. */
export const OPEN_PER_CUSTOMER = 10;

export const NO_REQUEST = 'No pickup request with this id';

export const MOVES: Record<string, { roles: string[]; from: PickupState[] }> = {
  on_the_way: { roles: ['pickupboy'], from: ['waiting'] },
  taken_in: { roles: ['pickupboy'], from: ['waiting', 'on_the_way'] },
  cancelled: { roles: ['customer'], from: ['waiting', 'not_home'] },
  not_home: { roles: ['pickupboy'], from: ['waiting', 'on_the_way'] },
};

/** Who may give a request a new date, from which states; it is waiting again after. */
export const RESCHEDULE: Record<string, PickupState[]> = {
  pickupboy: ['waiting', 'on_the_way', 'not_home'],
  customer: ['waiting', 'not_home'],
};

/** The note of a visit that found no one, kept short: it is read on a lock screen. */
export const NOTE_MAX = 300;

export const stateWords = (state: PickupState) =>
  state === 'not_home' ? 'closed: the customer was not home' : state.replace(/_/g, ' ');

export function dayText(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}-${m}-${y}`;
}

/** A request as listed; one the owner gave to the pickup person listing it says so in a key after the others. */
export function record(row: RequestRow, viewer?: User) {
  const mine =
    viewer?.role === 'pickupboy' && row.assigned_user === viewer.id ? { assigned_to_me: true } : {};
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name,
    mobile: row.mobile ?? '',
    problem: row.problem,
    other_problem: row.other_problem ?? '',
    location: row.location,
    address: row.address,
    schedule_date: row.schedule_date,
    schedule_time: row.schedule_time,
    state: row.state,
    changed_at: new Date(row.changed_at).toISOString(),
    job_sheet_no: row.job_sheet_no ?? '',
    job_sheet_id: row.job_sheet_id,
    note: row.note ?? '',
    ...mine,
  };
}
