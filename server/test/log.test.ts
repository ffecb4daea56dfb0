/*
 * Checks how log entries are read back, how lines are sent out and what part of a request address
 * may appear in them. The tests of lines log through a real Fastify logger with a stream in place
 * of the output, so they fail if the logger's format and the reader drift apart. The address tests
 * call the path function directly.
 */
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { lineLogStream, loggedPath, readEntry } from '../log';

describe('the log lines', () => {
  it.each([
    [
      'a request line',
      (l: FastifyBaseLogger) => l.info('GET /wp-json/wp/v2/posts/ 200 3ms'),
      30,
      'GET /wp-json/wp/v2/posts/ 200 3ms',
    ],
    [
      'quotes and escapes',
      (l: FastifyBaseLogger) => l.warn('no seed in "C:\\seed"\tnow'),
      40,
      'no seed in "C:\\seed"\tnow',
    ],
    [
      'a child with bindings',
      (l: FastifyBaseLogger) => l.child({ reqId: 'req-1' }).info('x,"msg":"y"'),
      30,
      'x,"msg":"y"',
    ],
    ['an error', (l: FastifyBaseLogger) => l.error(new Error('boom'), 'failed'), 50, 'failed'],
  ])('reads %s as pino writes it', (_name, emit, level, msg) => {
    const lines: string[] = [];
    const logger = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    }).log;
    emit(logger);
    expect(lines).toHaveLength(1);
    // The child row puts a binding ahead of the message and text shaped like a field inside it;
    // neither may confuse the reader.
    const entry = readEntry(lines[0]!);
    expect(entry).toMatchObject({ level, msg, time: JSON.parse(lines[0]!).time });
  });

  it('gathers info lines into one write per turn and sends warnings at once, in order', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const logger = Fastify({
      logger: {
        level: 'info',
        stream: lineLogStream({ write: (t: string) => out.push(t) }, { write: (t: string) => err.push(t) }),
      },
    }).log;
    logger.info('one');
    logger.info('two');
    expect(out).toEqual([]);
    // The error does not wait for the end of the turn. The two held info lines must go out before
    // it, in one write, or the order would be lost between the two streams.
    logger.error(new Error('boom'), 'three');
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^\d\d:\d\d:\d\d info one\n\d\d:\d\d:\d\d info two\n$/);
    expect(err[0]).toMatch(/^\d\d:\d\d:\d\d error three\nError: boom\n/);
    logger.info('four');
    await new Promise((resolve) => setImmediate(resolve));
    expect(out[1]).toMatch(/info four\n$/);
  });
});

describe('request addresses in the log', () => {
  const secret = '0dc90c032d6e0f9a6c942608849ecf9a';
  it.each([
    [`/media/uploads/patterns/${secret}.png`, '/media/uploads/patterns/….png'],
    [`/media/uploads/patterns/${secret}.png/`, '/media/uploads/patterns/….png'],
    [`//media//uploads/patterns/${secret}.png?x=1`, '/media/uploads/patterns/….png'],
    [`/MEDIA/uploads/patterns/${secret}`, '/media/uploads/patterns/…'],
    [`/media/uploads/${secret.slice(0, 20)}`, '/media/uploads/…'],
    [`/wp-json/${secret}.png`, '/wp-json/….png'],
    ['/media/services/screen-bg.svg', '/media/services/screen-bg.svg'],
    ['/wp-json/wp/v2/posts/?search=phone&device_token=abc', '/wp-json/wp/v2/posts/'],
  ])('logs %s as %s', (url, logged) => {
    // Long hex names become … with their extension kept, at 20 characters as well as 32, and
    // outside /media too. Doubled slashes, a trailing slash and the query are dropped, so the
    // device_token value stays out of the log.
    expect(loggedPath(url)).toBe(logged);
  });
});
