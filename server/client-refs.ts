import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { User } from './auth';
import { statement } from './db';
import type { FormFields } from './forms';
import { refuse } from './errors';

/**
 * A phone that got no answer sends the same submission again, with the reference it made when the
 * submission was first saved. The first successful answer is kept with the reference, per user, and a
 * repeat gets that answer back without anything being stored again. References of other users are
 * simply not found: each user's references are their own. A reference comes with the digest of the
 * values it was first sent with: the same reference with other values is another request, refused.
 */
export type RefOperation =
  'intake' | 'edit' | 'status' | 'handover' | 'estimate' | 'decision' | 'payment' | 'return';

export const CLIENT_REF_KEY = 'client_ref';
const REF = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REUSED = 'This reference was used for another request';

/** The digest of what a form asks for: its values in order, the reference left out. */
function digestOf(form: FormFields): string {
  const hash = crypto.createHash('sha256');
  for (const [key, value] of form.entries)
    if (key !== CLIENT_REF_KEY) hash.update(`${key.length}:${key}${Buffer.byteLength(value)}:${value}`);
  return hash.digest('hex');
}

export interface RefAnswer {
  code?: unknown;
}

/** The reference a form carries; undefined without one (an older app). */
export function clientRef(form: FormFields): string | undefined {
  const value = form.get(CLIENT_REF_KEY);
  if (value === undefined || value === '' || value === 'null') return undefined;
  if (!REF.test(value)) throw refuse(400, 'The client reference must be a UUID');
  // One reference in any letter case.
  return value.toLowerCase();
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
  const { db } = app;
  return {
    run<T>(work: () => T): T {
      const ref = clientRef(form);
      if (ref === undefined) return work();
      const digest = digestOf(form);
      return db
        .transaction((): T => {
          const kept = statement(
            db,
            'SELECT operation, answer, digest FROM client_refs WHERE user_id = ? AND ref = ?',
          ).get(user.id, ref) as { operation: string; answer: string; digest: string | null } | undefined;
          if (kept) {
            if (kept.operation !== operation || (kept.digest !== null && kept.digest !== digest))
              throw refuse(409, REUSED);
            return JSON.parse(kept.answer) as T;
          }
          const answer = work();
          if (Number((answer as RefAnswer | null)?.code) === 200)
            statement(
              db,
              'INSERT INTO client_refs (user_id, ref, operation, answer, created_at, digest) VALUES (?, ?, ?, ?, ?, ?)',
            ).run(user.id, ref, operation, JSON.stringify(answer), app.now(), digest);
          return answer;
        })
        .immediate();
    },
  };
}
