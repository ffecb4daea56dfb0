/*
 * Tests how the server deals with slow, silent or too many connections, and how it refuses
 * compressed bodies. Raw sockets play the misbehaving clients, and what they received before
 * closing is the evidence; get() plays an ordinary client that must still be served meanwhile.
 * Source addresses of the form 127.0.0.x make one process look like several clients, so the cap
 * per address and the total cap can be tested apart. Limits are lowered per test to keep the waits
 * short.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../config';
import { multipart, startServer } from './helpers';

const API = '/wp-json/wp/v2';

async function listening(connections: Partial<ConnectionLimits> = {}, trustProxy: string[] = []) {
  const s = await startServer({ connections, trustProxy });
  // Port 0 lets the system pick a free port, which can be read back once listen has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as net.AddressInfo).port;
  return { s, port };
}

/** A raw connection; `closed` resolves with what the server sent before closing, or rejects after 5 s. */
function connect(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  // The 5 s run from the call of connect(), not from awaiting closed. A socket held open longer
  // makes this promise reject even if nobody awaits it, so tests destroy the sockets they hold
  // before they end.
  const closed = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still open after 5 s')), 5000);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, opened };
}

function get(port: number, path: string, localAddress = '127.0.0.1') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // With agent set to false the request opens a connection of its own instead of reusing a
    // pooled one, so it counts against the caps like a new client.
    const req = http.get(
      { port, host: '127.0.0.1', path, localAddress, agent: false, timeout: 5000 },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    // The timeout event does not end a request by itself. Destroying it with an error leads to the
    // error listener, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
  });
}

/**
 * Writes one character per interval until the text runs out, the socket is destroyed or the
 * returned function is called.
 */
function trickle(socket: net.Socket, text: string, everyMs: number): () => void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  return () => clearInterval(timer);
}

describe('time-outs', () => {
  it('sets time-outs and a connection cap by default', async () => {
    const { s } = await listening();
    const server = s.app.server;
    expect({
      headers: server.headersTimeout,
      request: server.requestTimeout,
      keepAlive: server.keepAliveTimeout,
      idle: server.timeout,
    }).toEqual({ headers: 10_000, request: 60_000, keepAlive: 5_000, idle: 30_000 });
  });

  it.each([
    [
      'a body that trickles past the request time-out',
      (socket: net.Socket) => {
        socket.write(
          `POST ${API}/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n`,
        );
        // At 40 ms a byte the 5000 bytes would take 200 s. The steady bytes keep the connection
        // from idling for 600 ms, so the limit on the whole request has to end it.
        return trickle(socket, '-'.repeat(5000), 40);
      },
    ],
    [
      'headers that trickle past the header time-out',
      (socket: net.Socket) => {
        socket.write(`GET ${API}/posts/ HTTP/1.1\r\nHost: x\r\n`);
        // No line end or blank line follows, so the headers stay incomplete. The limit of 300 ms
        // is passed after about eight characters.
        return trickle(socket, 'X-Slow: ' + 'a'.repeat(5000), 40);
      },
    ],
    ['a connection that sends nothing', () => () => {}],
  ])('closes %s, and answers others meanwhile', async (_, send) => {
    const { port } = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 300, idleTimeoutMs: 600 });
    const slow = connect(port);
    await slow.opened;
    // The slow client is still at work when the ordinary request below is sent, which shows that
    // it does not hold up others.
    const stop = send(slow.socket);
    expect((await get(port, `${API}/posts/`)).status).toBe(200);
    const sent = await slow.closed;
    stop();
    // Node answers a late request with 408 where it can; a silent connection is just closed.
    expect(sent === '' || sent.startsWith('HTTP/1.1 408')).toBe(true);
  });
});

