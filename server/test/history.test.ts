/*
 * Follows repair jobs through intake, edit, status updates and hand-over, and checks two results:
 * the history each role gets to see, and what remains of the device's lock afterwards. One shared
 * journey makes the changes through the API and moves the test clock a minute between steps, so
 * every expected time follows from START. The privacy tests look beyond the replies, at the stored
 * row, the image folders and the log.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { API, PATTERN, PNG, edit, intake, jobServer, sent, type JobServer } from './job-fixtures';
import { START } from './helpers';

type Job = Record<string, unknown>;
/**
 * Throws when the reply has no data, so a refused request fails here and not in a later
 * comparison.
 */
const first = (body: Record<string, unknown>) => (body['data'] as Job[])[0]!;

const details = async (s: JobServer, id: unknown, token: string) =>
  first((await s.form(`${API}/job_listing_details/`, { job_sheet_id: String(id) }, { token })).body);

/**
 * Reason and cost are sent as empty text when not given. The id follows from the status: Complete
 * sends 1, Return 3 and anything else, such as Working, 0.
 */
const status = (s: JobServer, id: unknown, job_status: string, more: Record<string, string> = {}) =>
  s.form(
    `${API}/status_update/`,
    [
      ['job_sheet_id', String(id)],
      ['job_status', job_status],
      ['reason', more['reason'] ?? ''],
      ['total_cost', more['total_cost'] ?? ''],
      ['job_status_id', { Complete: '1', Return: '3' }[job_status] ?? '0'],
    ],
    { token: s.tokens.mechanic },
  );

/** Intake with a lock code, an edit, three status updates and the hand-over, a minute apart. */
async function journey(s: JobServer) {
  // Moves only the test clock; step n of the journey happens at START plus n minutes.
  const minute = () => s.clock.advance(60_000);
  const taken = await s.form(`${API}/job_sheet/`, intake({ pin: 'lock-2580', pattern: sent(PATTERN) }), {
    token: s.tokens.pickupboy,
  });
  const id = first(taken.body)['id'];
  minute();
  // The edit is built from the job as the server returns it, with the model as the only change
  // asked for.
  const stored = await details(s, id, s.tokens.pickupboy);
  expect(
    (
      await s.form(`${API}/update_job_sheet`, edit(stored, { model: 'Galaxy S21 FE' }), {
        token: s.tokens.pickupboy,
      })
    ).body,
  ).toMatchObject({ code: 200 });
  minute();
  expect((await status(s, id, 'Working')).body).toMatchObject({ code: 200 });
  minute();
  expect((await status(s, id, 'Others', { reason: 'Waiting for a part' })).body).toMatchObject({ code: 200 });
  minute();
  // The cost is needed: a test below shows that Complete without it is refused.
  expect((await status(s, id, 'Complete', { total_cost: '2450' })).body).toMatchObject({ code: 200 });
  minute();
  // The hand-over names the job by id and by number, so the number is taken from the stored job.
  const handed = await s.form(
    `${API}/update_delivery_details`,
    {
      job_sheet_id: String(id),
      job_sheet_no: String(stored['job_sheet_no']),
      job_status_id: '2',
      job_status: 'Delivered',
      delivery_signature: sent(PNG),
    },
    { token: s.tokens.pickupboy },
  );
  expect(handed.body).toMatchObject({ code: 200 });
  return id;
}

/**
 * at(5), for example, is 2026-06-01T08:05:00.000Z.
 */
const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();

