import type { PickupRequest } from '../pickups/pickup-request';

/** A pickup request as the server lists it; waiting, of the demo customer, unless changed. */
export function pickupRequest(id: number, changes: Partial<PickupRequest> = {}): PickupRequest {
  return {
    id,
    user_name: 'demo.customer',
    name: 'Asha Demo',
    mobile: '9876543210',
    problem: 'Screen Replacement',
    other_problem: '',
    location: 'address one',
    address: `${id} Lake View Road`,
    schedule_date: '2026-06-05',
    schedule_time: '10:00',
    state: 'waiting',
    changed_at: '2026-06-01T08:00:00.000Z',
    job_sheet_no: '',
    job_sheet_id: null,
    ...changes,
  };
}
