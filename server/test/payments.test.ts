import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API, PNG, jobServer, sent, type JobServer } from './job-fixtures';
import { startSmtp } from './smtp-fixture';

type Body = Record<string, unknown>;
const REF = '7d0c5e2a-41b6-4c3f-9e8d-2a1b0c9d8e7f';
const ITEMS = [
  { kind: 'part', description: 'Screen', quantity: 1, unit_price: '2000' },
  { kind: 'labour', description: 'Fitting', quantity: 3, unit_price: '150' },
];

const receiptOf = async (s: JobServer, id: number, token = s.tokens.pickupboy) =>
  (await s.get(`${API}/job_payment?job_sheet_id=${id}`, { token })).body as Body;
const account = (body: Body) => (body['data'] as Body[])[0]!;

function pay(s: JobServer, id: number, fields: Record<string, string> = {}, token = s.tokens.pickupboy) {
  return s.form(
    `${API}/job_payment`,
    { job_sheet_id: String(id), amount: '1800', method: 'upi', reference: 'UPI-4471', ...fields },
    { token },
  );
}

function handOver(s: JobServer, id: number) {
  return s.form(
    `${API}/update_delivery_details`,
    [
      ['job_sheet_id', String(id)],
      ['job_sheet_no', s.row(id).job_sheet_no],
      ['job_status_id', '2'],
      ['job_status', 'Delivered'],
      ['delivery_signature', sent(PNG)],
    ],
    { token: s.tokens.pickupboy },
  );
}

function handBackReturned(s: JobServer, id: number, extra: Array<[string, string]> = []) {
  return s.form(
    `${API}/return_handover`,
    [
      ['job_sheet_id', String(id)],
      ['job_sheet_no', s.row(id).job_sheet_no],
      ['delivery_signature', sent(PNG)],
      ...extra,
    ],
    { token: s.tokens.pickupboy },
  );
}

const completed = (s: JobServer, cost = '1800') =>
  s.addJob({ job_status_id: 1, job_status: 'Complete', total_cost: cost });

/** A job whose customer approved an estimate of Rs. 2450 before the work was completed. */
async function approvedJob(s: JobServer): Promise<number> {
  const id = s.addJob();
  const estimate = await s.form(
    `${API}/job_estimate`,
    { job_sheet_id: String(id), items: JSON.stringify(ITEMS), total: '2450' },
    { token: s.tokens.mechanic },
  );
  expect(estimate.body['code']).toBe(200);
  const decided = await s.form(
    `${API}/job_estimate_decision`,
    { job_sheet_id: String(id), version: '1', decision: 'approve', full_name: 'Ravi Kumar' },
    { token: s.tokens.customer },
  );
  expect(decided.body['code']).toBe(200);
  const done = await s.form(
    `${API}/status_update/`,
    { job_sheet_id: String(id), job_status: 'Complete', reason: '', total_cost: '2400', job_status_id: '1' },
    { token: s.tokens.mechanic },
  );
  expect(done.body['code']).toBe(200);
  return id;
}

