import type { PickupState } from '../../contract/pickup-states';

export type { PickupState };

/** One pickup request as the server lists it. */
export interface PickupRequest {
  id: number;
  user_name: string;
  name: string;
  mobile: string;
  /** The service title chosen in the problem report. */
  problem: string;
  /** The free text of the report; empty when none was typed. */
  other_problem: string;
  /** "address one" (home) or "address two" (office). */
  location: string;
  address: string;
  /** YYYY-MM-DD, the customer's day. */
  schedule_date: string;
  /** HH:MM. */
  schedule_time: string;
  state: PickupState;
  changed_at: string;
  job_sheet_no: string;
  job_sheet_id: number | null;
  /** What the staff noted on the last change ("not home"), or the new date; absent on older servers. */
  note?: string;
  /** Set on a request the owner gave to the pickup person listing it; absent on older servers. */
  assigned_to_me?: boolean;
}
