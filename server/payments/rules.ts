import { refuse } from '../errors';
import type { FormFields } from '../forms';
import { text } from '../jobs/fields';
import type { JobRow } from '../jobs/record';
import { handedBack } from '../jobs/rules';
import { paiseOf } from '../estimates/rules';
import { rupees } from '../estimates/store';
import {
  type HandBack,
  PAYMENT_LIMITS,
  PAYMENT_METHODS,
  type PaymentMethod,
  RETURNED_UNREPAIRED,
} from '../../src/contract/payments';
import type { NewPayment, PaymentRow } from './store';

/** How the job left the shop, if it has. */
export function handBackOf(job: Pick<JobRow, 'job_status_id' | 'delivered_at'>): HandBack {
  if (job.job_status_id === 2) return 'Delivered';
  if (job.job_status_id === 3 && job.delivered_at !== null) return RETURNED_UNREPAIRED;
  return null;
}

/** What a job costs, what was paid and what is left, in paise. */
export interface Account {
  /** A returned device is charged what was paid for its inspection: it has no balance. */
  returned: boolean;
  totalPaise: number;
  paidPaise: number;
  balancePaise: number;
}

/**
 * The job's account: the approved total, else the final cost; for a device returned unrepaired
 * the inspection charge, which is what was paid for it.
 */
export function accountOf(
  job: Pick<JobRow, 'job_status_id' | 'total_cost'>,
  approvedPaise: number | null,
  payments: readonly Pick<PaymentRow, 'amount_paise'>[],
): Account {
  const paidPaise = payments.reduce((sum, p) => sum + p.amount_paise, 0);
  const returned = job.job_status_id === 3;
  const totalPaise = returned ? paidPaise : (approvedPaise ?? paiseOf(job.total_cost) ?? 0);
  return { returned, totalPaise, paidPaise, balancePaise: Math.max(0, totalPaise - paidPaise) };
}

/** The amount, method and reference of a payment as sent. */
export function paymentFields(form: FormFields): NewPayment {
  const amount = form.value('amount');
  if (amount === null) throw refuse(400, 'Please enter the amount paid');
  const amountPaise = paiseOf(amount);
  if (amountPaise === null) throw refuse(400, 'The amount paid must be a sum of rupees');
  if (amountPaise === 0) throw refuse(400, 'The amount paid must be more than 0');
  const method = form.value('method');
  if (!(PAYMENT_METHODS as readonly (string | null)[]).includes(method))
    throw refuse(400, 'The payment method must be cash, upi, card or other');
  const reference =
    text(form, 'reference', { label: 'reference', max: PAYMENT_LIMITS.reference, optional: true }) ?? '';
  return { amountPaise, method: method as PaymentMethod, reference };
}

/**
 * Refuses a payment the job can't take: before the work is done, on a returned device already
 * handed back, or more than what is left to pay (a returned device's charge is what is paid).
 */
export function checkPayment(
  job: Pick<JobRow, 'job_status_id' | 'delivered_at'>,
  account: Account,
  payment: NewPayment,
): void {
  if (job.job_status_id === 0) throw refuse(409, 'This job is not ready to be handed back yet');
  if (account.returned) {
    if (job.delivered_at !== null) throw handedBack();
    return;
  }
  if (account.balancePaise === 0) throw refuse(409, 'Nothing is left to pay for this job');
  if (payment.amountPaise > account.balancePaise)
    throw refuse(409, `The amount is more than what is left to pay (Rs. ${rupees(account.balancePaise)})`);
}

/** The customer's signature of the hand-back of a device returned unrepaired. */
export function checkReturn(
  form: FormFields,
  job: Pick<JobRow, 'job_sheet_no' | 'job_status_id' | 'delivered_at'>,
) {
  if (form.value('job_sheet_no') !== job.job_sheet_no)
    throw refuse(400, 'The job-sheet number does not belong to this job');
  if (handBackOf(job) !== null) throw handedBack();
  if (job.job_status_id !== 3) throw refuse(409, 'Only a job in Return can be handed back unrepaired');
}
