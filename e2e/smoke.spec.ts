/*
 * Tests the test support itself: that the server fixture starts, answers the browser, and that its
 * helpers have effects visible through the REST interface. Each helper is called on the server
 * object and its result is then read back by an ordinary request, or the other way round. The
 * first test covers posts, faults, mail and push, the second job sheets.
 */
import { test, expect } from './support/server';

test('the fixture starts a reference server the browser can reach', async ({
  page,
  server,
  allowConsoleErrors,
}) => {
  // A page that is not the app's: the browser asks for a site icon, which the server has not.
  allowConsoleErrors(/status of 404 .*\/favicon\.ico\)$/);
  const reply = await page.goto('/wp-json/wp/v2/posts/');
  expect(reply?.status()).toBe(200);
  // The page was opened with a relative path, so this proves that the browser's base address is
  // the fixture's server.
  expect(reply?.url()).toBe(`${server.url}/wp-json/wp/v2/posts/`);
  const before = (await reply!.json()) as unknown[];
  expect(Array.isArray(before)).toBe(true);

  // The far future date puts the post ahead of the others, so it must come first in the list.
  const id = await server.insertPost({ date: '2099-01-01T00:00:00', title: 'Smoke', content: '<p>x</p>' });
  const [newest] = (await (await page.request.get('/wp-json/wp/v2/posts/')).json()) as Array<{ id: number }>;
  expect(newest?.id).toBe(id);

  server.fault('v2/posts/', 'status500');
  expect((await page.request.get('/wp-json/wp/v2/posts/')).status()).toBe(500);
  server.clearFaults();

  // Other tests of this worker share the server, so compare with what was there before.
  const mailed = (await server.outbox()).length;
  const form = { email: 'customer@demo.test' };
  await page.request.post('/wp-json/wp/v2/users/forgot_password', { multipart: form });
  // Only mail sent since the count was taken is compared: with 3 messages before, slice(3) leaves
  // just the new one.
  expect((await server.outbox()).slice(mailed).map((m) => m.to)).toEqual(['customer@demo.test']);

  // No device token is given, and no device is reported as reached.
  expect(await server.sendPush({ message_id: 1 })).toBe(0);
});

test('the job helpers add, change and clear job sheets that the API then lists', async ({
  request,
  server,
}) => {
  const api = '/wp-json/wp/v2/users/';
  const login = await request.post(`${api}login`, {
    multipart: { username: 'demo.pickup', password: 'pickup-demo-1', device_token: 'null' },
  });
  const headers = { authorization: `Bearer ${(await login.json()).token}` };
  const listed = async (status: string, id: string) => {
    const reply = await request.post(`${api}job_listing_by_user_by_status`, {
      headers,
      multipart: { job_status: status, job_status_id: id },
    });
    return (await reply.json()) as { code: number; data: Array<{ id: number; pattern: string }> };
  };

  // Starts from no jobs, because the checks below take the first entry or compare a whole list.
  await server.clearJobs();
  // The 406 for an empty list is the code field inside the JSON reply, not the HTTP status.
  expect((await listed('Completed', '1')).code).toBe(406);
  const job = await server.insertJob({ pattern: true, model: 'Helper Phone' });
  expect(job.job_sheet_no).toMatch(/^\d{8}$/);
  const [pending] = (await listed('Pending', '0')).data;
  expect(pending?.id).toBe(job.id);
  expect((await request.get(pending!.pattern)).headers()['content-type']).toBe('image/png');

  expect(await server.updateJobStatus(job.id, 'Complete', { total_cost: '900' })).toMatchObject({
    code: 200,
  });
  expect((await server.job(job.id))?.job_status).toBe('Complete');
  // The stored status is 'Complete', while the list that holds the job is asked for as
  // 'Completed'.
  expect((await listed('Completed', '1')).data.map((j) => j.id)).toEqual([job.id]);

  await server.clearJobs({ demo: true });
  expect((await listed('Pending', '0')).data.length).toBeGreaterThan(0);
  expect(Array.isArray(await server.pickupRequests())).toBe(true);
});
