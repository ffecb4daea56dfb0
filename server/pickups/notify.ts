/*
 * Words the messages a customer gets as their pickup request moves on and sends them to the
 * devices of the request's account. Each message goes through pushToCustomer, which adds the
 * request's id. Nothing here reads or checks the state, so callers push after their change is
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import { customerDeviceTokens, sendJobPush } from '../push-send';
import { dayText } from './rules';
import type { RequestRow } from './store';

function pushToCustomer(app: FastifyInstance, row: RequestRow, title: string, body: string): void {
  const { db, log, jobPush } = app;
  sendJobPush(jobPush, log, customerDeviceTokens(db, row.user_id), {
    wasTapped: false,
    pickup_request_id: row.id,
    title,
    body,
  });
}

export function pushOnTheWay(app: FastifyInstance, row: RequestRow): void {
  // Every location but 'address one' counts as the office.
  const place = row.location === 'address one' ? 'home' : 'office';
  pushToCustomer(
    app,
    row,
    'Our pickup is on the way',
    `We are coming to your ${place} for the pickup of ${dayText(row.schedule_date)} at ${row.schedule_time}.`,
  );
}

/** The push of a device taken in, from a pickup request or at the counter. */
export function takenInMessage(jobSheetNo: string): { title: string; body: string } {
  return {
    title: `Your device is with us: job sheet ${jobSheetNo}`,
    body: `Track it with the number ${jobSheetNo}; we will tell you when it is repaired.`,
  };
}

/**
 * Takes the sheet number on its own, as a row read before the change lacks it.
 */
export function pushTakenIn(app: FastifyInstance, row: RequestRow, jobSheetNo: string): void {
  const { title, body } = takenInMessage(jobSheetNo);
  pushToCustomer(app, row, title, body);
}

export function pushNotHome(app: FastifyInstance, row: RequestRow, note: string): void {
  pushToCustomer(
    app,
    row,
    'We missed you at your pickup',
    `${note} Please choose a new date for the pickup under My Pickups.`,
  );
}

/**
 * day is "YYYY-MM-DD"; the row's own schedule may still be the old one.
 */
export function pushRescheduled(app: FastifyInstance, row: RequestRow, day: string, time: string): void {
  pushToCustomer(app, row, 'Your pickup has a new date', `We will come on ${dayText(day)} at ${time}.`);
}
