/*
 * Checks the pictures kept with a job: signatures handed out as data URLs, and condition photos
 * uploaded, converted, listed and served. Uploads go through a real multipart body injected into
 * the server, and the tests then compare three views of the result: the reply, the database rows
 * and the photos folder. Access is tried with staff, the job's customer, another customer and no
 * token. Further tests cover uploads that arrive together, the sweep of files without a row, and
 * repeated query keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { API, PNG, jobServer, type JobServer } from './job-fixtures';

type Job = Record<string, unknown>;
/**
 * Expects a reply with a data list; a refusal without one throws here.
 */
const first = (body: Record<string, unknown>) => (body['data'] as Job[])[0]!;

/** A job of the demo customer with an intake signature, and one of somebody else. */
async function twoJobs(s: JobServer) {
  const { images } = s.app.ctx;
  // The signature is saved first because the job's row takes the reference to its file.
  const own = s.addJob({ signatureFile: images.saveSignature(PNG, 'receiving') });
  s.customer('someone.else');
  const foreign = s.addJob({
    user_name: 'someone.else',
    signatureFile: images.saveSignature(PNG, 'receiving'),
  });
  return { own, foreign };
}

describe('job signatures for the printed sheet', () => {
  it('gives staff and the own customer the signatures as data URLs, nobody else', async () => {
    const s = await jobServer();
    const { own, foreign } = await twoJobs(s);
    // Leaving out the token sends the request without one, which the 401 case below relies on.
    const ask = (id: number, token?: string) =>
      s.form(`${API}/job_signatures`, { job_sheet_id: String(id) }, { token });
    // The expected URL is built from the original bytes, so a signature that was re-encoded on the
    // way would fail.
    const png = 'data:image/png;base64,' + PNG.toString('base64');
    for (const token of [s.tokens.customer, s.tokens.pickupboy, s.tokens.mechanic])
      expect(first((await ask(own, token)).body)).toEqual({
        receiving_signature: png,
        delivery_signature: 'N/A',
        delivered_at: 'N/A',
      });
    // Staff may read any customer's job, while the demo customer is refused for the same one.
    expect((await ask(foreign, s.tokens.mechanic)).status).toBe(200);
    expect((await ask(foreign, s.tokens.customer)).status).toBe(403);
    expect((await ask(own)).status).toBe(401);
    // A job that doesn't exist is reported by the code in the body.
    expect((await ask(9999, s.tokens.mechanic)).body).toMatchObject({ code: 406 });
  });
});

