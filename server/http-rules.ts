import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { UNSUBSCRIBE_PATH } from './customer-mail';
import { isLoopback } from './devmessages';
import { indexPage } from './first-frame';
import { loggedPath } from './log';
import { pagePolicy } from './page-policy';

export const API_PREFIX = '/wp-json/wp';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isForm(request: FastifyRequest): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '');
}

/** Bodies are forms, sent plain; anything else is refused before it is read. */
export const bodyRulesPlugin = fp(
  async (app: FastifyInstance, { dev }: { dev: boolean }) => {
    app.addHook('onRequest', async (request, reply) => {
      // Every route takes forms, whose reading holds to the form budget; Fastify's own JSON and
      // text parsers would take in any other body whole before a route is reached. The development
      // message stream takes its JSON from loopback only.
      if (!hasBody(request) || isForm(request)) return;
      if (dev && request.url.split('?')[0] === '/dev/messages' && isLoopback(request.socket.remoteAddress))
        return;
      // A mail client's one-click unsubscribe posts a tiny URL-encoded form, read with a limit of 1 KB.
      if (request.url.split('?')[0] === UNSUBSCRIBE_PATH && request.method === 'POST') return;
      request.raw.resume();
      return reply
        .code(415)
        .header('connection', 'close')
        .send({ code: 415, message: 'Send the form as multipart/form-data' });
    });
    app.addHook('onRequest', async (request, reply) => {
      // Forms arrive plain: a compressed body would be unpacked past the form's size limits.
      const encoding = request.headers['content-encoding'];
      if (!encoding || encoding.trim().toLowerCase() === 'identity') return;
      if (!request.url.startsWith(API_PREFIX + '/')) return;
      request.raw.resume();
      return reply
        .code(415)
        .header('connection', 'close')
        .send({ code: 415, message: 'Send the form without content encoding' });
    });
  },
  { name: 'body-rules', fastify: '5.x' },
);

/** One log line per request, and the headers every reply carries. */
export const replyRulesPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
    const { appDir } = app.paths;
    const builtPage = appDir ? indexPage(path.join(appDir, 'index.html')) : null;
    app.addHook('onSend', async (request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        // The page as drawn here, or the built file as sent (and as the service worker keeps it).
        const html = typeof payload === 'string' ? payload : (builtPage?.() ?? '');
        reply.header('content-security-policy', pagePolicy(html, app.publicUrl));
        reply.header('x-frame-options', 'DENY');
      }
      reply.header('x-content-type-options', 'nosniff');
      if (request.url.startsWith(API_PREFIX + '/')) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'reply-rules', fastify: '5.x', dependencies: ['parts'] },
);
