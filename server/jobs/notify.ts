/*
 * Stores a notification entry for a job's customer, then pushes a message to their devices. The
 * texts come from the row passed in, which is not read again here, so callers must hand over the
 * row as it stands after a change.
 */
import type { FastifyInstance } from 'fastify';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import type { JobRow } from './record';
import { jobStore } from './store';

/** Adds the customer's notification entry for the job's present status and pushes it to their devices. */
export function notifyCustomer(app: FastifyInstance, job: JobRow, now: number): void {
  const { db, log, jobPush } = app;
  jobStore(db).addNotification(job, now);
  sendJobPush(jobPush, log, customerDeviceTokens(db, job.customer_id), {
    wasTapped: false,
    title: `Job ${job.job_sheet_no}: ${job.job_status}`,
    body: pushText(job),
  });
}

function pushText(job: JobRow): string {
  switch (job.job_status) {
    case 'Complete':
      return `Your ${job.model} is repaired and ready to be handed back. Final cost: Rs. ${job.total_cost}.`;
    case 'Delivered':
      return `Your ${job.model} has been handed back. Thank you for choosing us.`;
    case 'Return':
      return `Your ${job.model} could not be repaired and will be returned to you.`;
    case 'Others':
      return `News about your ${job.model}: ${job.reason}`;
    // Statuses without a case of their own end here, so the push has a body whatever the status.
    default:
      return `We are working on your ${job.model}.`;
  }
}
