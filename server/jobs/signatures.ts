import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readFields } from '../forms';
import { viewableJob } from './access';
import type { ImageStore } from './images';
import { routePath, serverKeys } from '../../src/contract/operations';

/** A stored signature as a PNG data URL; "N/A" for none. */
export function signatureDataUrl(images: ImageStore, file: string | null): string {
  if (!file || !/^(receiving|delivery)-[0-9a-f]{32}\.png$/.test(file)) return 'N/A';
  try {
    return (
      'data:image/png;base64,' + fs.readFileSync(path.join(images.signaturesDir, file)).toString('base64')
    );
  } catch {
    return 'N/A';
  }
}

/**
 * The customer's signatures of a job, for its printed sheet: only with the bearer token of staff
 * or of the job's customer, as data URLs, never at an address of their own.
 */
export default async function signatureRoutes(app: FastifyInstance): Promise<void> {
  const { images } = app;
  const dataUrl = (file: string | null) => signatureDataUrl(images, file);

  app.post(routePath('getJobSignatures'), async (request) => {
    const form = (await readFields(request)).requireKeys(...serverKeys('getJobSignatures'));
    const { job } = viewableJob(request, form);
    return {
      code: 200,
      data: [
        {
          receiving_signature: dataUrl(job.signature_file),
          delivery_signature: dataUrl(job.delivery_signature_file),
          delivered_at: job.delivered_at === null ? 'N/A' : new Date(job.delivered_at).toISOString(),
        },
      ],
    };
  });
}
