import type { FastifyInstance } from 'fastify';
import type { User } from './auth';
import { statement } from './db';
import type { FormFields } from './forms';
import { refuse } from './errors';

/**
 * A phone that got no answer sends the same submission again, with the reference it made when the
 * submission was first saved. The first successful answer is kept with the reference, per user, and a
 * repeat gets that answer back without anything being stored again. References of other users are
 * simply not found: each user's references are their own.
 */
export type RefOperation = 'intake' | 'edit' | 'status' | 'handover';

export const CLIENT_REF_KEY = 'client_ref';
const REF = /^[0-9A-Za-z][0-9A-Za-z-]{7,63}$/;

export interface RefAnswer {
  code?: unknown;
}

/** The reference a form carries; undefined without one (an older app). */
export function clientRef(form: FormFields): string | undefined {
  const value = form.get(CLIENT_REF_KEY);
  if (value === undefined || value === '' || value === 'null') return undefined;
  if (!REF.test(value)) throw refuse(400, 'The client reference must be a UUID');
  return value;
}

export interface OnceScope {
  run<T>(work: () => T): T;
}

/**
 * Runs a write once per (user, reference): inside one write transaction, so that two copies of a
 * submission arriving together still store one. The work runs synchronously; a refusal it throws
 * rolls back with it and is not kept, so the same submission can be sent again once corrected.
 */
export function once(
  app: FastifyInstance,
  user: Pick<User, 'id'>,
  form: FormFields,
  operation: RefOperation,
): OnceScope {
  const { db } = app.ctx;
  return {
    run<T>(work: () => T): T {
      const ref = clientRef(form);
      if (ref === undefined) return work();
      return db
        .transaction((): T => {
          const kept = statement(
            db,
            'SELECT operation, answer FROM client_refs WHERE user_id = ? AND ref = ?',
          ).get(user.id, ref) as { operation: string; answer: string } | undefined;
          if (kept) {
            if (kept.operation !== operation)
              throw refuse(409, 'This client reference belongs to another submission');
            return JSON.parse(kept.answer) as T;
          }
          const answer = work();
          if (Number((answer as RefAnswer | null)?.code) === 200)
            statement(
              db,
              'INSERT INTO client_refs (user_id, ref, operation, answer, created_at) VALUES (?, ?, ?, ?, ?)',
            ).run(user.id, ref, operation, JSON.stringify(answer), app.ctx.now());
          return answer;
        })
        .immediate();
    },
  };
}
