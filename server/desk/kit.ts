import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DESK_OPERATIONS,
  DESK_PAGE_SIZE,
  type DeskOperationName,
  deskRoutePath,
} from '../../src/contract/desk-operations';
import type { User } from '../auth';
import { refuse } from '../errors';
import { readFields } from '../forms';
import { querySchema } from '../queries';
import { DESK_ROLE, type Query } from './rules';

/** The owner of a desk request, found by the role check of the route's options before it runs. */
export function deskOwner(request: FastifyRequest): User {
  const owner = request.user;
  if (!owner) throw refuse(401, 'Please log in first', { http: 'sign-in' });
  return owner;
}

/** What the desk's routes share: the route maker, the form reader, the clock and a page's reply. */
export function deskKit(app: FastifyInstance) {
  const route = <T>(
    name: DeskOperationName,
    handler: (request: FastifyRequest, query: Query) => Promise<T>,
  ) => {
    const op = DESK_OPERATIONS[name];
    if ('open' in op) throw new Error(`${name} is no desk route`);
    const path = deskRoutePath(name);
    if (op.method === 'GET')
      app.get(
        path,
        { config: { roles: [DESK_ROLE] }, schema: { querystring: querySchema(...op.keys) } },
        (request) => handler(request, request.query as Query),
      );
    else app.post(path, { config: { roles: [DESK_ROLE] } }, (request) => handler(request, {}));
  };
  const form = async (request: FastifyRequest, name: DeskOperationName) =>
    (await readFields(request)).requireKeys(...DESK_OPERATIONS[name].keys);
  const now = () => app.now();
  const page = <T>(result: { data: T[]; total: number }, pageNo: number) => ({
    code: 200,
    ...result,
    page: pageNo,
    page_size: DESK_PAGE_SIZE,
  });

  return { db: app.db, route, form, now, page };
}

export type DeskKit = ReturnType<typeof deskKit>;
