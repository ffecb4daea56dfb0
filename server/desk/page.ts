import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { cacheControlFor } from '../static';

/** Where the desk's build stands inside the app's: its own page at /desk/. */
export const DESK_DIR = 'desk';

/**
 * The desk's files at /desk/, and its page for every other address below it, so a deep link or a
 * reload opens the desk where it was. The page goes as text, so that its policy is made from it.
 */
export default async function deskPage(app: FastifyInstance): Promise<void> {
  const { appDir } = app.paths;
  const root = appDir ? path.join(appDir, DESK_DIR) : null;
  const index = root ? path.join(root, 'index.html') : null;
  // Its own reply.sendFile, with the build's .br and .gz copies, as the app's files have.
  if (root)
    await app.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
    });
  const send = async (relative: string, reply: FastifyReply) => {
    if (root && relative && !relative.includes('\0')) {
      const full = path.resolve(root, '.' + path.posix.normalize('/' + relative));
      if (full.startsWith(root + path.sep) && !path.basename(full).startsWith('.')) {
        const stat = fs.statSync(full, { throwIfNoEntry: false });
        if (stat?.isFile() && path.basename(full) !== 'index.html')
          return reply
            .header('cache-control', cacheControlFor(full))
            .header('vary', 'accept-encoding')
            .sendFile(path.relative(root, full), root, { cacheControl: false, dotfiles: 'deny' });
        // A missing file with a name (a script, a picture) is no page.
        if (/\.[a-z0-9]{1,8}$/i.test(relative))
          return reply.code(404).send({ code: 404, message: 'Not found' });
      }
    }
    if (!index || !fs.existsSync(index))
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Not built</title><p>The desk has not been built yet. Run <code>npm run build</code>.</p>',
        );
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.readFileSync(index, 'utf8'));
  };
  app.get('/desk', async (_request, reply) => reply.redirect('/desk/', 301));
  app.get('/desk/*', async (request, reply) => send((request.params as { '*': string })['*'], reply));
}
