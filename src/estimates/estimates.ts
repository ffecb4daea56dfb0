import { Injectable, Injector, inject } from '@angular/core';
import { Session } from '../app/session';
import type { EstimateState } from '../contract/estimates';
import { DebugLog } from '../native/debug-log';
import { ApiFailure, appservice } from '../pages/appservice/appservice';
import { replyRows, sameNumber, replyCode } from '../pages/appservice/records';

export interface EstimateLine {
  kind: 'part' | 'labour';
  description: string;
  quantity: number;
  unit_price: string;
  amount?: string;
}

/** One version of a job's estimate as the server gives it. */
export interface Estimate {
  version: number;
  state: EstimateState;
  items: EstimateLine[];
  total: string;
  note?: string | null;
  sent_at?: string;
  valid_until?: string;
  decided_at?: string | null;
  full_name?: string | null;
  reason?: string | null;
  signed?: boolean;
}

/** The latest estimate of a job in a staff list. */
export interface EstimateMark {
  job_id: number | string;
  version: number;
  state: EstimateState;
  waiting_days: number;
}

const STATES: readonly EstimateState[] = ['waiting', 'approved', 'declined', 'replaced', 'expired'];

/** Only versions the screens can show: a number, a known state, a total and lines. */
function isEstimate(row: Partial<Estimate>): row is Estimate {
  return (
    typeof row.version === 'number' &&
    STATES.includes(row.state as EstimateState) &&
    (typeof row.total === 'string' || typeof row.total === 'number') &&
    Array.isArray(row.items)
  );
}

/** A job's estimates: null when the server has no such route (a 404) or gave nothing usable. */
export type EstimatesOfJob = { versions: Estimate[] } | null;

/**
 * The estimate routes, which the service's own server may lack: a 404 from them hides every
 * control they feed, and is remembered for the run.
 */
@Injectable({ providedIn: 'root' })
export class Estimates {
  private readonly injector = inject(Injector);
  private readonly session = inject(Session);
  private readonly log = inject(DebugLog);
  private missing = false;

  private api(): appservice {
    return this.injector.get(appservice);
  }

  private noted(e: unknown, label: string): null {
    // A 404 is the server's answer that it keeps no estimates, not a failure.
    if (e instanceof ApiFailure && e.status === 404) this.missing = true;
    else this.log.debug(`estimates: ${label}`, String(e));
    return null;
  }

  /** Every version of the job's estimate, newest first; an empty list when none was sent yet. */
  async forJob(jobId: unknown): Promise<EstimatesOfJob> {
    if (this.missing) return null;
    try {
      const reply = await this.api().getJobEstimates(await this.session.token(), jobId);
      if (sameNumber(replyCode(reply), 406)) return { versions: [] };
      if (!sameNumber(replyCode(reply), 200)) return null;
      return { versions: replyRows<Partial<Estimate>>(reply).filter(isEstimate) };
    } catch (e) {
      return this.noted(e, 'load');
    }
  }

  /** The latest estimate of each job in the workshop, by job id; empty without the route. */
  async marks(): Promise<Map<string, EstimateMark>> {
    const marks = new Map<string, EstimateMark>();
    if (this.missing) return marks;
    try {
      const reply = await this.api().getEstimateMarks(await this.session.token());
      for (const row of replyRows<Partial<EstimateMark>>(reply))
        if (row.job_id !== undefined && STATES.includes(row.state as EstimateState))
          marks.set(String(row.job_id), row as EstimateMark);
    } catch (e) {
      this.noted(e, 'marks');
    }
    return marks;
  }

  send(
    token: unknown,
    jobId: unknown,
    estimate: { items: EstimateLine[]; total: string; note: string; validUntil: string },
    ref: string,
  ) {
    return this.api().sendJobEstimate(token, {
      jobId,
      items: JSON.stringify(estimate.items),
      total: estimate.total,
      note: estimate.note,
      validUntil: estimate.validUntil,
      ref,
    });
  }

  decide(
    token: unknown,
    jobId: unknown,
    version: number,
    decision: { approve: boolean; fullName?: string; signature?: string | null; reason?: string },
    ref: string,
  ) {
    return this.api().decideJobEstimate(token, {
      jobId,
      version,
      decision: decision.approve ? 'approve' : 'decline',
      fullName: decision.fullName ?? '',
      signature: decision.signature ?? '',
      reason: decision.reason ?? '',
      ref,
    });
  }
}

/** "Rs. 2450": a sum as the app shows costs. */
export const money = (currency: string, amount: unknown) => `${currency} ${String(amount ?? '')}`;

/** A staff list's line for a job's estimate; empty for none worth a mark. */
export function markText(mark: EstimateMark | undefined, role: 'mechanic' | 'pickupboy'): string {
  if (!mark) return '';
  if (role === 'mechanic') {
    if (mark.state === 'approved') return 'Estimate approved: ready to work';
    if (mark.state === 'waiting') return 'Waiting for approval';
    if (mark.state === 'declined') return 'Estimate declined';
    return mark.state === 'expired' ? 'Estimate expired' : '';
  }
  // Pickup staff follow up estimates that have waited over a day.
  if (mark.state === 'waiting' && mark.waiting_days >= 1)
    return `Estimate waiting ${mark.waiting_days} ${mark.waiting_days === 1 ? 'day' : 'days'}`;
  return '';
}
