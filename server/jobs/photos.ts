import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { SIGNED_IN, STAFF } from '../auth';
import { oneValue, type Query, querySchema } from '../queries';
import { statement } from '../db';
import { refuse } from '../errors';
import { FormFields, readFields, recordId, type UploadedFile } from '../forms';
import { viewableJob } from './access';
import { routePath, serverKeys } from '../../src/contract/operations';

export const PHOTO_STAGES = ['intake', 'handover'] as const;
export type PhotoStage = (typeof PHOTO_STAGES)[number];

/** Photos per stage of a job. */
export const MAX_PHOTOS = 6;
/** The largest file taken: the app sends a shrunk JPEG far below it, and the per-address form budget holds a few. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Sides beyond this are no phone photo; decoding them would cost memory for nothing. */
export const MAX_PHOTO_SIDE = 8000;
const MIN_PHOTO_SIDE = 16;
/** What is kept: the long side at most this, as JPEG. */
export const STORED_SIDE = 1600;

/**
 * A photo as it is kept: checked to be a JPEG or PNG of sane size, turned upright, shrunk to
 * STORED_SIDE and written again as JPEG. The new file carries none of the original's metadata
 * (sharp writes none unless asked): no location, no camera, no time.
 */
export async function cleanPhoto(
  file: UploadedFile,
): Promise<{ data: Buffer; width: number; height: number }> {
  if (file.data.length === 0) throw refuse(400, 'A photo is empty');
  if (file.data.length > MAX_PHOTO_BYTES) throw refuse(413, 'A photo may be at most 5 MB');
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(file.data, { failOn: 'error' }).metadata());
  } catch {
    throw refuse(415, 'A photo must be a JPEG or PNG image');
  }
  if (format !== 'jpeg' && format !== 'png') throw refuse(415, 'A photo must be a JPEG or PNG image');
  if (Math.max(width, height) > MAX_PHOTO_SIDE || Math.min(width, height) < MIN_PHOTO_SIDE)
    throw refuse(400, `A photo must be between ${MIN_PHOTO_SIDE} and ${MAX_PHOTO_SIDE} pixels a side`);
  try {
    const { data, info } = await sharp(file.data, { failOn: 'error', limitInputPixels: MAX_PHOTO_SIDE ** 2 })
      .rotate()
      .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    // A header that reads but pixels that don't: a broken file.
    throw refuse(415, 'A photo could not be read');
  }
}

function stageOf(form: FormFields): PhotoStage {
  const stage = form.value('stage');
  if (!PHOTO_STAGES.includes(stage as PhotoStage)) throw refuse(400, 'The stage must be intake or handover');
  return stage as PhotoStage;
}

/**
 * Condition photos of a job, at intake and at hand-over. They live in the data folder, never
 * below the public uploads, and go out only with the bearer token of staff or the job's customer.
 */
export default async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, images } = app;
  const dir = images.photosDir;
  const fileOf = (name: string) => (/^[0-9a-f]{32}\.jpg$/.test(name) ? path.join(dir, name) : null);
  uploadRoute(app);

  // Without a job it answers only that the route exists: the app asks once whether to offer photos.
  app.get<{ Querystring: Query<'job_id'> }>(
    routePath('getJobPhotos'),
    { config: { roles: SIGNED_IN }, schema: { querystring: querySchema('job_id') } },
    async (request) => {
      const id = oneValue(request.query.job_id, 'job_id');
      if (id === undefined) return { code: 200, message: 'Photos are taken', data: [] };
      const found = viewableJob(request, new FormFields([['job_id', id]]), 'job_id');
      const rows = statement(
        db,
        'SELECT id, stage, width, height FROM job_photos WHERE job_id = ? ORDER BY id',
      ).all(found.job.id);
      return { code: 200, data: rows };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${routePath('getJobPhoto')}/:id`,
    { config: { roles: SIGNED_IN } },
    async (request, reply) => {
      const user = request.user!;
      const id = recordId(request.params.id);
      const row =
        id !== null
          ? (statement(
              db,
              'SELECT p.file, j.customer_id FROM job_photos p JOIN job_sheets j ON j.id = p.job_id WHERE p.id = ?',
            ).get(id) as { file: string; customer_id: number | null } | undefined)
          : undefined;
      if (!row) throw refuse(404, 'No photo with this id', { http: 'missing' });
      if (user.role === 'customer' && row.customer_id !== user.id)
        throw refuse(403, 'This photo belongs to another customer', { http: 'sign-in' });
      const file = fileOf(row.file);
      if (!file || !fs.existsSync(file)) throw refuse(404, 'No photo with this id', { http: 'missing' });
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .send(fs.readFileSync(file));
    },
  );
}

/** Photos of a stage of a job, checked and cleaned all before any is kept. */
function uploadRoute(app: FastifyInstance): void {
  const { db, images } = app;
  const dir = images.photosDir;
  app.post(routePath('uploadJobPhotos'), { config: { roles: STAFF } }, async (request) => {
    const user = request.user!;
    const form = (
      await readFields(request, { fields: 10, files: MAX_PHOTOS, fileSize: MAX_PHOTO_BYTES })
    ).requireKeys(...serverKeys('uploadJobPhotos'));
    const found = viewableJob(request, form, 'job_id');
    const stage = stageOf(form);
    if (form.files.length === 0) throw refuse(400, 'Please add a photo');
    const held = () =>
      statement(db, 'SELECT COUNT(*) FROM job_photos WHERE job_id = ? AND stage = ?', 'pluck').get(
        found.job.id,
        stage,
      ) as number;
    const tooMany = () => held() + form.files.length > MAX_PHOTOS;
    const full = () => refuse(400, `A job keeps at most ${MAX_PHOTOS} photos per stage`);
    if (tooMany()) throw full();
    // All are checked before any is kept: one bad file refuses the whole upload.
    const cleaned: Array<Awaited<ReturnType<typeof cleanPhoto>>> = [];
    for (const file of form.files) cleaned.push(await cleanPhoto(file));
    const now = app.now();
    const written: string[] = [];
    try {
      const ids = db
        .transaction(() => {
          // Again under the write lock: uploads that were cleaning their photos meanwhile may have filled the stage.
          if (tooMany()) throw full();
          return cleaned.map((photo) => {
            // Whole and synced before the row that names it commits; an orphan left by a crash is swept.
            const name = images.savePhoto(photo.data);
            written.push(name);
            return Number(
              statement(
                db,
                `INSERT INTO job_photos (job_id, stage, file, width, height, uploaded_by, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              ).run(found.job.id, stage, name, photo.width, photo.height, user.username, now).lastInsertRowid,
            );
          });
        })
        .immediate();
      return {
        code: 200,
        message: ids.length === 1 ? 'The photo has been saved' : `${ids.length} photos have been saved`,
        data: ids.map((id) => ({ id, stage })),
      };
    } catch (error) {
      for (const name of written) fs.rmSync(path.join(dir, name), { force: true });
      throw error;
    }
  });
}
