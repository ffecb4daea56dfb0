import { type Db, preparedOnce } from '../db';
import type { PaymentMethod } from '../../src/contract/payments';

export interface PaymentRow {
  id: number;
  job_id: number;
  amount_paise: number;
  method: PaymentMethod;
  reference: string;
  recorded_by_name: string;
  recorded_at: number;
}

export interface NewPayment {
  amountPaise: number;
  method: PaymentMethod;
  reference: string;
}

/** The payments' statements, and the return hand-over's, prepared once per database. */
export const paymentStore = preparedOnce((db: Db) => {
  const insert = db.prepare(
    `INSERT INTO payments (job_id, amount_paise, method, reference, recorded_by, recorded_by_name, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ofJob = db.prepare(
    `SELECT id, job_id, amount_paise, method, reference, recorded_by_name, recorded_at FROM payments
     WHERE job_id = ? ORDER BY recorded_at, id`,
  );
  // Conditional, so two hand-backs at once can't both pass; the status stays "Return".
  const returned = db.prepare(
    `UPDATE job_sheets SET delivery_signature_file = ?, delivered_by = ?, delivered_at = ?, updated_at = ?
     WHERE id = ? AND job_status_id = 3 AND delivered_at IS NULL`,
  );
  return {
    add(jobId: number, payment: NewPayment, by: { id: number; username: string }, now: number): void {
      insert.run(jobId, payment.amountPaise, payment.method, payment.reference, by.id, by.username, now);
    },
    ofJob: (jobId: number) => ofJob.all(jobId) as PaymentRow[],
    /** Marks a returned job handed back; false when it is not (or no longer) waiting to be. */
    handBackReturned: (jobId: number, signatureFile: string, by: number, now: number) =>
      returned.run(signatureFile, by, now, now, jobId).changes > 0,
  };
});

export type PaymentStore = ReturnType<typeof paymentStore>;
