import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * 'null', 'text', 'number', 'list' and 'object' answer 200 with valid JSON of that kind, which is
 * not what the caller expects ('text' is also what the phones' native HTTP layer makes of a body
 * that is not JSON). 'lostreply' does the work and commits it, then cuts the connection instead of
 * answering: the caller can't tell it from no answer at all.
 */
export type FaultKind =
  | 'status500'
  | 'badjson'
  | 'hang'
  | 'down'
  | 'null'
  | 'text'
  | 'number'
  | 'list'
  | 'object'
  | 'lostreply'
  // As a server without the route answers (WordPress's own reply for an unknown route).
  | 'noroute';

const WRONG_JSON: Partial<Record<FaultKind, string>> = {
  null: 'null',
  text: '"<html><body>Service unavailable</body></html>"',
  number: '406',
  list: '[{"code":200,"token":"x"}]',
  object: '{"code":200}',
};

export interface FaultOptions {
  /** Only requests of this method (GET, POST, ...). */
  method?: string;
  /** Fail this many matching requests, then behave again. */
  times?: number;
}

interface Fault extends FaultOptions {
  match: string;
  kind: FaultKind;
}

/** Makes chosen requests fail, for the browser tests of the app's failure paths. */
export class FaultControl {
  private faults: Fault[] = [];
  private readonly held = new Set<Socket>();

  /** Requests whose path and query contain `match` fail in the given way. */
  set(match: string, kind: FaultKind, options: FaultOptions = {}): void {
    this.faults.push({ match, kind, ...options });
  }

  /** Drops every fault and cuts the requests held by 'hang'. */
  clear(): void {
    this.faults = [];
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  take(method: string, url: string): FaultKind | null {
    const fault = this.faults.find(
      (f) => url.includes(f.match) && (!f.method || f.method.toUpperCase() === method) && f.times !== 0,
    );
    if (!fault) return null;
    if (fault.times !== undefined) fault.times--;
    return fault.kind;
  }

  hold(socket: Socket): void {
    this.held.add(socket);
    socket.once('close', () => this.held.delete(socket));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    faults: FaultControl;
  }
}

export function installFaults(app: FastifyInstance): void {
  const faults = new FaultControl();
  app.decorate('faults', faults);
  app.addHook('preClose', async () => faults.clear());
  const losing = new WeakSet<object>();
  app.addHook('onSend', async (request, _reply, payload) => {
    if (losing.has(request.raw)) request.raw.socket.destroy();
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    const kind = faults.take(request.method, request.url);
    switch (kind) {
      case null:
        return;
      case 'status500':
        return reply.code(500).send({ code: 500, message: 'Injected server failure' });
      case 'noroute':
        return reply.code(404).send({
          code: 'rest_no_route',
          message: 'No route was found matching the URL and request method.',
          data: { status: 404 },
        });
      case 'badjson':
        return reply.code(200).type('application/json; charset=utf-8').send('{"code":200,"message":"cut sho');
      case 'null':
      case 'text':
      case 'number':
      case 'list':
      case 'object':
        return reply.code(200).type('application/json; charset=utf-8').send(WRONG_JSON[kind]);
      case 'hang':
        reply.hijack();
        faults.hold(request.raw.socket);
        return reply;
      case 'lostreply':
        losing.add(request.raw);
        return;
      case 'down':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
    }
  });
}
