import type { FastifyInstance } from 'fastify';
import type { User } from '../auth';
import { pushTakenIn, takeInRequest, takenInMessage } from '../pickups';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import { STATUS_TEXTS } from '../../src/contract/job-status';
import { recordChange } from './history';
import { queueStatusMail } from '../customer-mail';
import { notifyCustomer } from './notify';
import type { JobRow } from './record';
import { type EditFields, handedBack, type IntakeFields, type StatusFields } from './rules';
import { jobStore } from './store';

/**
 * What each change of a job does beyond its row: image files written (and removed again when the
 * row is not stored), the history entry, the customer's notification and push.
 */

/** Stores a new job sheet, closing the pickup request it was made from if any. */
export function takeIn(app: FastifyInstance, user: User, intake: IntakeFields) {
  const { db, images } = app;
  const store = jobStore(db);
  const { pickupRequest } = intake;
  let closed: ReturnType<typeof takeInRequest> | undefined;
  const patternFile = intake.pattern ? images.savePattern(intake.pattern) : null;
  const signatureFile = images.saveSignature(intake.signature, 'receiving');
  try {
    const made = store.insert(
      {
        ...intake.sheet,
        received: intake.received,
        remarks: intake.remarks,
        related_accessories: intake.accessories,
        patternFile,
        patternDots: intake.patternDots,
        signatureFile,
        takenBy: user.id,
      },
      app.now(),
      // A sheet made from a pickup request closes it: both are stored, or neither.
      pickupRequest === undefined
        ? undefined
        : (made) =>
            (closed = takeInRequest(db, pickupRequest, { ...intake.sheet, ...made }, user, app.now())),
    );
    recordChange(db, made.id, 'taken_in', STATUS_TEXTS[0], user, app.now());
    // The customer hears of the sheet however the device came in; a tap on the run's push opens their pickups.
    const job = store.find(made.id)!;
    store.addNotification(job, app.now());
    queueStatusMail(app, job, 'taken_in');
    if (closed) pushTakenIn(app, closed, made.job_sheet_no);
    else
      sendJobPush(app.jobPush, app.log, customerDeviceTokens(db, job.customer_id), {
        wasTapped: false,
        ...takenInMessage(made.job_sheet_no),
      });
    return made;
  } catch (error) {
    images.removePattern(patternFile);
    images.removeSignature(signatureFile);
    throw error;
  }
}

export function editSheet(app: FastifyInstance, user: User, job: JobRow, edit: EditFields): void {
  const { db, images } = app;
  const store = jobStore(db);
  const patternFile = edit.pattern ? images.savePattern(edit.pattern) : job.pattern_file;
  try {
    store.editSheet(
      job.id,
      {
        ...edit.sheet,
        customerId: edit.customerId,
        received: edit.received,
        remarks: edit.remarks,
        patternFile,
        // A new picture brings its own dots (or none); the kept one keeps its dots.
        patternDots: edit.pattern ? edit.patternDots : job.pattern_dots,
      },
      app.now(),
    );
  } catch (error) {
    if (edit.pattern) images.removePattern(patternFile);
    throw error;
  }
  if (edit.pattern) images.removePattern(job.pattern_file);
  recordChange(db, job.id, 'edited', job.job_status, user, app.now());
  // An edit after the hand-over may not bring a lock code back.
  if (job.job_status_id === 2) store.forgetLock(images, job.id);
}

export function setStatus(
  app: FastifyInstance,
  user: User,
  job: JobRow,
  { status, number, totalCost, reason }: StatusFields,
): void {
  const store = jobStore(app.db);
  const now = app.now();
  if (!store.setStatus(job.id, status, number, totalCost, reason, now)) throw handedBack();
  recordChange(app.db, job.id, 'status', status, user, now);
  const changed = store.find(job.id)!;
  notifyCustomer(app, changed, now);
  if (number === 1) queueStatusMail(app, changed, 'ready');
}

export function handOver(app: FastifyInstance, user: User, job: JobRow, signature: Buffer): void {
  const { db, images } = app;
  const store = jobStore(db);
  const file = images.saveSignature(signature, 'delivery');
  const now = app.now();
  if (!store.handOver(job.id, file, user.id, now)) {
    images.removeSignature(file);
    throw handedBack();
  }
  recordChange(db, job.id, 'handed_over', 'Delivered', user, now);
  store.forgetLock(images, job.id);
  const delivered = store.find(job.id)!;
  notifyCustomer(app, delivered, now);
  queueStatusMail(app, delivered, 'delivered');
}
