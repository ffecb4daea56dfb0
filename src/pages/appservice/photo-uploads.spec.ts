import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BlobMedium, MemoryBlobs } from '../../app/outbox/sealed-store';
import { KeyValueFacility } from '../../native/key-value';
import { SealingKey } from '../../native/sealing-key';
import { DebugLog } from '../../native/debug-log';
import { FakeSealingKey, MemoryKeyValue, RecordingLog, settle, until } from '../../testing/fakes';
import { SessionEnd } from '../../app/session-end';
import { API_BASE_URL } from './appservice';
import { JobFiles } from './job-files';
import { PhotoUploads } from './photo-uploads';

const BASE = 'https://api.test/wp-json/wp/';
/**
 * The probe and the upload share this address, so a test tells them apart by method, body or the
 * moment they are sent.
 */
const PHOTOS = `${BASE}v2/users/job_photos`;

/**
 * The `user_token` stored here is what the tests expect back as `Bearer tok-7`. `blobs` is
 * returned so that a test can count what is sealed.
 */
function setup() {
  const log = new RecordingLog();
  const blobs = new MemoryBlobs();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE_URL, useValue: BASE },
      { provide: KeyValueFacility, useValue: new MemoryKeyValue({ user_token: 'tok-7' }) },
      { provide: DebugLog, useValue: log },
      { provide: BlobMedium, useValue: blobs },
      { provide: SealingKey, useValue: new FakeSealingKey() },
    ],
  });
  return {
    http: TestBed.inject(HttpTestingController),
    files: TestBed.inject(JobFiles),
    uploads: TestBed.inject(PhotoUploads),
    log,
    blobs,
  };
}

/**
 * Not a real image: the tag is the whole content, so a test can recognise a photo by its text.
 */
const jpeg = (tag: string) => new Blob([tag], { type: 'image/jpeg' });