describe('job history', () => {
  it('records every change of a whole journey, oldest first, with who and when', async () => {
    const s = await jobServer();
    const id = await journey(s);
    // The leading number is the minute of the step. The edit leaves the status at Pending, and the
    // reason given with Others does not appear in its entry.
    const staff = [
      [0, 'taken_in', 'Taken in', 'Pending', 'pickupboy', 'demo.pickup'],
      [1, 'edited', 'Edited', 'Pending', 'pickupboy', 'demo.pickup'],
      [2, 'status', 'Working', 'Working', 'mechanic', 'demo.mechanic'],
      [3, 'status', 'Others', 'Others', 'mechanic', 'demo.mechanic'],
      [4, 'status', 'Complete', 'Complete', 'mechanic', 'demo.mechanic'],
      [5, 'handed_over', 'Delivered', 'Delivered', 'pickupboy', 'demo.pickup'],
    ] as const;
    const expected = staff.map(([minutes, event, text, job_status, role, user_name]) => ({
      at: at(minutes),
      event,
      text,
      job_status,
      role,
      user_name,
    }));
    for (const token of [s.tokens.mechanic, s.tokens.pickupboy])
      expect((await details(s, id, token))['history']).toEqual(expected);

    // The customer sees what happened and when, but not which member of staff did it.
    const own = (await details(s, id, s.tokens.customer))['history'] as Job[];
    // toEqual treats an undefined key like a missing one, so this fails only if a name is present.
    // The text search after it also covers names that might turn up in another field.
    expect(own).toEqual(expected.map((entry) => ({ ...entry, user_name: undefined })));
    expect(JSON.stringify(own)).not.toMatch(/demo\.(pickup|mechanic)/);
  });

  it('records nothing for a refused change, and starts empty for a job stored without one', async () => {
    const s = await jobServer();
    // addJob stores the job without going through the intake, so it has no first entry.
    const id = s.addJob();
    expect((await details(s, id, s.tokens.mechanic))['history']).toEqual([]);
    // Refused for the missing cost. The history read afterwards must still be empty, which shows
    // that an entry is written only with a change that went through.
    expect((await status(s, id, 'Complete')).body).toMatchObject({ code: 400 });
    expect((await details(s, id, s.tokens.mechanic))['history']).toEqual([]);
  });
});

describe('privacy after the hand-over', () => {
  it('deletes the lock code and the pattern picture, keeps the signatures, and an edit brings none back', async () => {
    const s = await jobServer();
    const id = await journey(s);
    const job = await details(s, id, s.tokens.pickupboy);
    // The reply says N/A for the missing picture where the row holds a real null, while the pin is
    // the text 'null' in both.
    expect(job).toMatchObject({ pin: 'null', pattern: 'N/A', job_status: 'Delivered' });
    expect(s.row(Number(id))).toMatchObject({ pin: 'null', pattern_file: null });
    // Clearing the row is not enough; the picture file itself has to be gone.
    expect(s.files('patterns')).toEqual([]);
    // File names begin with the kind of signature, up to the first hyphen.
    expect(
      s
        .files('signatures')
        .map((name) => name.split('-')[0])
        .sort(),
    ).toEqual(['delivery', 'receiving']);
    // The code was sent in a form, so it must not have ended up in the log either.
    expect(s.log()).not.toContain('lock-2580');
    // Both signatures stay, for the printed sheet, with the time of the hand-over.
    const kept = first(
      (await s.form(`${API}/job_signatures`, { job_sheet_id: String(id) }, { token: s.tokens.customer }))
        .body,
    );
    // The signatures come back as data URLs with exactly the bytes that were sent, and the time is
    // that of the fifth minute, the hand-over.
    expect(kept).toEqual({
      receiving_signature: 'data:image/png;base64,' + PNG.toString('base64'),
      delivery_signature: 'data:image/png;base64,' + PNG.toString('base64'),
      delivered_at: at(5),
    });

    // An edit form can still carry the old lock values. It is accepted, but both are dropped
    // without an error.
    const again = await s.form(
      `${API}/update_job_sheet`,
      edit(job, { pin: 'lock-2580', pattern: sent(PATTERN) }),
      {
        token: s.tokens.pickupboy,
      },
    );
    expect(again.body).toMatchObject({ code: 200 });
    expect(await details(s, id, s.tokens.pickupboy)).toMatchObject({ pin: 'null', pattern: 'N/A' });
    expect(s.files('patterns')).toEqual([]);
    // Two files, as before the edit: it neither removed a signature nor added one.
    expect(fs.readdirSync(s.app.ctx.images.signaturesDir)).toHaveLength(2);
  });

  it('keeps the lock while the shop still holds the device', async () => {
    const s = await jobServer();
    const taken = await s.form(`${API}/job_sheet/`, intake({ pin: 'lock-2580', pattern: sent(PATTERN) }), {
      token: s.tokens.pickupboy,
    });
    const id = first(taken.body)['id'];
    // Complete ends the repair, not the stay in the shop. The lock goes only with the hand-over,
    // so the mechanic can still read it here.
    expect((await status(s, id, 'Complete', { total_cost: '100' })).body).toMatchObject({ code: 200 });
    expect(await details(s, id, s.tokens.mechanic)).toMatchObject({
      pin: 'lock-2580',
      pattern: expect.stringMatching(/png$/),
    });
    expect(s.files('patterns')).toHaveLength(1);
  });
});
