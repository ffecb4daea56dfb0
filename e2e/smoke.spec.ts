import { test, expect } from './support/server';

test('the fixture starts a reference server the browser can reach', async ({ page, server }) => {
  const reply = await page.goto('/wp-json/wp/v2/posts/');
  expect(reply?.status()).toBe(200);
  expect(reply?.url()).toBe(`${server.url}/wp-json/wp/v2/posts/`);
  const before = (await reply!.json()) as unknown[];
  expect(Array.isArray(before)).toBe(true);

  const id = await server.insertPost({ date: '2099-01-01T00:00:00', title: 'Smoke', content: '<p>x</p>' });
  const [newest] = (await (await page.request.get('/wp-json/wp/v2/posts/')).json()) as Array<{ id: number }>;
  expect(newest?.id).toBe(id);

  server.fault('v2/posts/', 'status500');
  expect((await page.request.get('/wp-json/wp/v2/posts/')).status()).toBe(500);
  server.clearFaults();

  expect(await server.outbox()).toEqual([]);
  const form = { email: 'customer@demo.test' };
  await page.request.post('/wp-json/wp/v2/users/forgot_password', { multipart: form });
  expect((await server.outbox()).map((m) => m.to)).toEqual(['customer@demo.test']);

  expect(await server.sendPush({ message_id: 1 })).toBe(0);
});
