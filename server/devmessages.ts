import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Db, statement } from './db';
import { refuse } from './errors';
import { type Query, querySchema } from './queries';

export interface PushMessage {
  wasTapped: boolean;
  /** The DIY post a tap opens; job messages carry none. */
  message_id?: number | string;
  /** The pickup request a message is about; a tap opens the customer's pickups. */
  pickup_request_id?: number;
  /** A pickup request the owner gave to the staff member addressed; a tap opens their pickup list. */
  assigned_pickup_id?: number;
  title: string;
  body: string;
}

/**
 * Delivers push messages to the browsers listening on /dev/messages, the browser's
 * stand-in for the phone's push service. Keyed by device token; a token may have several streams.
 */
export class PushHub {
  /**
   * Holds no empty sets: the last stream to unsubscribe removes its token's entry.
   */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /**
   * The pending checks of waitForListener; each removes itself once it is met or timed out.
   */
  private readonly waiters = new Set<() => void>();

  subscribe(deviceToken: string, stream: ServerResponse): () => void {
    let set = this.streams.get(deviceToken);
    if (!set) this.streams.set(deviceToken, (set = new Set()));
    set.add(stream);
    // Loops over a copy, because a check that is met deletes itself from the set.
    for (const wake of [...this.waiters]) wake();
    return () => {
      set.delete(stream);
      // The identity test matters after closeAll: an old stream may close late, when the token
      // already has a new set that must stay.
      if (set.size === 0 && this.streams.get(deviceToken) === set) this.streams.delete(deviceToken);
    };
  }

  /** Sends to the given tokens, or to every open stream; returns how many streams it reached. */
  send(message: PushMessage, deviceTokens?: readonly string[]): number {
    // Repeated tokens count once: ['a', 'a', 'b'] with two streams on a and none on b reaches 2.
    // An empty list reaches nobody; only leaving the list out means every stream.
    const targets = deviceTokens
      ? [...new Set(deviceTokens)].flatMap((t) => [...(this.streams.get(t) ?? [])])
      : [...this.streams.values()].flatMap((set) => [...set]);
    // JSON.stringify escapes line breaks, so the message fits on one data line; the blank line
    // ends the event.
    const event = `data: ${JSON.stringify(message)}\n\n`;
    let reached = 0;
    for (const stream of targets) {
      // A stream can have ended before its close event takes it out of the map.
      if (stream.writableEnded || stream.destroyed) continue;
      stream.write(event);
      reached++;
    }
    return reached;
  }

  listeners(deviceToken?: string): number {
    if (deviceToken !== undefined) return this.streams.get(deviceToken)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Resolves once a stream for the token (or any stream) is open. */
  waitForListener(deviceToken?: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.listeners(deviceToken) === 0) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`no push listener${deviceToken ? ` for ${deviceToken}` : ''} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // Resolves at once if a stream is already open. It has to come last, since check uses `done`
      // and `timer`.
      check();
    });
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}

/** Pushes to every device token linked to the account; returns the streams reached. */
export function notifyUser(db: Db, push: PushHub, userId: number, message: PushMessage): number {
  const tokens = statement(db, 'SELECT token FROM device_tokens WHERE user_id = ?', 'pluck').all(
    userId,
  ) as string[];
  return tokens.length ? push.send(message, tokens) : 0;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Builds the message from known fields only, so other fields in the body are dropped; a missing
 * title or body becomes an empty text.
 */
function parseMessage(body: unknown): { deviceToken?: string; message: PushMessage } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw refuse(400, 'Send a JSON object', { http: 'malformed' });
  const b = body as Record<string, unknown>;
  if (b['device_token'] !== undefined && (typeof b['device_token'] !== 'string' || !b['device_token'])) {
    throw refuse(400, 'device_token must be a non-empty text', { http: 'malformed' });
  }
  if (typeof b['wasTapped'] !== 'boolean')
    throw refuse(400, 'wasTapped must be true or false', { http: 'malformed' });
  const id = b['message_id'];
  // JSON.parse reads 1e999 as Infinity, which JSON.stringify would send on as null, hence the test
  // for finite numbers.
  if (id !== undefined && !(typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))) {
    throw refuse(400, 'message_id must be a number or a text, or left out', { http: 'malformed' });
  }
  for (const key of ['title', 'body']) {
    if (b[key] !== undefined && typeof b[key] !== 'string')
      throw refuse(400, `${key} must be a text`, { http: 'malformed' });
  }
  return {
    deviceToken: b['device_token'] as string | undefined,
    message: {
      wasTapped: b['wasTapped'],
      ...(id === undefined ? {} : { message_id: id }),
      title: (b['title'] as string) ?? '',
      body: (b['body'] as string) ?? '',
    },
  };
}

/** Registered only on a development server; other callers than this machine get the 404 of an unknown path. */
export default async function devMessageRoutes(
  app: FastifyInstance,
  opts: { keepAliveMs?: number },
): Promise<void> {
  const { push } = app;
  const keepAliveMs = opts.keepAliveMs ?? 15_000;
  const localOnly = (request: FastifyRequest) => {
    if (!isLoopback(request.socket.remoteAddress)) throw refuse(404, 'Not found', { http: 'missing' });
  };

  app.addHook('preClose', async () => push.closeAll());

  app.get<{ Querystring: Query<'device_token'> }>(
    '/dev/messages',
    { exposeHeadRoute: false, schema: { querystring: querySchema('device_token') } },
    (request, reply) => {
      localOnly(request);
      const token = request.query.device_token;
      if (typeof token !== 'string' || !token)
        throw refuse(400, 'Give the device_token to listen for', { http: 'malformed' });

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // HTTP/2 (the server's own HTTPS) has no such header and warns about it.
        ...(request.raw.httpVersionMajor < 2 ? { connection: 'keep-alive' } : {}),
        'x-accel-buffering': 'no',
      });
      res.write('retry: 3000\n: listening\n\n');
      const unsubscribe = push.subscribe(token, res);
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
      const stop = () => {
        clearInterval(keepAlive);
        unsubscribe();
      };
      res.on('close', stop);
    },
  );

  app.post('/dev/messages', async (request) => {
    localOnly(request);
    if (!request.headers['content-type']?.startsWith('application/json')) {
      throw refuse(415, 'Send the message as application/json', { http: 'malformed' });
    }
    const { deviceToken, message } = parseMessage(request.body);
    const delivered = push.send(message, deviceToken === undefined ? undefined : [deviceToken]);
    return { code: 200, delivered };
  });
}