describe('payment at the hand-over', () => {
  it('is due in full: the approved total, else the final cost', async () => {
    const s = await jobServer();
    const plain = account(await receiptOf(s, completed(s)));
    expect(plain).toMatchObject({
      total: '1800',
      paid: '0',
      balance: '1800',
      estimate_version: null,
      handed_back: null,
      items: [{ description: 'Repair (final cost)', quantity: 1, amount: '1800' }],
      signature: 'N/A',
    });
    const approved = account(await receiptOf(s, await approvedJob(s)));
    expect(approved).toMatchObject({ total: '2450', balance: '2450', estimate_version: 1 });
    expect(approved['items']).toEqual([
      { description: 'Screen', quantity: 1, unit_price: '2000', amount: '2000' },
      { description: 'Fitting', quantity: 3, unit_price: '150', amount: '450' },
    ]);
  });

  it('leaves a balance after a part payment, which a later payment settles; never more than is left', async () => {
    const s = await jobServer();
    const id = completed(s);
    const part = await pay(s, id, { amount: '1,000.50', method: 'cash', reference: '' });
    expect(part.body).toMatchObject({
      code: 200,
      message: `Rs. 1000.50 by Cash recorded for job ${s.row(id).job_sheet_no}`,
    });
    expect(account(part.body)).toMatchObject({ paid: '1000.50', balance: '799.50' });
    expect((await handOver(s, id)).body['code']).toBe(200);
    // The balance still shows on the delivered job, and can be paid off later.
    const over = await pay(s, id, { amount: '800' });
    expect(over.body).toMatchObject({
      code: 409,
      message: 'The amount is more than what is left to pay (Rs. 799.50)',
    });
    const rest = await pay(s, id, { amount: '799.50', method: 'card' });
    expect(account(rest.body)).toMatchObject({ paid: '1800', balance: '0', handed_back: 'Delivered' });
    expect((account(rest.body)['payments'] as Body[]).map((p) => [p['amount'], p['method']])).toEqual([
      ['1000.50', 'cash'],
      ['799.50', 'card'],
    ]);
    expect((await pay(s, id, { amount: '1' })).body).toMatchObject({
      code: 409,
      message: 'Nothing is left to pay for this job',
    });
  });

  it.each([
    [{ amount: '' }, 'Please enter the amount paid'],
    [{ amount: '0' }, 'The amount paid must be more than 0'],
    [{ amount: '-5' }, 'The amount paid must be a sum of rupees'],
    [{ amount: '12.345' }, 'The amount paid must be a sum of rupees'],
    [{ method: 'cheque' }, 'The payment method must be cash, upi, card or other'],
    [{ method: 'UPI' }, 'The payment method must be cash, upi, card or other'],
    [{ reference: 'x'.repeat(61) }, /reference/],
  ])('refuses %j', async (fields, message) => {
    const s = await jobServer();
    const id = completed(s);
    const reply = await pay(s, id, fields);
    expect(reply.body['code']).toBe(400);
    expect(reply.body['message']).toMatch(message);
    expect(s.count('payments')).toBe(0);
  });

  it('takes every method, with or without a reference', async () => {
    const s = await jobServer();
    const id = completed(s, '400');
    for (const method of ['cash', 'upi', 'card', 'other'])
      expect((await pay(s, id, { amount: '100', method, reference: 'null' })).body['code']).toBe(200);
    expect(account(await receiptOf(s, id))).toMatchObject({ paid: '400', balance: '0' });
  });

  it("is recorded by pickup staff only; the job's own customer and staff see the account", async () => {
    const s = await jobServer();
    const id = completed(s);
    const other = s.customer('someone.else');
    for (const token of [s.tokens.mechanic, s.tokens.customer]) {
      const reply = await pay(s, id, {}, token);
      expect(reply.status).toBe(403);
    }
    expect(s.count('payments')).toBe(0);
    expect((await s.get(`${API}/job_payment?job_sheet_id=${id}`)).status).toBe(401);
    expect((await s.get(`${API}/job_payment?job_sheet_id=${id}`, { token: other.token })).status).toBe(403);
    expect((await receiptOf(s, id, s.tokens.customer))['code']).toBe(200);
    expect((await receiptOf(s, id, s.tokens.mechanic))['code']).toBe(200);
    expect((await receiptOf(s, 999_999))['code']).toBe(406);
  });

  it('is refused before the work is done', async () => {
    const s = await jobServer();
    const reply = await pay(s, s.addJob());
    expect(reply.body).toMatchObject({ code: 409, message: 'This job is not ready to be handed back yet' });
  });

  it('is stored once when the phone sends it again with its client_ref', async () => {
    const s = await jobServer();
    const id = completed(s);
    const first = await pay(s, id, { client_ref: REF, amount: '500' });
    const again = await pay(s, id, { client_ref: REF, amount: '500' });
    expect(again.body).toEqual(first.body);
    expect(s.count('payments')).toBe(1);
    // The same reference for another amount is another request.
    expect((await pay(s, id, { client_ref: REF, amount: '600' })).body['code']).toBe(409);
    expect(s.count('payments')).toBe(1);
  });
});

