// Estimates the customer approves in the app: the store of versions and decisions, the rules of
// their forms, the routes, the reminders, and what the job routes ask of them.
export { estimateStore, rupees, type EstimateItem, type EstimateRow } from './store';
export { checkFinalCost, trackApproval } from './guard';
export { estimateHistory } from './history';
export { sendEstimateReminders } from './reminders';
export { default } from './routes';

import type { Db } from '../db';
import { estimateStore, itemRecords, rupees } from './store';

/** The latest approved version of a job's estimate, as a receipt prints it; null when none. */
export function approvedEstimate(db: Db, jobId: number) {
  const store = estimateStore(db);
  const row = store.latestApproved(jobId);
  if (!row) return null;
  return {
    version: row.version,
    items: itemRecords(db, row.id),
    total: rupees(row.total_paise),
    full_name: row.full_name ?? '',
    approved_at: new Date(row.decided_at ?? row.sent_at).toISOString(),
  };
}
