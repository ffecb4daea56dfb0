/*
 * Answers the owner's request for one month's figures, as JSON or as a CSV download. Both routes
 * check the owner first and then go through `asked`, so the same query gives the same figures in
 * either form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../errors';
import { type Query, querySchema } from '../queries';
import { DESK_CONTENT_PATHS } from '../../src/contract/desk-content';
import { requireOwner } from './desk-role';
import { figuresCsv, monthFigures, monthOf } from './figures-sql';

type FiguresQuery = { Querystring: Query<'month' | 'offset'> };
const FIGURES = { schema: { querystring: querySchema('month', 'offset') } };

function asked(request: FastifyRequest<FiguresQuery>) {
  // A missing or empty offset counts as 0; one outside -720 to 840 gives null, as a malformed
  // month does.
  const month = monthOf(request.query.month, request.query.offset);
  if (!month)
    throw refuse(400, 'Ask for a month as YYYY-MM, and the offset in minutes east of Greenwich', {
      http: 'malformed',
    });
  return monthFigures(request.server.db, month.year, month.month, month.offset);
}

/** The month at a glance: its figures as JSON for the desk's charts, and as CSV to download. */
export default async function deskFigureRoutes(app: FastifyInstance): Promise<void> {
  app.get<FiguresQuery>(`/${DESK_CONTENT_PATHS.figures}`, FIGURES, async (request) => {
    requireOwner(request);
    return { code: 200, data: asked(request) };
  });

  app.get<FiguresQuery>(`/${DESK_CONTENT_PATHS.figuresCsv}`, FIGURES, async (request, reply) => {
    requireOwner(request);
    // Worked out before the headers are set, so a bad month is refused rather than sent as a
    // download.
    const figures = asked(request);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="figures-${figures.month}.csv"`)
      .send(figuresCsv(figures));
  });
}
