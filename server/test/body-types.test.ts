/*
 * Checks that bodies of unsupported types are refused early, and that connections are counted per
 * client network. The refusals are tested over a raw socket, because a body can be announced there
 * and left unfinished. The cap is driven with event emitters in place of the server and its
 * sockets, so a test can pick addresses that this machine does not have.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTIONS } from '../config';
import { installConnectionCap } from '../connections';
import { startServer } from './helpers';

const API = '/wp-json/wp/v2';

/** Sends the head and the first bytes of a 1 MB body; resolves with what came back once the server closed. */
async function partBody(port: number, type: string) {
  const socket = net.connect({ port, host: '127.0.0.1' });
  let received = '';
  socket.on('data', (c) => (received += c));
  // A reset by the server raises an error event, which would be thrown without a listener. The
  // close event follows it and settles the promise below.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The head announces 1048576 bytes, but 13 follow for JSON and 100 for the other types. An
  // answer therefore cannot have waited for the whole body.
  socket.write(
    `POST ${API}/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 1048576\r\n\r\n` +
      (type.includes('json') ? '{"username":"' : 'x'.repeat(100)),
  );
  return new Promise<string>((resolve, reject) => {
    // Closing settles the promise, not the arrival of data. A server that answers but keeps the
    // connection open ends in this rejection, with the text received so far in the message.
    const timer = setTimeout(() => reject(new Error(`no answer in 5 s: ${received}`)), 5000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('bodies that are no form', () => {
  it.each([
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/octet-stream',
  ])('are refused at once as %s, before the body is in, and the connection closed', async (type) => {
    const s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const answer = await partBody((s.app.server.address() as net.AddressInfo).port, type);
    expect(answer).toMatch(/^HTTP\/1\.1 415/);
    expect(answer).toContain('multipart/form-data');
    expect(s.app.ctx.forms.inFlight).toBe(0);
  });

  it('leave requests without a body alone', async () => {
    const s = await startServer();
    const reply = await s.app.inject({
      method: 'GET',
      url: `${API}/posts/`,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the connection cap per client', () => {
  /** A stand-in socket: the cap reads its address and byte counts and may destroy it. */
  function socket(remoteAddress: string) {
    const s = Object.assign(new EventEmitter(), {
      remoteAddress,
      bytesRead: 0,
      bytesWritten: 0,
      destroyed: false,
      // Emitting close tells listeners that the connection has ended, which the last check of the
      // test below relies on to free a place.
      destroy() {
        s.destroyed = true;
        s.emit('close');
      },
    });
    return s;
  }

  it('counts IPv6 clients per /64, IPv4 ones per address', () => {
    const server = new EventEmitter();
    installConnectionCap(
      { server } as unknown as FastifyInstance,
      { ...DEFAULT_CONNECTIONS, perAddress: 3 },
      () => false,
    );
    const open = (addresses: string[]) =>
      addresses.map((address) => {
        const s = socket(address);
        server.emit('connection', s);
        return s;
      });
    // These four share their first 64 bits, 2001:db8:1:2, and ffff already lies in the fifth
    // group. They count as one client, so with a cap of 3 the fourth is destroyed.
    const sameNet = open(['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::4']);
    expect(sameNet.map((s) => s.destroyed)).toEqual([false, false, false, true]);
    expect(open(['2001:db8:1:3::1'])[0]!.destroyed).toBe(false);
    const v4 = open(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']);
    expect(v4.some((s) => s.destroyed)).toBe(false);
    // A closed one makes room again.
    sameNet[0]!.destroy();
    // Closing one leaves two of the three, and this one makes three again. Had the refused fourth
    // stayed in the count, it would be one too many.
    expect(open(['2001:db8:1:2::77'])[0]!.destroyed).toBe(false);
  });
});
