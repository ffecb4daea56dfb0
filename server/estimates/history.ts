/*
 * Turns the stored estimate versions of a job into history entries: each row gives one entry for
 * its sending and, once decided, a second for the customer's decision.
 */
import type { Db } from '../db';
import { estimateStore, rupees } from './store';

/** A job's history entries of its estimates: each version sent, and each decision. */
export interface EstimateHistoryEntry {
  at: number;
  event: 'estimate_sent' | 'estimate_approved' | 'estimate_declined';
  text: string;
  role: 'mechanic' | 'customer';
  user_name: string;
}

export function estimateHistory(db: Db, jobId: number): EstimateHistoryEntry[] {
  const entries: EstimateHistoryEntry[] = [];
  // Walks the rows in the reverse of the store's order; nothing is sorted by time, so a decision
  // directly follows its own version.
  for (const row of estimateStore(db).ofJob(jobId).reverse()) {
    entries.push({
      at: row.sent_at,
      event: 'estimate_sent',
      text: `Estimate v${row.version} sent: Rs. ${rupees(row.total_paise)}`,
      role: 'mechanic',
      user_name: row.sent_by_name,
    });
    if (row.decided_at === null) continue;
    // A decided row that is not approved reads as declined, so decided_at must stay null on a
    // version nobody decided.
    const approved = row.state === 'approved';
    entries.push({
      at: row.decided_at,
      event: approved ? 'estimate_approved' : 'estimate_declined',
      text: approved
        ? `Estimate v${row.version} approved by ${row.full_name ?? ''}`
        : `Estimate v${row.version} declined${row.reason ? `: ${row.reason}` : ''}`,
      role: 'customer',
      user_name: row.decided_by_name ?? '',
    });
  }
  return entries;
}