/** A small photo; `gps` writes a location into its EXIF block, as phone cameras do. */
async function photo(
  options: { width?: number; height?: number; gps?: boolean; format?: 'jpeg' | 'png' } = {},
) {
  const { width = 64, height = 48, gps = false, format = 'jpeg' } = options;
  let image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
  // Each coordinate is degrees, minutes and seconds as fractions, so '12/1 58/1 0/1' is 12 degrees
  // 58 minutes. The camera make gives the tests a text to search for in the stored file.
  if (gps)
    image = image.withExif({
      IFD0: { Make: 'PhoneCam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '12/1 58/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '77/1 35/1 0/1',
      },
    });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** Whether an EXIF block holds a GPS directory (its pointer tag, in either byte order). */
const hasGps = (exif: Buffer | undefined) =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

/**
 * Sends the fields and any number of files, all under the name "photos". Pass null to send no
 * token: undefined would bring in the default, the pickup staff's.
 */
async function upload(
  s: JobServer,
  fields: Record<string, string>,
  files: Array<{ data: Buffer; type?: string; name?: string }>,
  token: string | null = s.tokens.pickupboy,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files)
    form.append(
      'photos',
      new Blob([new Uint8Array(f.data)], { type: f.type ?? 'image/jpeg' }),
      f.name ?? 'p.jpg',
    );
  // Made only to encode the form; nothing is sent to its URL. The content type must be taken from
  // this request because it holds the boundary that separates the parts.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const headers: Record<string, string> = { 'content-type': request.headers.get('content-type')! };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await s.app.inject({
    method: 'POST',
    url: `${API}/job_photos`,
    payload: Buffer.from(await request.arrayBuffer()),
    headers,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Fetches one stored photo and returns the raw response, since the callers need its bytes and
 * headers.
 */
const image = (s: JobServer, id: unknown, token?: string) =>
  s.app.inject({
    url: `${API}/job_photos/${String(id)}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('condition photos', () => {
  it('keeps a photo without its location, shrunk to 1600 px, as JPEG', async () => {
    const s = await jobServer();
    const job = s.addJob();
    const original = await photo({ width: 2400, height: 1800, gps: true });
    // Proves that the source has a location; without this, its absence after the upload would mean
    // nothing.
    expect(hasGps((await sharp(original).metadata()).exif)).toBe(true);
    const reply = await upload(s, { job_id: String(job), stage: 'intake' }, [
      { data: original },
      { data: await photo({ format: 'png' }), type: 'image/png', name: 'p.png' },
    ]);
    expect(reply.body).toMatchObject({ code: 200, data: [{ stage: 'intake' }, { stage: 'intake' }] });
    const [first, second] = reply.body['data'] as Array<{ id: number }>;
    const stored = await image(s, first!.id, s.tokens.mechanic);
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(stored.rawPayload).metadata();
    // 2400 by 1800 shrinks by a third to 1600 by 1200, which keeps the proportions. The metadata
    // blocks must be gone altogether, not just the location.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.iptc]).toEqual([
      'jpeg',
      1600,
      1200,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes too, in case the text survives where the metadata reader doesn't
    // look.
    expect(stored.rawPayload.includes(Buffer.from('PhoneCam'))).toBe(false);
    expect((await sharp((await image(s, second!.id, s.tokens.mechanic)).rawPayload).metadata()).format).toBe(
      'jpeg',
    );
    // Kept in the data folder, away from the public uploads.
    const files = fs.readdirSync(path.join(s.dataDir, 'photos'));
    // One file for each photo, so no original is kept beside the converted copy.
    expect(files).toHaveLength(2);
    expect(fs.readdirSync(s.app.ctx.uploadsDir, { recursive: true }).join()).not.toMatch(/\.jpg/);

    const listed = await s.get(`${API}/job_photos?job_id=${job}`, { token: s.tokens.customer });
    // The customer sees both photos in upload order. The second stays at 64 by 48: small pictures
    // aren't enlarged.
    expect(listed.body).toMatchObject({
      code: 200,
      data: [
        { id: first!.id, stage: 'intake', width: 1600, height: 1200 },
        { id: second!.id, stage: 'intake', width: 64, height: 48 },
      ],
    });
  });

  // Rows with a word in place of files stand for pictures that have to be made with await, which
  // the test body does, since a describe callback is synchronous.
  it.each([
    ['a text file', [{ data: Buffer.from('hello, not an image'), type: 'image/jpeg' }], 415, /JPEG or PNG/],
    ['a GIF', 'gif', 415, /JPEG or PNG/],
    ['a JPEG cut short', 'cut', 415, /could not be read|JPEG or PNG/],
    ['a picture too large in pixels', 'huge', 400, /between 16 and 8000 pixels/],
    ['a file over 5 MB', 'heavy', 413, /at most 5 MB|too large/],
    ['an empty file', [{ data: Buffer.alloc(0) }], 400, /empty/],
    ['no file at all', [], 400, /add a photo/],
  ] as const)('refuses %s and keeps nothing', async (_, files, code, message) => {
    const s = await jobServer();
    const job = s.addJob();
    // Each made picture breaks one rule. The cut JPEG keeps its first 600 bytes, so it starts like
    // a real one. The huge PNG is 9000 pixels wide but only 20 high, so it is a small file. The
    // heavy one is a readable JPEG followed by 5 MB of zeros, over the limit for a file but under
    // the 8 MB for a form.
    const list =
      files === 'gif'
        ? [
            {
              data: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
                .gif()
                .toBuffer(),
            },
          ]
        : files === 'cut'
          ? [{ data: (await photo({ width: 400, height: 300 })).subarray(0, 600) }]
          : files === 'huge'
            ? [
                {
                  data: await sharp({ create: { width: 9000, height: 20, channels: 3, background: '#000' } })
                    .png()
                    .toBuffer(),
                  type: 'image/png',
                },
              ]
            : files === 'heavy'
              ? [{ data: Buffer.concat([await photo(), Buffer.alloc(5 * 1024 * 1024)]) }]
              : [...files];
    const reply = await upload(s, { job_id: String(job), stage: 'intake' }, list);
    // Takes the code from the body, or the HTTP status when the body has none.
    expect([reply.body['code'] ?? reply.status, reply.body['message']]).toEqual([
      code,
      expect.stringMatching(message),
    ]);
    // A refused upload must leave neither a photo nor a temporary file behind.
    expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toEqual([]);
  });

  it('takes six photos per stage at most, and only the two stages', async () => {
    const s = await jobServer();
    const job = String(s.addJob());
    const one = { data: await photo() };
    expect((await upload(s, { job_id: job, stage: 'intake' }, Array(5).fill(one))).body['code']).toBe(200);
    // Five are stored, so two more would make seven. The upload is refused whole; the one photo
    // that would still fit isn't taken.
    expect((await upload(s, { job_id: job, stage: 'intake' }, [one, one])).body).toMatchObject({
      code: 400,
      message: expect.stringMatching(/at most 6 photos/),
    });
    // Each stage has its own count, so the five intake photos don't use up the handover's six.
    expect((await upload(s, { job_id: job, stage: 'handover' }, [one, one])).body['code']).toBe(200);
    expect((await upload(s, { job_id: job, stage: 'repair' }, [one])).body['code']).toBe(400);
    expect((await upload(s, { job_id: '999', stage: 'intake' }, [one])).body['code']).toBe(406);
  });

  it("shows photos only to staff and the job's own customer, with the bearer token", async () => {
    const s = await jobServer();
    const { own, foreign } = await twoJobs(s);
    const one = [{ data: await photo() }];
    const ownId = (
      (await upload(s, { job_id: String(own), stage: 'intake' }, one)).body['data'] as Job[]
    )[0]!['id'];
    const foreignId = (
      (await upload(s, { job_id: String(foreign), stage: 'handover' }, one)).body['data'] as Job[]
    )[0]!['id'];
    // Who asks, for which photo, with which token, and the HTTP status expected.
    const cases: Array<[string, unknown, string | undefined, number]> = [
      ['pickup staff', ownId, s.tokens.pickupboy, 200],
      ['a mechanic', foreignId, s.tokens.mechanic, 200],
      ['the own customer', ownId, s.tokens.customer, 200],
      ['another customer', foreignId, s.tokens.customer, 403],
      ['no token', ownId, undefined, 401],
      ['a wrong token', ownId, 'not-a-token', 401],
      ['no such photo', 9999, s.tokens.mechanic, 404],
    ];
    // The description is part of the compared value, so a failure names the case.
    for (const [who, id, token, status] of cases)
      expect([who, (await image(s, id, token)).statusCode]).toEqual([who, status]);
    const list = (job: number, token: string) => s.get(`${API}/job_photos?job_id=${job}`, { token });
    expect((await list(foreign, s.tokens.customer)).status).toBe(403);
    // Customers can't add photos; nothing is served at a public address.
    expect((await upload(s, { job_id: String(own), stage: 'intake' }, one, s.tokens.customer)).status).toBe(
      403,
    );
    expect((await upload(s, { job_id: String(own), stage: 'intake' }, one, null)).status).toBe(401);
    const files = fs.readdirSync(path.join(s.dataDir, 'photos'));
    // Tries the stored file names under likely public paths. The content type decides, not the
    // status, so a reply that isn't a JPEG passes.
    for (const name of files)
      for (const url of [
        `/media/uploads/${name}`,
        `/media/uploads/photos/${name}`,
        `/media/photos/${name}`,
        `/photos/${name}`,
      ])
        expect((await s.app.inject({ url })).headers['content-type']).not.toBe('image/jpeg');
    // The route answers a token holder without a job, so that the app knows to offer photos.
    expect((await s.get(`${API}/job_photos`, { token: s.tokens.pickupboy })).body).toMatchObject({
      code: 200,
    });
  });
});

describe('photo uploads at once and photo files', () => {
  it('keeps six per stage when ten uploads of six arrive together', async () => {
    const s = await jobServer();
    const job = s.addJob();
    // Encoded beforehand, so that the uploads below start together.
    const six = await Promise.all(Array.from({ length: 6 }, () => photo()));
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        upload(
          s,
          { job_id: String(job), stage: 'intake' },
          six.map((data) => ({ data })),
        ),
      ),
    );
    // Each upload alone fills the stage, so exactly one can succeed. If the server counted the
    // photos, waited, and only then added rows, several uploads would pass the limit.
    expect(replies.filter((r) => r.body['code'] === 200)).toHaveLength(1);
    // Rows and files must agree: the nine refused uploads may leave nothing in either place.
    expect(s.count('job_photos')).toBe(6);
    expect(fs.readdirSync(s.app.ctx.images.photosDir)).toHaveLength(6);
  });

  it.each([
    ['one photo of 30 MB', [30]],
    ['two photos of 4.4 MB', [4.4, 4.4]],
  ])(
    'refuses a form larger than the form budget holds as too large, on an idle server: %s',
    async (_, sizes) => {
      const s = await jobServer();
      const job = s.addJob();
      // The two photos of 4.4 MB are each under the limit for a file but make 8.8 MB together,
      // over the 8 MB for a form. The bytes are no picture, so the answer 413 also shows that size
      // is judged before content.
      const reply = await upload(
        s,
        { job_id: String(job), stage: 'intake' },
        sizes.map((mb) => ({ data: Buffer.alloc(Math.round(mb * 1024 * 1024), 1) })),
      );
      expect(reply).toEqual({
        status: 413,
        body: {
          code: 413,
          message: expect.stringMatching(/^The form is too large: it may have at most 8 MB$/),
        },
      });
    },
  );

  it('writes a photo under a temporary name, synced, and sweeps photos that no row names', async () => {
    const s = await jobServer();
    const job = s.addJob();
    const dir = s.app.ctx.images.photosDir;
    const renames: Array<[string, string]> = [];
    // Kept because the spy replaces the method: calling fs.renameSync inside the replacement would
    // call itself without end.
    const rename = fs.renameSync;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Records the name before the rename and the folder after it, the two facts that show a
      // photo appears under its final name in one step.
      renames.push([path.basename(String(from)), path.dirname(String(to))]);
      rename(from, to);
    });
    try {
      expect(
        (await upload(s, { job_id: String(job), stage: 'intake' }, [{ data: await photo() }])).body,
      ).toMatchObject({
        code: 200,
      });
    } finally {
      // Restored even when the upload fails, so the replacement can't reach later tests.
      spy.mockRestore();
    }
    expect(renames).toEqual([[expect.stringMatching(/^\.tmp-/), dir]]);
    const [kept] = fs.readdirSync(dir);
    // Neither this photo nor the temporary file below has a row in the database.
    const orphan = path.join(dir, `${'a'.repeat(32)}.jpg`);
    const temp = path.join(dir, '.tmp-0123456789abcdef');
    // Two hours before the test clock, which is also the time handed to the sweep.
    const old = new Date(s.clock.now() - 2 * 3600_000);
    for (const file of [orphan, temp]) {
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, old, old);
    }
    // The stored photo is made just as old, so only its row can save it from the sweep.
    fs.utimesSync(path.join(dir, kept!), old, old);
    // Returns how many files were removed: the orphan and the temporary one.
    expect(s.app.ctx.images.sweepOrphans(s.app.ctx.db, s.clock.now())).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([kept]);
  });
});

describe('job queries with a repeated key', () => {
  it.each([
    ['job_photos', 'job_id'],
    ['job_estimates', 'job_sheet_id'],
    ['job_payment', 'job_sheet_id'],
  ])('%s?%s=…&…= is a refused query, not a server error', async (route, key) => {
    const s = await jobServer();
    const job = s.addJob({});
    // Node's usual query parsing turns ?job_id=5&job_id=5 into the list ['5', '5'], so code that
    // expects a string would fail on it.
    const reply = await s.get(`${API}/${route}?${key}=${job}&${key}=${job}`, {
      token: s.tokens.pickupboy,
    });
    expect(reply.status).toBeLessThan(500);
    expect(reply.body['code']).toBe(400);
  });
});
