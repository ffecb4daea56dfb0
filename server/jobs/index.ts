import type { FastifyInstance } from 'fastify';
import jobRoutes from './routes';
import photoRoutes from './photos';
import signatureRoutes from './signatures';

// Job sheets: the store (statements and writes of the rows), the record a reply shows, the rules
// of the forms, the images, photos and signatures kept with a job, the demo jobs, and the routes,
// which only read a form, call these and reply.
export { jobRecord, type JobRecord, type JobRow, trackRecord } from './record';
export { FIRST_LOAD, PAGE_SIZE, type SheetFields } from './rules';
export { insertJobSheet, jobStore, LIST_SQL, type NewJob } from './store';
export { notifyCustomer } from './notify';
export { seedDemoJobs } from './demo';
export { ImageStore } from './images';

export default async function jobs(app: FastifyInstance): Promise<void> {
  await app.register(jobRoutes);
  await app.register(signatureRoutes);
  await app.register(photoRoutes);
}
