import type { ServerParts } from '../context';
import { jobStore } from '../jobs/store';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import { estimateStore, rupees } from './store';

const HOUR_MS = 3_600_000;
/** A waiting estimate reminds its customer at these ages, once each, and then no more. */
export const REMINDER_AGES_MS = [24 * HOUR_MS, 72 * HOUR_MS] as const;

/**
 * Pushes the customer of each waiting, unexpired estimate again once it is a day old and once
 * more at three days. A server that was down past both ages sends one reminder, not two.
 */
export function sendEstimateReminders(ctx: Pick<ServerParts, 'db' | 'now' | 'jobPush' | 'log'>): number {
  const store = estimateStore(ctx.db);
  const now = ctx.now();
  let sent = 0;
  for (const row of store.waitingDue(now - REMINDER_AGES_MS[0], now)) {
    const due = REMINDER_AGES_MS.filter((age) => now - row.sent_at >= age).length;
    if (due <= row.reminders || !store.reminded(row.id, due)) continue;
    const job = jobStore(ctx.db).find(row.job_id);
    if (!job || job.job_status_id !== 0) continue;
    sendJobPush(ctx.jobPush, ctx.log, customerDeviceTokens(ctx.db, job.customer_id), {
      wasTapped: false,
      title: `Job ${job.job_sheet_no}: estimate waiting`,
      body: `Reminder: your repair estimate of Rs. ${rupees(row.total_paise)} for job sheet ${job.job_sheet_no} is waiting for your approval`,
    });
    sent++;
  }
  return sent;
}
