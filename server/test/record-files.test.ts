import { describe, expect, it } from 'vitest';
import { API, PNG, jobServer, type JobServer } from './job-fixtures';

type Job = Record<string, unknown>;
const first = (body: Record<string, unknown>) => (body['data'] as Job[])[0]!;

/** A job of the demo customer with an intake signature, and one of somebody else. */
async function twoJobs(s: JobServer) {
  const { images } = s.app.ctx;
  const own = s.addJob({ signatureFile: images.saveSignature(PNG, 'receiving') });
  const foreign = s.addJob({
    user_name: 'someone.else',
    signatureFile: images.saveSignature(PNG, 'receiving'),
  });
  return { own, foreign };
}

describe('job signatures for the printed sheet', () => {
  it('gives staff and the own customer the signatures as data URLs, nobody else', async () => {
    const s = await jobServer();
    const { own, foreign } = await twoJobs(s);
    const ask = (id: number, token?: string) =>
      s.form(`${API}/job_signatures`, { job_sheet_id: String(id) }, { token });
    const png = 'data:image/png;base64,' + PNG.toString('base64');
    for (const token of [s.tokens.customer, s.tokens.pickupboy, s.tokens.mechanic])
      expect(first((await ask(own, token)).body)).toEqual({
        receiving_signature: png,
        delivery_signature: 'N/A',
        delivered_at: 'N/A',
      });
    expect((await ask(foreign, s.tokens.mechanic)).status).toBe(200);
    expect((await ask(foreign, s.tokens.customer)).status).toBe(403);
    expect((await ask(own)).status).toBe(401);
    expect((await ask(9999, s.tokens.mechanic)).body).toMatchObject({ code: 406 });
  });
});
