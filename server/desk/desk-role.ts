import type { FastifyRequest } from 'fastify';
import { requireUser, type User } from '../auth';
import type { Role } from '../config';

/** The role the desk's routes are for: the shop's owner. */
export const DESK_ROLE = 'owner';

/** The signed-in owner of a desk request, or the refusal every other caller gets (401 / 403). */
export function requireOwner(request: FastifyRequest): User {
  return requireUser(request, [DESK_ROLE as Role]);
}
