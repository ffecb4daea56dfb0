/*
 * Checks the limits on posted forms: which fields may hold an image, how long a field name, a
 * field and a whole body may be, and how many form bytes may be under way at once. Simple cases go
 * through inject, while chunked and stalled bodies need real connections and so a listening
 * server. forms.inFlight is the server's running count of form bytes. It has to come back to 0
 * after a refusal as well as after a success, or the leftovers would make later forms be answered
 * as busy.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { maxFormBytes } from '../forms';
import { MAX_IMAGE_FIELD } from '../jobs/images';
import { API, intake, jobServer, PNG, sent } from './job-fixtures';
import { multipart, startServer } from './helpers';

// Base64 text of the largest image a field may hold.
const imageSized = ',' + 'A'.repeat(MAX_IMAGE_FIELD - 2);

describe('what a form may hold', () => {
  // In the second and third rows the faulty field comes after a full set of intake fields, so the
  // refusal has to hold even when the rest of the form has already arrived.
  it.each([
    ['a third image field', intake({ remarks: imageSized })],
    ['an image in a field not named for one', [...intake(), ['extra', imageSized]]],
    ['the signature twice', [...intake(), ['receiving_signature', sent(PNG) + 'A'.repeat(20_000)]]],
  ] as Array<[string, Array<[string, string]>]>)('refuses %s at once, storing nothing', async (_, fields) => {
    const s = await jobServer();
    const reply = await s.form(`${API}/job_sheet/`, fields, { token: s.tokens.pickupboy });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ code: 413, message: expect.stringMatching(/^The field ".+" is too long$/) });
    expect(s.count('job_sheets')).toBe(0);
    // The refusal path has to give its bytes back too.
    expect(s.app.ctx.forms.inFlight).toBe(0);
  });

  it('takes an image only in the fields of the route', async () => {
    const s = await jobServer();
    const job = s.addJob();
    const before = s.row(job);
    // On this route delivery_signature may hold an image and pattern may not, so the reply has to
    // name pattern.
    const delivery = await s.form(
      `${API}/update_delivery_details/`,
      [
        ['job_sheet_id', String(job)],
        ['job_sheet_no', s.row(job).job_sheet_no],
        ['job_status_id', '2'],
        ['job_status', 'Delivered'],
        ['delivery_signature', sent(PNG)],
        ['pattern', sent(PNG) + 'A'.repeat(20_000)],
      ],
      { token: s.tokens.pickupboy },
    );
    expect(delivery.body).toEqual({ code: 413, message: 'The field "pattern" is too long' });
    // The whole row is compared: the status and the signature came before the refused field, and
    // neither was stored.
    expect(s.row(job)).toEqual(before);
  });

  // The limit of 100 is itself allowed. The extra field means nothing to the login, which still
  // succeeds with it.
  it.each([
    ['a field name over 100 characters', 413, [['n'.repeat(101), 'v']]],
    ['a field name of 100 characters', 200, [['n'.repeat(100), 'v']]],
  ] as Array<[string, number, Array<[string, string]>]>)('answers %s with %i', async (_, status, extra) => {
    const s = await startServer();
    const reply = await s.form(`${API}/login`, [
      ['username', 'demo.customer'],
      ['password', 'customer-demo-1'],
      ...extra,
    ]);
    expect(reply.status).toBe(status);
  });

  it('refuses a body longer than the form can be: before reading it, or as it arrives in chunks', async () => {
    const s = await startServer();
    const { payload, contentType } = await multipart(
      Array.from({ length: 10 }, (_, i) => [`f${i}`, 'y'.repeat(10_000)] as [string, string]),
    );
    // Guards the test's own premise: ten fields of 10,000 characters have to exceed the limit, or
    // the refusals below would prove nothing if the limit were raised.
    expect(payload.length).toBeGreaterThan(maxFormBytes());
    const long = await s.app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload,
      headers: { 'content-type': contentType },
    });
    // The reply goes out with the body unread, so the connection cannot carry a next request and
    // is closed.
    expect([long.statusCode, long.headers['connection']]).toEqual([413, 'close']);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // A chunked request states no length up front, so the server can find out that it is too long
    // only by counting what arrives.
    const send = (body: Buffer, type = contentType) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            port: (s.app.server.address() as net.AddressInfo).port,
            host: '127.0.0.1',
            method: 'POST',
            path: `${API}/login`,
            headers: { 'content-type': type, 'transfer-encoding': 'chunked' },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const tooLarge = await send(payload);
    expect(tooLarge.status).toBe(413);
    expect(JSON.parse(tooLarge.body)).toEqual({
      code: 413,
      message: expect.stringMatching(/^The form is too large/),
    });
    const fits = await multipart({ username: 'demo.customer', password: 'customer-demo-1' });
    // A small form in chunks is accepted, which shows that the refusal above was about size and
    // not about the encoding.
    expect(JSON.parse((await send(fits.payload, fits.contentType)).body)).toMatchObject({ code: 200 });
    expect(s.app.ctx.forms.inFlight).toBe(0);
  });
});

describe('form bytes in flight', () => {
  it('refuses new forms as busy beyond the total and the share of one address, until stalled ones end', async () => {
    const login = await multipart({ username: 'demo.customer', password: 'customer-demo-1' });
    const size = login.payload.length;
    // Each limit is one byte short of a whole number of forms: the server holds two at once but
    // not three, and one address holds one but not two.
    const s = await startServer({ forms: { total: 3 * size - 1, perAddress: 2 * size - 1 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // Posts the login from a chosen loopback address, which the server sees as a separate client.
    // Without an agent each request opens a connection of its own.
    const post = (localAddress: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            localAddress,
            agent: false,
            method: 'POST',
            path: `${API}/login`,
            headers: { 'content-type': login.contentType, 'content-length': size },
          },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end(login.payload);
      });
    // Headers sent, the body held back.
    const stall = async (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      // Without a listener, an error on this socket, such as a reset by the server, would be
      // thrown as an uncaught exception.
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `POST ${API}/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${login.contentType}\r\nContent-Length: ${size}\r\n\r\n`,
      );
      return socket;
    };
    // The server notices new and closed sockets in its own time, so the count is polled for about
    // 2 seconds. The expect after the loop reports the actual count if it is still off.
    const waitFor = async (bytes: number) => {
      for (let i = 0; i < 200 && s.app.ctx.forms.inFlight !== bytes; i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(s.app.ctx.forms.inFlight).toBe(bytes);
    };

    const first = await stall('127.0.0.2');
    await waitFor(size);
    // This address already holds one form, and a second would make 2 × size, one byte over its
    // share. The total of 3 × size - 1 would still have room, so the refusal comes from the share.
    const busy = await post('127.0.0.2');
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body)).toEqual({
      code: 503,
      message: 'The server is busy. Please try again in a moment.',
    });
    expect([busy.headers['retry-after'], busy.headers['connection']]).toEqual(['5', 'close']);
    // Another address still gets through while the first one is stalled: two forms fit the total.
    expect(JSON.parse((await post('127.0.0.3')).body)['code']).toBe(200);

    const second = await stall('127.0.0.4');
    await waitFor(2 * size);
    expect((await post('127.0.0.3')).status).toBe(503);

    first.destroy();
    second.destroy();
    await waitFor(0);
    // The address refused earlier is served again once its stalled form is gone.
    expect(JSON.parse((await post('127.0.0.2')).body)['code']).toBe(200);
    await waitFor(0);
  });
});
