import type { FastifyRequest } from 'fastify';
import { requireUser, type User } from '../auth';
import { refuse } from '../errors';
import { FormFields } from '../forms';
import { oneValue, type Query, querySchema } from '../queries';
import type { JobRow } from './record';
import { jobId } from './rules';
import { jobStore } from './store';

/**
 * The job named by the form's key, for a signed-in viewer: staff see every job, a customer only
 * their own (as the details do); refused when there is no such job.
 */
export function viewableJob(
  request: FastifyRequest,
  form: FormFields,
  key = 'job_sheet_id',
): { user: User; job: JobRow } {
  // Routes whose options name roles have their caller already; the others check here, after the form.
  const user = request.user ?? requireUser(request);
  const job = jobStore(request.server.db).find(jobId(form, key));
  if (!job) throw noSuchJob();
  if (user.role === 'customer' && job.customer_id !== user.id)
    throw refuse(403, 'This job sheet belongs to another customer', { http: 'sign-in' });
  return { user, job };
}

export const noSuchJob = () => refuse(406, 'No job sheet with this id', { body: { data: [] } });

/** A GET that names its job by `job_sheet_id` in the query: its options and its request's type. */
export const JOB_QUERY = { schema: { querystring: querySchema('job_sheet_id') } };
export type JobQuery = { Querystring: Query<'job_sheet_id'> };

/** The job the query names, as viewableJob finds it. */
export function queriedJob(request: FastifyRequest<JobQuery>): { user: User; job: JobRow } {
  const id = oneValue(request.query.job_sheet_id, 'job_sheet_id') ?? '';
  return viewableJob(request, new FormFields([['job_sheet_id', id]]));
}