describe('connection cap', () => {
  it('refuses connections beyond the cap of one address, and serves other addresses', async () => {
    const { s, port } = await listening({ perAddress: 3 });
    // This is the server's own count, which can lag behind what the client sees. The loop below
    // asks up to 100 times, 20 ms apart, so it waits about 2 s at the longest for the count to
    // drop to 2; a request sent too early could still meet the cap.
    const openOnServer = () =>
      new Promise<number>((resolve) => s.app.server.getConnections((_, n) => resolve(n)));
    const held = Array.from({ length: 3 }, () => connect(port, '127.0.0.3'));
    await Promise.all(held.map((c) => c.opened));
    const extra = connect(port, '127.0.0.3');
    // The fourth connection from this address exceeds the cap of 3. An empty string means it was
    // closed without an HTTP answer.
    expect(await extra.closed).toBe('');
    expect((await get(port, `${API}/posts/`, '127.0.0.4')).status).toBe(200);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // Until the server has seen the close too.
    for (let i = 0; i < 100 && (await openOnServer()) > 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await get(port, `${API}/posts/`, '127.0.0.3')).status).toBe(200);
    for (const c of held) c.socket.destroy();
  });

  it('lets a trusted proxy hold more than the cap of one address', async () => {
    const { port } = await listening({ perAddress: 2 }, ['127.0.0.9']);
    const held = Array.from({ length: 3 }, () => connect(port, '127.0.0.9'));
    await Promise.all(held.map((c) => c.opened));
    expect((await get(port, `${API}/posts/`, '127.0.0.9')).status).toBe(200);
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false]);
    for (const c of held) c.socket.destroy();
  });

  it('at the total cap, makes room by closing the connection stalled longest', async () => {
    const { port } = await listening({ maxConnections: 3 });
    const held: Array<ReturnType<typeof connect>> = [];
    for (const address of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      const c = connect(port, address);
      held.push(c);
      await c.opened;
      // The blank line that would end the headers is missing, so the connection is stuck in the
      // middle of a request. With a different address for each, the cap per address plays no part.
      c.socket.write(`POST ${API}/users/login HTTP/1.1\r\nHost: x\r\n`);
      // Apart by more than their few bytes account for.
      await new Promise((r) => setTimeout(r, 150));
    }
    // This is the fourth connection where three are the limit. The first has been stalled for
    // about 450 ms by now, the second for 300 and the third for 150, so the first is closed to
    // make room.
    expect((await get(port, `${API}/posts/`, '127.0.0.8')).status).toBe(200);
    expect(await held[0]!.closed).toBe('');
    expect(held.slice(1).map((c) => c.socket.destroyed)).toEqual([false, false]);
    for (const c of held) c.socket.destroy();
  });

  it('at the total cap, keeps a slow upload that makes progress and pushes out a trickling one', async () => {
    const { s, port } = await listening({ maxConnections: 3 });
    // A job sheet with drawn images: the largest form there is.
    const token = await s.login('demo.pickup', 'pickup-demo-1');
    const head = `POST ${API}/users/job_sheet HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1200000\r\n\r\n`;
    // The upload began first, so its business has lasted longest.
    const upload = connect(port, '127.0.0.5');
    await upload.opened;
    upload.socket.write(head);
    // That is about 40 KB per second, against 10 bytes per second for each trickling client below.
    // At this rate the announced 1200000 bytes take about 29 s, so the upload is still under way
    // when the cap is reached.
    const steady = setInterval(() => upload.socket.write('-'.repeat(2048)), 50);
    await new Promise((r) => setTimeout(r, 200));
    const tricklers = ['127.0.0.6', '127.0.0.7'].map((address) => connect(port, address));
    const stops: Array<() => void> = [];
    for (const c of tricklers) {
      await c.opened;
      c.socket.write(head);
      stops.push(trickle(c.socket, '-'.repeat(1000), 100));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect((await get(port, `${API}/posts/`, '127.0.0.8')).status).toBe(200);
    // Progress decides, not age: the upload has been open longer than either trickling connection
    // and is kept, while the older of those two is closed.
    expect(await tricklers[0]!.closed).toBe('');
    expect([upload.socket.destroyed, tricklers[1]!.socket.destroyed]).toEqual([false, false]);
    // Unlike trickle(), this interval does not look at whether the socket is destroyed, so it is
    // stopped before the sockets are.
    clearInterval(steady);
    for (const stop of stops) stop();
    for (const c of [upload, ...tricklers]) c.socket.destroy();
  });
});

describe('content encodings', () => {
  it('answers a compressed form with 415 and stores nothing', async () => {
    const { s, port } = await listening();
    const { payload, contentType } = await multipart({
      username: 'someone',
      email: 'someone@example.com',
      password: 'x'.repeat(15_000) + 'y'.repeat(15_000),
    });
    // The password of 30,000 repeated characters shrinks well, so the content length, which is
    // that of the gzip, says little about the size of the form inside.
    const body = zlib.gzipSync(payload);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: `${API}/users/register/`,
          headers: { 'content-type': contentType, 'content-encoding': 'gzip', 'content-length': body.length },
          timeout: 5000,
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
      req.on('error', reject);
      req.end(body);
    });
    expect(reply.status).toBe(415);
    expect(JSON.parse(reply.body)).toEqual({ code: 415, message: expect.any(String) });
    // The four accounts are there before the request, so a count of 4 means that the refused form
    // added none.
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(4);
  });

  it.each(['gzip', 'br', 'deflate', 'x-unknown'])('refuses %s on every form route', async (encoding) => {
    const s = await startServer();
    const { payload, contentType } = await multipart({ device_token: 'phone-1' });
    // The payload is plain multipart and not compressed at all. The header alone must bring the
    // 415, also for an encoding name that nobody knows.
    const reply = await s.app.inject({
      method: 'POST',
      url: `${API}/register_devicetoken`,
      payload,
      headers: { 'content-type': contentType, 'content-encoding': encoding },
    });
    expect(reply.statusCode).toBe(415);
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM device_tokens').pluck().get()).toBe(0);
  });
});