describe('JobFiles', () => {
  it('asks once whether the server takes photos; a 404 hides them and lists none', async () => {
    const { http, files } = setup();
    const first = files.photosAvailable();
    const second = files.photosAvailable();
    await settle();
    // `expectOne` fails on a second match, which proves that both calls share one probe.
    const probe = http.expectOne(PHOTOS);
    expect(probe.request.headers.get('Authorization')).toBe('Bearer tok-7');
    probe.flush({ message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    expect([await first, await second]).toEqual([false, false]);
    // The remembered 404 answers this without a request; `verify` would report one left open.
    expect(await files.photos(41)).toEqual([]);
    http.verify();
  });

  it('asks again after no connection; any other answer offers photos', async () => {
    const { http, files } = setup();
    const offline = files.photosAvailable();
    await settle();
    // No connection counts as yes for now but is not remembered, so the next call probes again.
    http.expectOne(PHOTOS).error(new ProgressEvent('error'), { status: 0 });
    expect(await offline).toBe(true);
    const again = files.photosAvailable();
    await settle();
    http.expectOne(PHOTOS).flush({ code: 401 }, { status: 401, statusText: 'Unauthorized' });
    expect(await again).toBe(true);
    // The 401 settled the matter as yes, so this third call sends nothing.
    expect(await files.photosAvailable()).toBe(true);
    http.verify();
  });

  it('sends the photos of a stage as a multipart form with the bearer token', async () => {
    const { http, files } = setup();
    const sent = files.upload(41, 'handover', [jpeg('a'), jpeg('b')]);
    await settle();
    const request = http.expectOne(PHOTOS);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-7');
    const body = request.request.body as FormData;
    expect([body.get('job_id'), body.get('stage')]).toEqual(['41', 'handover']);
    expect(body.getAll('photos').map((file) => (file as File).name)).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    request.flush({ code: 200 });
    expect(await sent).toEqual({ code: 200 });
  });
});

describe('PhotoUploads', () => {
  it('keeps a failed or refused upload for the job, and a retry that goes through forgets it', async () => {
    const { http, uploads, log } = setup();
    const photos = [jpeg('a')];
    const offline = uploads.send(41, 'intake', photos);
    await settle();
    // The id went in as the number 41; jobs are keyed by its string form.
    expect(uploads.sending().has('41')).toBe(true);
    http.expectOne(PHOTOS).error(new ProgressEvent('error'), { status: 0 });
    expect(await offline).toBe(false);
    expect(uploads.sending().has('41')).toBe(false);
    const refused = uploads.send(41, 'handover', [jpeg('b')]);
    await settle();
    // The HTTP status here is 200 and only the body's code refuses, so `upload` resolves and
    // `send` has to compare the code itself.
    http.expectOne(PHOTOS).flush({ code: 415, message: 'A photo must be a JPEG or PNG image' });
    expect(await refused).toBe(false);
    expect(
      uploads
        .pending()
        .get('41')
        ?.map((kept) => kept.stage),
    ).toEqual(['intake', 'handover']);
    expect(log.lines.join('\n')).toContain('A photo must be a JPEG or PNG image');

    const retried = uploads.retry(41);
    await settle();
    // `retry` starts all kept uploads together, so two requests are open at once and `expectOne`
    // would fail.
    const again = http.match(PHOTOS);
    expect(again.map((r) => (r.request.body as FormData).get('stage'))).toEqual(['intake', 'handover']);
    again[0]!.flush({ code: 200 });
    // One success and one failure make the retry false, and only the failed stage is put back.
    again[1]!.error(new ProgressEvent('error'), { status: 0 });
    expect(await retried).toBe(false);
    expect(
      uploads
        .pending()
        .get('41')
        ?.map((kept) => kept.stage),
    ).toEqual(['handover']);
    const last = uploads.retry('41');
    await settle();
    http.expectOne(PHOTOS).flush({ code: 200 });
    expect(await last).toBe(true);
    expect(uploads.pending().get('41')).toBeUndefined();
    http.verify();
  });

  it('a failed upload outlives the app: a new run shows it unsent and sends it on a flush; a logout forgets it', async () => {
    const { http, uploads, blobs } = setup();
    const offline = uploads.send(41, 'handover', [jpeg('back-cover')]);
    await settle();
    http.expectOne(PHOTOS).error(new ProgressEvent('error'), { status: 0 });
    expect(await offline).toBe(false);
    expect([...blobs.blobs.keys()].filter((n) => n.startsWith('photos:'))).toHaveLength(1);

    // Stands for a restart: the child injector builds a second `PhotoUploads` with empty signals,
    // while its dependencies come from the parent, so it finds the same sealed blobs.
    const restarted = Injector.create({
      providers: [{ provide: PhotoUploads, useClass: PhotoUploads }],
      parent: TestBed.inject(Injector),
    }).get(PhotoUploads);
    const flushed = restarted.flush();
    // Reading the sealed upload back takes several asynchronous steps, so the test waits for the
    // job to show as sending before it looks for the request.
    await until(() => restarted.sending().has('41'), 'the kept upload going up');
    await settle();
    const again = http.expectOne(PHOTOS);
    expect(await ((again.request.body as FormData).get('photos') as Blob).text()).toBe('back-cover');
    again.error(new ProgressEvent('error'), { status: 0 });
    await flushed;
    expect(
      restarted
        .pending()
        .get('41')
        ?.map((kept) => kept.stage),
    ).toEqual(['handover']);
    // Still one blob: the retry passes on the upload's existing name, so a second failure does not
    // seal a copy.
    expect([...blobs.blobs.keys()].filter((n) => n.startsWith('photos:'))).toHaveLength(1);

    await restarted.clear();
    expect(restarted.pending().size).toBe(0);
    expect(blobs.blobs.size).toBe(0);
    http.verify();
  });
});

describe('JobFiles through the API client', () => {
  it('tells the session of a token refused on any route of the job files', async () => {
    const { http, files } = setup();
    const refused: string[] = [];
    TestBed.inject(SessionEnd).refusedTokens.subscribe((token) => refused.push(token));
    // Functions rather than promises, so each request starts only in its own turn of the loop.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['v2/users/job_signatures', () => files.signatures(41)],
      ['v2/users/job_photos', () => files.upload(41, 'intake', [jpeg('a')])],
      ['v2/users/job_photos/7', () => files.image(7)],
    ];
    for (const [path, call] of calls) {
      // The catch is attached at once, so the rejection that follows the 401 is handled and can be
      // compared as a value.
      const done = call().catch(() => 'failed');
      await settle();
      const request = http.expectOne(BASE + path);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-7');
      request.flush(null, { status: 401, statusText: 'Unauthorized' });
      expect(await done).toBe('failed');
    }
    // One report per refused call, even though the token is the same each time.
    expect(refused).toEqual(['tok-7', 'tok-7', 'tok-7']);
    http.verify();
  });
});
