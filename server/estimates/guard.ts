import { refuse } from '../errors';
import type { Db } from '../db';
import { TRACK_WAITING } from '../../src/contract/estimates';
import { paiseOf, shownState } from './rules';
import { estimateStore, rupees } from './store';

/**
 * What the job routes ask of a job's estimates. A job that never had one is not touched by
 * any of these: it works as it did before estimates existed.
 */

/**
 * Refuses a final cost above the latest approved total by more than the shop's tolerance; a job
 * with estimates but none approved has an approved total of 0.
 */
export function checkFinalCost(db: Db, jobId: number, finalCost: string, tolerancePaise: number): void {
  const store = estimateStore(db);
  if (!store.hasAny(jobId)) return;
  const approved = store.latestApproved(jobId);
  const limit = (approved?.total_paise ?? 0) + tolerancePaise;
  const cost = paiseOf(finalCost) ?? 0;
  if (cost <= limit) return;
  throw refuse(
    409,
    approved
      ? `The final cost is above the approved estimate (Rs. ${rupees(approved.total_paise)}): please send a revised estimate first`
      : 'The customer has not approved an estimate for this job: please send one and wait for the approval first',
  );
}

/** The key the tracking look-up adds for a job whose current estimate waits: no amount, no items. */
export function trackApproval(db: Db, jobId: number, now: number): { approval?: string } {
  const current = estimateStore(db).current(jobId);
  return current && shownState(current, now) === 'waiting' ? { approval: TRACK_WAITING } : {};
}
