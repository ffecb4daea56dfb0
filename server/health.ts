import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { statement } from './db';

export const DEFAULT_MIN_FREE_MB = 200;

/** Why the server can't do its work now, or null: the database takes a write, the disk has room. */
export function healthProblem(app: FastifyInstance, minFreeBytes: number): string | null {
  const { db } = app;
  const { dataDir } = app.paths;
  try {
    // A write that is rolled back: it takes the write lock and touches the file, and leaves nothing.
    db.transaction(() => {
      statement(db, "INSERT OR REPLACE INTO meta (key, value) VALUES ('health_check', '')").run();
      throw new HealthRollback();
    }).immediate();
  } catch (error) {
    if (!(error instanceof HealthRollback))
      return `database not writable: ${(error as { code?: string }).code ?? (error as Error).message}`;
  }
  let free: number;
  try {
    const stats = fs.statfsSync(dataDir);
    free = stats.bavail * stats.bsize;
  } catch (error) {
    return `data folder unreadable: ${(error as { code?: string }).code ?? String(error)}`;
  }
  if (free < minFreeBytes)
    return `free disk ${Math.floor(free / 1048576)} MB, below ${Math.ceil(minFreeBytes / 1048576)} MB`;
  return null;
}

class HealthRollback extends Error {}

/** GET /healthz: 200 while the server can take writes, else 503 with the reason (for a monitor or a proxy). */
export default async function healthRoutes(app: FastifyInstance, options: { minFreeBytes: number }) {
  app.get('/healthz', async (_request, reply) => {
    const problem = healthProblem(app, options.minFreeBytes);
    reply.header('cache-control', 'no-store');
    if (problem) return reply.code(503).send({ status: 'failing', reason: problem });
    return { status: 'ok' };
  });
}
