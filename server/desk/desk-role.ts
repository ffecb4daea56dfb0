import type { FastifyRequest } from 'fastify';
import type { User } from '../auth';
import { deskOwner } from './kit';

/** The owner of a desk request; the desk routes' options have refused every other caller. */
export function requireOwner(request: FastifyRequest): User {
  return deskOwner(request);
}
