import type { FastifyInstance } from 'fastify';
import { deskKit, deskOwner } from './kit';
import { jobRoutes } from './job-routes';
import { staffRoutes } from './staff-routes';
import deskAssignRoutes from './assign-routes';
import deskContentRoutes from './content-routes';
import deskFigureRoutes from './figures-routes';
import { DESK_ROLE } from './rules';

export { deskOwner } from './kit';

/** The routes each server registered below the desk, method and full path: the role tests walk them. */
const registered = new WeakMap<object, Array<{ method: string; url: string }>>();
export function deskRoutesOf(app: FastifyInstance): Array<{ method: string; url: string }> {
  return registered.get(app.db) ?? [];
}

/** Every route of the desk: each route's options let only a signed-in owner through. */
export default async function deskRoutes(app: FastifyInstance): Promise<void> {
  const routes: Array<{ method: string; url: string }> = [];
  registered.set(app.db, routes);
  app.addHook('onRoute', (route) => {
    // Every route below the desk is the owner's alone: its options say so, and the auth plugin checks them.
    route.config = { ...route.config, roles: [DESK_ROLE] };
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  const kit = deskKit(app);
  const { route } = kit;
  route('deskMe', async (request) => {
    const owner = deskOwner(request);
    return {
      code: 200,
      user: { username: owner.username, display_name: owner.displayName, role: owner.role },
    };
  });

  staffRoutes(app, kit);
  jobRoutes(kit);
  // Content, the day's pickups and the month's figures, behind the same owner check.
  await app.register(deskContentRoutes);
  await app.register(deskAssignRoutes);
  await app.register(deskFigureRoutes);
}
