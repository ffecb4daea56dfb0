import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../errors';
import { DESK_CONTENT_PATHS } from '../../src/contract/desk-content';
import { requireOwner } from './desk-role';
import { figuresCsv, monthFigures, monthOf } from './figures-sql';

function asked(request: FastifyRequest) {
  const query = request.query as Record<string, unknown>;
  const month = monthOf(query['month'], query['offset']);
  if (!month)
    throw refuse(400, 'Ask for a month as YYYY-MM, and the offset in minutes east of Greenwich', {
      http: 'malformed',
    });
  return monthFigures(request.server.ctx.db, month.year, month.month, month.offset);
}

/** The month at a glance: its figures as JSON for the desk's charts, and as CSV to download. */
export default async function deskFigureRoutes(app: FastifyInstance): Promise<void> {
  app.get(`/${DESK_CONTENT_PATHS.figures}`, async (request) => {
    requireOwner(request);
    return { code: 200, data: asked(request) };
  });

  app.get(`/${DESK_CONTENT_PATHS.figuresCsv}`, async (request, reply) => {
    requireOwner(request);
    const figures = asked(request);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="figures-${figures.month}.csv"`)
      .send(figuresCsv(figures));
  });
}
