/*
 * Serves a job's account and receipt, records payments towards it, and hands back a device
 * returned unrepaired. Both POST routes read the form and find the job it names, then work in the
 * callback given to `once`, where the job is fetched afresh, checked against the rules and only
 * then written. No balance is kept here: it is worked out from the job, its approved estimate and
 * its payment rows whenever it is needed.
 */
import type { FastifyInstance } from 'fastify';
import { once } from '../client-refs';
import { readFields } from '../forms';
import { readImage } from '../jobs/images';
import type { JobRow } from '../jobs/record';
import { jobStore } from '../jobs/store';
import { JOB_QUERY, type JobQuery, queriedJob, viewableJob } from '../jobs/access';
import { recordChange } from '../jobs/history';
import { handedBack, imageForm } from '../jobs/rules';
import { queueStatusMail } from '../customer-mail';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import { rupees } from '../estimates/store';
import { approvedEstimate } from '../estimates';
import { paiseOf } from '../estimates/rules';
import { routePath, serverKeys } from '../../src/contract/operations';
import { PAYMENT_METHOD_NAMES, RETURNED_UNREPAIRED } from '../../src/contract/payments';
import { jobReceipt } from './receipt';
import { accountOf, checkPayment, checkReturn, paymentFields } from './rules';
import { paymentStore } from './store';

const PICKUP = { config: { roles: ['pickupboy'] } } as const;

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { db, images } = app;
  const store = paymentStore(db);
  const receipt = (job: JobRow) => jobReceipt({ db, images, shopName: app.mail.shopName }, job);

  // Staff, and the job's own customer: the account, the receipt's lines and the signature.
  app.get<JobQuery>(routePath('getJobPayment'), JOB_QUERY, async (request) => {
    const { job } = queriedJob(request);
    return { code: 200, data: [receipt(job)] };
  });

  app.post(routePath('recordPayment'), PICKUP, async (request) => {
    const user = request.user!;
    const form = (await readFields(request)).requireKeys(...serverKeys('recordPayment'));
    const { job: named } = viewableJob(request, form);
    return once(app, user, form, 'payment').run(() => {
      const payment = paymentFields(form);
      // Read again inside the write: a hand-over or payment of another phone may have just landed.
      const job = jobStore(db).find(named.id)!;
      // Status 3 is a returned device, whose total is whatever was paid, so no estimate counts.
      // `jobReceipt` makes the same choice, which keeps this check and the receipt in agreement.
      const approved = job.job_status_id === 3 ? null : approvedEstimate(db, job.id);
      const account = accountOf(job, approved ? paiseOf(approved.total) : null, store.ofJob(job.id));
      // The account must not yet include the new payment. With Rs. 1500 approved and Rs. 1000
      // paid, 50000 paise are left: Rs. 500 passes, Rs. 600 is refused with 409.
      checkPayment(job, account, payment);
      store.add(job.id, payment, user, app.now());
      // `receipt` reads the payments again, so the reply already counts the one just added.
      return {
        code: 200,
        message: `Rs. ${rupees(payment.amountPaise)} by ${PAYMENT_METHOD_NAMES[payment.method]} recorded for job ${job.job_sheet_no}`,
        data: [receipt(job)],
      };
    });
  });

  app.post(routePath('doSaveReturned'), PICKUP, async (request) => {
    const user = request.user!;
    const form = (await readFields(request, imageForm('delivery_signature'))).requireKeys(
      ...serverKeys('doSaveReturned'),
    );
    const { job: named } = viewableJob(request, form);
    return once(app, user, form, 'return').run(() => {
      const job = jobStore(db).find(named.id)!;
      checkReturn(form, job);
      const signature = readImage(form.get('delivery_signature'), 'signature', false)!;
      // The hand-back needs the file's name, so the image is saved first and removed again if the
      // store reports no hand-back.
      const file = images.saveSignature(signature, 'delivery');
      const now = app.now();
      if (!store.handBackReturned(job.id, file, user.id, now)) {
        images.removeSignature(file);
        throw handedBack();
      }
      recordChange(db, job.id, 'handed_over', RETURNED_UNREPAIRED, user, now);
      const jobs = jobStore(db);
      jobs.forgetLock(images, job.id);
      // `job` was read before the hand-back, so the new status is set on a copy.
      jobs.addNotification({ ...job, job_status: RETURNED_UNREPAIRED }, now);
      sendJobPush(app.jobPush, app.log, customerDeviceTokens(db, job.customer_id), {
        wasTapped: false,
        title: `Job ${job.job_sheet_no}: ${RETURNED_UNREPAIRED}`,
        body: `Your ${job.model} has been handed back to you unrepaired.`,
      });
      // The mail gets a newly read row for the same reason.
      queueStatusMail(app, jobs.find(job.id)!, 'delivered');
      return {
        code: 200,
        message: `Job ${job.job_sheet_no} has been handed back to the customer unrepaired`,
      };
    });
  });
}