describe('a device handed back unrepaired', () => {
  const returned = (s: JobServer) =>
    s.addJob({ job_status_id: 3, job_status: 'Return', total_cost: '0', pin: '4321' });

  it('takes the signature, records "Returned unrepaired" and its inspection charge as the payment', async () => {
    const s = await jobServer();
    const { db } = s.app.ctx;
    const customer = db.prepare('SELECT customer_id FROM job_sheets').pluck();
    const id = returned(s);
    db.prepare('INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, ?)').run(
      'phone-customer',
      customer.get(),
      s.clock.now(),
    );
    expect(account(await receiptOf(s, id))).toMatchObject({ total: '0', balance: '0', handed_back: null });
    const charge = await pay(s, id, { amount: '250', method: 'cash', reference: '' });
    expect(account(charge.body)).toMatchObject({
      total: '250',
      paid: '250',
      balance: '0',
      items: [{ description: 'Inspection charge', quantity: 1, unit_price: '250', amount: '250' }],
    });
    const reply = await handBackReturned(s, id);
    expect(reply.body).toEqual({
      code: 200,
      message: `Job ${s.row(id).job_sheet_no} has been handed back to the customer unrepaired`,
    });
    const row = s.row(id);
    expect(row).toMatchObject({ job_status_id: 3, job_status: 'Return', pin: 'null' });
    expect(row.delivered_at).not.toBeNull();
    const after = account(await receiptOf(s, id, s.tokens.customer));
    expect(after).toMatchObject({ handed_back: 'Returned unrepaired', total: '250', paid: '250' });
    expect(after['signature']).toMatch(/^data:image\/png;base64,/);
    expect(s.pushes.at(-1)?.message).toMatchObject({ title: `Job ${row.job_sheet_no}: Returned unrepaired` });
    const details = await s.form(
      `${API}/job_listing_details/`,
      { job_sheet_id: String(id) },
      {
        token: s.tokens.pickupboy,
      },
    );
    const history = ((details.body['data'] as Body[])[0]!['history'] as Body[]).map((h) => h['text']);
    expect(history.at(-1)).toBe('Returned unrepaired');
  });

  it('moves from Return only, once; after it the work status and payments are closed', async () => {
    const s = await jobServer();
    const pending = s.addJob();
    const complete = completed(s);
    for (const id of [pending, complete])
      expect((await handBackReturned(s, id)).body).toMatchObject({
        code: 409,
        message: 'Only a job in Return can be handed back unrepaired',
      });
    const id = returned(s);
    expect((await handBackReturned(s, id, [['client_ref', REF]])).body['code']).toBe(200);
    // The phone's repeat gets the same answer; a new hand-back is refused.
    expect((await handBackReturned(s, id, [['client_ref', REF]])).body['code']).toBe(200);
    expect((await handBackReturned(s, id)).body).toMatchObject({
      code: 409,
      message: 'This device has already been handed back to the customer',
    });
    expect(s.files('signatures')).toHaveLength(1);
    expect((await pay(s, id, { amount: '100' })).body['code']).toBe(409);
    const status = await s.form(
      `${API}/status_update/`,
      { job_sheet_id: String(id), job_status: 'Working', reason: '', total_cost: '', job_status_id: '0' },
      { token: s.tokens.mechanic },
    );
    expect(status.body['code']).toBe(409);
    expect(s.row(id).job_status_id).toBe(3);
    // A completed job's own hand-over keeps its usual request; a returned one is refused it.
    expect((await handOver(s, returned(s))).body['code']).toBe(409);
  });

  it('is refused with a wrong job-sheet number or without a signature', async () => {
    const s = await jobServer();
    const id = returned(s);
    const wrong = await s.form(
      `${API}/return_handover`,
      { job_sheet_id: String(id), job_sheet_no: '99999999', delivery_signature: sent(PNG) },
      { token: s.tokens.pickupboy },
    );
    expect(wrong.body['code']).toBe(400);
    const unsigned = await s.form(
      `${API}/return_handover`,
      { job_sheet_id: String(id), job_sheet_no: s.row(id).job_sheet_no, delivery_signature: 'null' },
      { token: s.tokens.pickupboy },
    );
    expect(unsigned.body['code']).toBe(400);
    expect(s.row(id).delivered_at).toBeNull();
  });
});

describe('the mailed receipt', () => {
  it('is made with the Noto faces: a Hindi or Tamil name extracts as typed', async () => {
    const smtp = await startSmtp();
    const s = await jobServer({
      customerMail: true,
      publicUrl: 'https://repairs.test',
      outbox: false,
      now: Date.now,
      mail: { url: smtp.url(), from: 'Shop <shop@repairs.test>', ca: smtp.ca },
    });
    const id = s.addJob({
      name: 'राजेश कुमार / சுப்பிரமணியன்',
      job_status_id: 1,
      job_status: 'Complete',
      total_cost: '1800',
    });
    expect((await pay(s, id, { amount: '1200' })).body['code']).toBe(200);
    expect((await handOver(s, id)).body['code']).toBe(200);
    await expect.poll(() => smtp.mails.length, { timeout: 20_000 }).toBe(1);
    const number = s.row(id).job_sheet_no;
    const part = new RegExp(
      `Content-Type: application/pdf; name=receipt-${number}\\.pdf\\r\\n(?:[\\w-]+: [^\\r]*\\r\\n)*\\r\\n([A-Za-z0-9+/=\\r\\n]+)`,
    ).exec(smtp.mails[0]!.raw);
    expect(part, 'a PDF attachment').toBeTruthy();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receipt-'));
    const file = path.join(dir, 'receipt.pdf');
    fs.writeFileSync(file, Buffer.from(part![1]!.replace(/\s+/g, ''), 'base64'));
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    fs.rmSync(dir, { recursive: true });
    expect(text).toContain('राजेश कुमार');
    expect(text).toContain('சுப்பிரமணியன்');
    expect(text).not.toContain('?');
    for (const words of [
      `Receipt: job sheet ${number}`,
      'Delivered',
      'Rs. 1800',
      'Rs. 1200',
      'UPI',
      'UPI-4471',
      'Rs. 600',
    ])
      expect(text).toContain(words);
  });
});
