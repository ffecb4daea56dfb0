import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { rowOf } from '../../src/first-paint/row';
import { ROW_SLOTS } from '../../src/first-paint/shell';
import type { FirstRow, FirstTile } from '../first-frame';
import { plainText } from './rules';
import { POST_COLUMNS, type PostRow, type ServiceRow } from './store';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin for absolute media addresses: the public address from the settings; else,
 * behind a trusted proxy, what the proxy forwarded; else the address and port on which this
 * server took the connection. Never the request's own Host header, which anyone can set.
 */
export function requestOrigin(request: FastifyRequest): string {
  const { publicUrl, trustedProxy } = request.server;
  if (publicUrl) return publicUrl;
  if (trustedProxy(request.socket.remoteAddress ?? '')) {
    const host = request.host;
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    if (host && HOST.test(host)) return `${protocol}://${host}`;
  }
  const socket = request.socket;
  let address = socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  if (address.includes(':')) address = `[${address}]`;
  const port = socket.localPort ?? (request.server.addresses()[0] as { port?: number } | undefined)?.port;
  // A connection this server took over TLS (its own HTTPS) is an https one.
  const scheme = (socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  return `${scheme}://${address}${port ? `:${port}` : ''}`;
}

export function mediaUrl(request: FastifyRequest, file: string): string {
  return `${requestOrigin(request)}/media/${file.replace(/^\/+/, '')}`;
}

/** Seed markup names the site as {{site}} (links to its pages) and its media folder as {{media}}. */
export function withMedia(request: FastifyRequest, html: string): string {
  const origin = requestOrigin(request);
  return html.replaceAll('{{media}}', `${origin}/media`).replaceAll('{{site}}', origin);
}

/** An image custom field: WordPress sends `false` for one left empty. */
function imageField(request: FastifyRequest, file: string) {
  return file ? { sizes: { banner_service: mediaUrl(request, file) } } : false;
}

export function postRecord(request: FastifyRequest, row: PostRow) {
  return {
    id: row.id,
    date: row.date,
    title: { rendered: row.title },
    excerpt: { rendered: withMedia(request, row.excerpt) },
    content: { rendered: withMedia(request, row.content) },
  };
}

export function serviceRecord(request: FastifyRequest, row: ServiceRow) {
  return {
    id: row.id,
    title: { rendered: row.title },
    content: { rendered: withMedia(request, row.content) },
    acf: {
      tag_line: row.tag_line,
      app_background_image: imageField(request, row.background),
      app_small_icon: imageField(request, row.icon),
    },
  };
}

/** The services as the page's first frame draws them (see first-frame.ts), in the list's order. */
export function firstTiles(db: Db): (request: FastifyRequest) => FirstTile[] {
  const services = db.prepare('SELECT * FROM services WHERE published = 1 ORDER BY position, id LIMIT 12');
  return (request) =>
    (services.all() as ServiceRow[]).map((row) => ({
      title: plainText(row.title),
      background: row.background ? mediaUrl(request, row.background) : null,
      icon: row.icon ? mediaUrl(request, row.icon) : null,
    }));
}

/** The newest posts as the page's first frame draws them (see first-frame.ts), as the first page has them. */
export function firstRows(db: Db): (request: FastifyRequest) => FirstRow[] {
  const newest = db.prepare(
    `${POST_COLUMNS} WHERE published = 1 ORDER BY date DESC, id DESC LIMIT ${ROW_SLOTS}`,
  );
  return (request) =>
    (newest.all() as PostRow[]).map((row) =>
      rowOf(postRecord(request, row), (markup) => (typeof markup === 'string' ? plainText(markup) : '')),
    );
}
