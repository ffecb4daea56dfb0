/*
 * Drives the development message stream over real HTTP: event streams are opened with fetch,
 * messages are posted to /dev/messages, and the text each stream received is compared with what
 * was sent. openStream gathers the text of one connection, while send posts a message and returns
 * the reply with its count of streams reached. Tests that read a stream listen on a real port
 * first, because an open stream has no finished reply to wait for; the refusals go through inject.
 * A stream has to be registered with the server before a message is posted, or that message passes
 * it by.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { notifyUser } from '../devmessages';
import { startServer, type TestServer } from './helpers';

/**
 * Port 0 lets the system pick a free port, so the address can be read back only after listen has
 * resolved.
 */
async function listening(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/** An open event stream whose text can be awaited. */
async function openStream(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  // Reads on until the test accepts the whole text gathered so far, not just the latest chunk, so
  // a message split over two chunks still matches. The test runs before any read, so text that has
  // already come in satisfies it at once.
  const until = async (test: (text: string) => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!test(text)) {
      if (Date.now() > deadline) throw new Error(`stream so far: ${JSON.stringify(text)}`);
      // One read in flight at a time; a timed-out wait keeps it for the next round.
      pending ??= reader.read();
      // The timer wins with null when nothing arrives within 100 ms, which brings the loop back to
      // the deadline check. A plain await on a silent stream would hang past the deadline.
      const chunk = await Promise.race([pending, new Promise<null>((r) => setTimeout(() => r(null), 100))]);
      if (!chunk) continue;
      pending = null;
      if (chunk.done) throw new Error(`stream ended: ${JSON.stringify(text)}`);
      // With stream set, the bytes of a character cut off at the end of a chunk are held for the
      // next call instead of turning into replacement characters.
      text += decoder.decode(chunk.value, { stream: true });
    }
  };
  // Parses the data lines received so far, in order; keep-alive comments begin with a colon and
  // drop out. It does not wait, so call until first.
  const events = () =>
    text
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)));
  return { res, until, events, close: () => controller.abort() };
}

async function send(base: string, message: object) {
  const res = await fetch(`${base}/dev/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  return { status: res.status, body: await res.json() };
}

const tapped = { wasTapped: true, message_id: 42, title: 'New article', body: 'Read it' };

describe('development messages', () => {
  it('streams messages to the streams of a device token, or to all without one', async () => {
    const s = await startServer({ dev: true });
    const base = await listening(s);
    const a = await openStream(`${base}/dev/messages?device_token=A`);
    const b = await openStream(`${base}/dev/messages?device_token=B`);
    expect(a.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Without this wait the first message could be posted before the stream counts as a listener,
    // and the delivered numbers would fall short.
    await s.app.ctx.push.waitForListener('B');

    expect(await send(base, { device_token: 'A', ...tapped })).toEqual({
      status: 200,
      body: { code: 200, delivered: 1 },
    });
    expect(await send(base, { device_token: 'nobody', ...tapped })).toEqual({
      status: 200,
      body: { code: 200, delivered: 0 },
    });
    const quiet = { wasTapped: false, message_id: 'x7', title: 'Status', body: 'Repaired' };
    expect((await send(base, quiet)).body).toEqual({ code: 200, delivered: 2 });

    // The message with x7 was sent last, so once it has arrived, anything sent earlier to the same
    // stream has arrived too. That makes the absence of the tapped message from stream b
    // meaningful.
    await a.until((t) => t.includes('x7'));
    await b.until((t) => t.includes('x7'));
    expect(a.events()).toEqual([tapped, quiet]);
    expect(b.events()).toEqual([quiet]);
    a.close();
    b.close();
  });

  it('sends keep-alive comments and forgets a stream once it closes', async () => {
    const s = await startServer({ dev: true, keepAliveMs: 50 });
    const base = await listening(s);
    const a = await openStream(`${base}/dev/messages?device_token=A`);
    await a.until((t) => t.includes(': keep-alive'));
    expect(s.app.ctx.push.listeners('A')).toBe(1);
    a.close();
    // The abort reaches the server some time after close returns, so the count is polled rather
    // than read once.
    await expect.poll(() => s.app.ctx.push.listeners('A')).toBe(0);
  });

  it('reaches the device tokens linked to an account', async () => {
    const s = await startServer({ dev: true });
    const base = await listening(s);
    await s.form('/wp-json/wp/v2/users/login', {
      username: 'demo.customer',
      password: 'customer-demo-1',
      device_token: 'phone-9',
    });
    const phone = await openStream(`${base}/dev/messages?device_token=phone-9`);
    await s.app.ctx.push.waitForListener('phone-9');
    const user = s.app.ctx.db
      .prepare("SELECT id FROM users WHERE username = 'demo.customer'")
      .pluck()
      .get() as number;
    // The login above linked phone-9 to this user, and the result counts the one stream open for
    // it.
    expect(notifyUser(s.app.ctx.db, s.app.ctx.push, user, tapped)).toBe(1);
    await phone.until((t) => t.includes('New article'));
    phone.close();
  });

  it('lets the server close while streams are open', async () => {
    const s = await startServer({ dev: true });
    const base = await listening(s);
    // Left open on purpose: a server close that waited for its streams to end would hang here.
    await openStream(`${base}/dev/messages?device_token=A`);
    await s.app.close();
    expect(s.app.ctx.push.listeners()).toBe(0);
  });

  it.each([
    ['wasTapped missing', { message_id: 1, title: 't', body: 'b' }],
    ['wasTapped as text', { wasTapped: 'true', message_id: 1 }],
    ['message_id as a list', { wasTapped: true, message_id: [1] }],
    ['an empty device token', { device_token: '', wasTapped: true, message_id: 1 }],
    ['a list', [tapped]],
  ])('refuses a message with %s', async (_, message) => {
    const s = await startServer({ dev: true });
    const reply = await s.app.inject({ method: 'POST', url: '/dev/messages', payload: message as object });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 400, message: expect.any(String) });
  });

  it.each([
    ['a development server, another machine', true, '192.168.1.9'],
    ['a development server, an IPv4-mapped other machine', true, '::ffff:10.0.0.2'],
    ['a normal server, this machine', false, '127.0.0.1'],
  ])('hides the stream from %s', async (_, dev, remoteAddress) => {
    // inject lets a request claim any remote address, so another machine can be played without a
    // network.
    const s = await startServer({ dev });
    const get = await s.app.inject({ method: 'GET', url: '/dev/messages?device_token=A', remoteAddress });
    const post = await s.app.inject({ method: 'POST', url: '/dev/messages', payload: tapped, remoteAddress });
    expect(get.statusCode).toBe(404);
    expect(get.json()).toEqual({ code: 404, message: 'Not found' });
    // A message is answered as at any address that isn't there.
    const elsewhere = await s.app.inject({
      method: 'POST',
      url: '/dev/elsewhere',
      payload: tapped,
      remoteAddress,
    });
    // Comparing with a path that has no route keeps this check independent of how the server words
    // such a reply.
    expect([post.statusCode, post.json()]).toEqual([elsewhere.statusCode, elsewhere.json()]);
    expect(s.app.ctx.push.listeners()).toBe(0);
  });
});
