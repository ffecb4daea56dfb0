import type { FastifyRequest } from 'fastify';
import type { User } from '../auth';
import { deskOwner } from './routes';

/** The owner of a desk request; the desk plugin's hook has refused every other caller. */
export function requireOwner(request: FastifyRequest): User {
  return deskOwner(request);
}
