/*
 * Exercises the outbox against in-memory blobs, a fake sealing key and a mock HTTP controller,
 * covering sending, keeping, retrying, refusals, photos, today's sent list and steps that go
 * before a submission. A test starts a send or a flush without awaiting it, takes the request that
 * comes out, answers or fails it, and then awaits the result. Requests pass from the controller
 * into one shared queue, which is emptied after each test. A restart is played by building another
 * outbox over the same blobs, so it knows nothing but what was sealed.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  HttpTestingController,
  type TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Injector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DebugLog } from '../../native/debug-log';
import { AppForeground } from '../../native/foreground';
import { KeyValueFacility } from '../../native/key-value';
import { SealingKey } from '../../native/sealing-key';
import { API_BASE_URL, ApiFailure, appservice } from '../../pages/appservice/appservice';
import { PhotoUploads } from '../../pages/appservice/photo-uploads';
import type { ApiResult } from '../../pages/appservice/records';
import {
  FakeSealingKey,
  MemoryKeyValue,
  RecordingLog,
  fakeOverlays,
  settle,
  until,
} from '../../testing/fakes';
import { Drafts } from './drafts';
import {
  KEPT_MESSAGE,
  type KeptReply,
  Outbox,
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  type StepCall,
} from './outbox';
import { BlobMedium, MemoryBlobs, SealedStore } from './sealed-store';

const BASE = 'https://api.test/wp-json/wp/';
/**
 * In the form the request carries the part after "base64", leading comma included, so the tests
 * look for the text from the comma on or for a piece of it.
 */
const SIGNATURE = 'data:image/png;base64,U0lHTkFUVVJFLVBJWEVMUw==';

/**
 * Builds the real outbox, API client and drafts over fakes. The extra providers come last because
 * Angular lets the last provider of a token win, so a test can replace one listed above them.
 */
function setup(extra: Provider[] = []) {
  const blobs = new MemoryBlobs();
  const log = new RecordingLog();
  const toasts = fakeOverlays();
  const key = new FakeSealingKey();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideHttpClientTesting(),
      { provide: API_BASE_URL, useValue: BASE },
      { provide: DebugLog, useValue: log },
      { provide: KeyValueFacility, useValue: new MemoryKeyValue({ user_token: 'tok-1' }) },
      { provide: BlobMedium, useValue: blobs },
      { provide: SealingKey, useValue: key },
      { provide: LoadingController, useValue: fakeOverlays() },
      { provide: ToastController, useValue: toasts },
      ...extra,
    ],
  });
  // Injecting the outbox reads nothing and starts no listeners: reading happens on the first flush
  // or the first kept entry, and network and foreground signals count after start().
  return {
    outbox: TestBed.inject(Outbox),
    api: TestBed.inject(appservice),
    drafts: TestBed.inject(Drafts),
    http: TestBed.inject(HttpTestingController),
    blobs,
    log,
    key,
    toasts,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * The returned promise stays open until the request is answered, so a caller must take and answer
 * that request before awaiting it. The draft comes back through Drafts if the server refuses the
 * write during a later run.
 */
const handOver = (t: Setup, id: number, token = 'tok-1') =>
  t.outbox.send(
    (api) =>
      api.doSaveDelivered({ job_sheet_id: id, job_sheet_no: `J${id}`, delivery_signature: SIGNATURE }, token),
    { label: `Hand-over ${id}`, draft: { key: `handover:${id}`, value: { lock: 'PIN 2468' } } },
  );

/**
 * The name and the PIN double as markers: the sealing test searches the stored bytes for both and
 * the log for the PIN.
 */
const intakeForm = { username: 'demo.customer', PINCODE: '2468', name: 'Asha', RMARKS: 'none' };

/**
 * Requests already taken from the controller but not yet answered. Matching removes them from the
 * controller's own list, so one that is not held here would be lost to the test.
 */
const pending: ReturnType<HttpTestingController['expectOne']>[] = [];

function take(t: Setup) {
  for (const req of t.http.match(() => true)) pending.push(req);
}

/**
 * Sending takes several asynchronous turns before a request exists, so this polls, then hands out
 * the oldest one. Others taken in the same poll stay queued for the next call.
 */
async function request(t: Setup) {
  await until(() => (take(t), pending.length > 0), 'a request');
  return pending.shift()!;
}

/**
 * FormData lists its keys in the order they were appended, so comparing this list checks the order
 * as well as the names.
 */
const keys = (body: FormData) => [...body.keys()];

describe('Outbox', () => {
  afterEach(() => (pending.length = 0));

  it('sends a staff write with a client reference after the keys of the operation, and nothing else added', async () => {
    const t = setup();
    const reply = handOver(t, 7);
    const req = await request(t);
    const body = req.request.body as FormData;
    expect(keys(body)).toEqual([
      'job_sheet_id',
      'job_sheet_no',
      'job_status_id',
      'job_status',
      'delivery_signature',
      'client_ref',
    ]);
    // A UUID has 32 hex digits and 4 hyphens, 36 characters in all.
    expect(body.get('client_ref')).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.get('delivery_signature')).toBe(',U0lHTkFUVVJFLVBJWEVMUw==');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    req.flush({ code: 200, message: 'Handed back' });
    expect(await reply).toEqual({ code: 200, message: 'Handed back' });
    // The count covers kept entries; a write answered at once never becomes one.
    expect(t.outbox.count()).toBe(0);
  });

  it('keeps a write that gets no answer, sealed: neither the lock code nor the signature is readable', async () => {
    const t = setup();
    const reply = t.outbox.send(
      (api) => api.doSubmitDevices(intakeForm, SIGNATURE, undefined, 'Mon Dec 01 2026', 'tok-1'),
      { label: 'Job sheet for Asha', draft: { key: 'intake', value: intakeForm } },
    );
    // Fails the request at network level, without any HTTP status. The outbox treats this as no
    // answer, so it seals the entry and resolves the reply instead of rejecting it.
    (await request(t)).error(new ProgressEvent('error'));
    expect(await reply).toEqual({
      code: 200,
      message: KEPT_MESSAGE,
      kept: true,
      client_ref: expect.any(String),
    });
    expect(t.outbox.count()).toBe(1);
    // Latin1 decoding gives one character per byte, so plain ASCII left in a blob would show up in
    // the searches below.
    const stored = [...t.blobs.blobs.values()].map((b) => new TextDecoder('latin1').decode(b)).join('');
    expect(stored).not.toContain('2468');
    expect(stored).not.toContain('U0lHTkFUVVJF');
    expect(stored).not.toContain('Asha');
    expect(t.log.lines.join('\n')).not.toMatch(/2468|U0lHTkFUVVJF|tok-1/);

    // Under another key (a phone's key gone with a logout) the entry can't be opened and is dropped.
    await t.key.forget();
    // A second outbox with empty signals over the same blobs, so it has to unseal the entry to
    // know of it. With the key forgotten that read fails, and loading logs the entry and removes
    // it.
    const fresh = TestBed.runInInjectionContext(() => new Outbox());
    await fresh.flush();
    // Moves over whatever the flush may have sent; without this the check for an empty queue would
    // pass even if a request had gone out.
    take(t);
    expect(pending).toHaveLength(0);
    expect(fresh.count()).toBe(0);
    expect(t.blobs.blobs.size).toBe(0);
    expect(t.log.lines.join('\n')).toMatch(/unreadable entry dropped/);
  });

  it('keeps an intake made from a pickup request too, and sends it with the request it closes', async () => {
    const t = setup();
    const reply = t.outbox.send(
      (api) => api.doSubmitDevices(intakeForm, SIGNATURE, undefined, 'Mon Dec 01 2026', 'tok-1', 31),
      { label: 'Job sheet for Asha' },
    );
    (await request(t)).error(new ProgressEvent('error'));
    expect(await reply).toMatchObject({ kept: true });
    // The run is not awaited yet: it ends after its request is answered, so awaiting it here would
    // wait for ever.
    const run = t.outbox.flush();
    const again = await request(t);
    // Kept values are form texts, so the number 31 comes back as a string.
    expect(again.request.body.get('pickup_request_id')).toBe('31');
    again.flush({ code: 200, message: 'Job sheet saved' });
    await run;
    expect(t.outbox.count()).toBe(0);
  });

  it('keeps a write answered 504, as the service worker answers a fetch that failed', async () => {
    const t = setup();
    const reply = handOver(t, 4);
    // A 504 does carry a status, yet it counts as no answer. Other statuses, such as the 500 in
    // the next test, are failures that the screen gets.
    (await request(t)).flush('', { status: 504, statusText: 'Gateway Timeout' });
    expect(await reply).toMatchObject({ kept: true });
    expect(t.outbox.count()).toBe(1);
  });

  // In both cases something did answer, so the failure is passed on and nothing is sealed; keeping
  // is for writes that got no answer.
  it.each([
    [
      'an HTTP status',
      (req: ReturnType<HttpTestingController['expectOne']>) =>
        req.flush('x', { status: 500, statusText: 'Server Error' }),
    ],
    ['a body that is not JSON', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('<html>')],
  ])('keeps nothing for a reply with %s: the screen gets the failure as before', async (_, answer) => {
    const t = setup();
    const reply = handOver(t, 3);
    answer(await request(t));
    await expect(reply).rejects.toBeInstanceOf(ApiFailure);
    expect(t.outbox.count()).toBe(0);
    expect(t.blobs.blobs.size).toBe(0);
  });

  it('sends what waits oldest first with each one its first reference; stops at no answer; a refusal comes back as a draft', async () => {
    const t = setup();
    const refs: string[] = [];
    // Each hand-over is kept before the next begins, so the waiting list and refs share one order:
    // refs[0] belongs to job 1, refs[2] to job 3.
    for (const id of [1, 2, 3]) {
      const reply = handOver(t, id);
      const req = await request(t);
      refs.push((req.request.body as FormData).get('client_ref') as string);
      req.error(new ProgressEvent('error'));
      await reply;
    }
    expect(t.outbox.count()).toBe(3);

    // Still no connection: the first fails and the rest wait.
    let run = t.outbox.flush();
    let req = await request(t);
    expect((req.request.body as FormData).get('client_ref')).toBe(refs[0]);
    req.error(new ProgressEvent('error'));
    await run;
    expect(t.outbox.count()).toBe(3);
    // Counts both places where a request could be, the queue here and the controller, to show that
    // jobs 2 and 3 were not tried after job 1 got no answer.
    expect(pending.length + t.http.match(() => true).length).toBe(0);

    run = t.outbox.flush();
    req = await request(t);
    expect(req.request.body.get('job_sheet_id')).toBe('1');
    expect(req.request.body.get('client_ref')).toBe(refs[0]);
    req.flush({ code: 200, message: 'Handed back 1' });
    req = await request(t);
    expect(req.request.body.get('client_ref')).toBe(refs[1]);
    req.flush({ code: 409, message: 'Already handed back' });
    req = await request(t);
    expect(req.request.body.get('client_ref')).toBe(refs[2]);
    // For a submission, a reply without a code counts as taken. A step that goes before a
    // submission is judged more strictly and needs a 200.
    req.flush({ message: 'no code is no refusal' });
    await run;
    expect(t.outbox.count()).toBe(0);
    // The one blob left is the draft of hand-over 2. All three entries are gone, and hand-overs
    // are not written to the list of sent sheets.
    expect(t.blobs.blobs.size).toBe(1);
    const draft = await t.drafts.read<{ lock: string }>('handover:2');
    expect(draft).toMatchObject({ value: { lock: 'PIN 2468' }, message: 'Already handed back' });
    // The run does not wait for its toast, so the toast may still be on its way when the run ends.
    await settle();
    expect(t.toasts.overlays.map((o) => o.options['message'])).toContain('Hand-over 2: Already handed back');
  });

  it('an intake kept with its photos sends them, after a restart too, with the job the server made', async () => {
    const t = setup();
    const reply = t.outbox.send(
      (api) => api.doSubmitDevices(intakeForm, SIGNATURE, undefined, 'Mon Dec 01 2026', 'tok-1'),
      { label: 'Job sheet for Asha' },
    );
    (await request(t)).error(new ProgressEvent('error'));
    const kept = (await reply) as KeptReply;
    // The photos wait under the reference of the kept sheet, since there is no job number to send
    // them with until the server has taken it.
    await TestBed.inject(PhotoUploads).keepForSheet(kept.client_ref, 'intake', [
      new Blob(['front-of-phone'], { type: 'image/jpeg' }),
    ]);
    const sealedPhotos = [...t.blobs.blobs.keys()].filter((name) => name.startsWith('photos:'));
    expect(sealedPhotos).toHaveLength(1);
    const stored = [...t.blobs.blobs.values()].map((b) => new TextDecoder('latin1').decode(b)).join('');
    // Searches for the base64 form of the photo's bytes.
    expect(stored).not.toContain(btoa('front-of-phone'));

    // A new run of the app: outbox and uploads know only what is sealed.
    const restarted = Injector.create({
      providers: [
        { provide: PhotoUploads, useClass: PhotoUploads },
        { provide: Outbox, useClass: Outbox },
      ],
      parent: TestBed.inject(Injector),
    });
    // The child injector builds its own PhotoUploads and Outbox and gets the blobs, key and HTTP
    // controller from its parent. A new Outbox alone would still share the PhotoUploads that
    // remembers the photos.
    const run = restarted.get(Outbox).flush();
    const sheet = await request(t);
    expect(sheet.request.body.get('client_ref')).toBe(kept.client_ref);
    // The id of the first data row is the job that the photos filed under this reference then go
    // to: 77 here, which returns as job_id '77' in the next request.
    sheet.flush({ code: 200, message: 'Job sheet saved', data: [{ id: 77, job_sheet_no: 'J77' }] });
    const photos = await request(t);
    expect(photos.request.url).toBe(`${BASE}v2/users/job_photos`);
    const body = photos.request.body as FormData;
    expect([body.get('job_id'), body.get('stage')]).toEqual(['77', 'intake']);
    expect(await (body.get('photos') as Blob).text()).toBe('front-of-phone');
    photos.flush({ code: 200 });
    await run;
    // Looks at the photo names alone, because the sheet with number J77 has by now been stored in
    // the list of today's sent sheets.
    expect([...t.blobs.blobs.keys()].filter((name) => name.startsWith('photos:'))).toEqual([]);
    expect(restarted.get(PhotoUploads).pending().size).toBe(0);
  });

  it('reads what waits after a restart, and empties outbox and drafts on clear', async () => {
    const t = setup();
    const reply = handOver(t, 5);
    (await request(t)).error(new ProgressEvent('error'));
    await reply;
    // Puts a draft beside the waiting entry, so that clearing has both kinds to remove.
    await t.drafts.save('intake', { name: 'half' });
    const fresh = TestBed.runInInjectionContext(() => new Outbox());
    const run = fresh.flush();
    const req = await request(t);
    expect(req.request.body.get('job_sheet_id')).toBe('5');
    req.error(new ProgressEvent('error'));
    await run;
    expect(fresh.count()).toBe(1);
    await fresh.clear();
    expect(t.blobs.blobs.size).toBe(0);
    expect(fresh.count()).toBe(0);
  });
});

/**
 * Lets a test say when the app returns to the foreground: the outbox registers its callback in
 * start(), and fire() calls it synchronously.
 */
class FakeForeground extends AppForeground {
  private listeners: Array<() => void> = [];
  onForeground(back: () => void) {
    this.listeners.push(back);
    // Builds a new array instead of changing the old one, so a listener that unsubscribes while
    // fire() is looping does not disturb that loop.
    return () => (this.listeners = this.listeners.filter((l) => l !== back));
  }
  fire() {
    for (const listener of this.listeners) listener();
  }
}

describe('Outbox: sending again while the server gives no answer', () => {
  afterEach(() => {
    pending.length = 0;
    // Puts the real timers back, or the faked ones would carry over into the tests that follow.
    vi.useRealTimers();
  });

  /** Whether a request goes out within `ms` of fake time (and not before its last millisecond). */
  async function sentAfter(t: Setup, ms: number) {
    // For a wait of 10,000 ms this moves 9,999 ms and expects silence; the last millisecond must
    // then bring the request. A retry that is early or late fails either way.
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Gives a run that started too early the time to reach its request, so that it is seen by the
    // check below.
    await settle();
    take(t);
    expect(pending, `nothing before ${ms} ms`).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    return request(t);
  }

  it('tries again after 10 s, doubling to 5 min, without any signal; stops once nothing waits', async () => {
    // Must come before the outbox plans a retry, since a timer set with the real setTimeout would
    // not follow the fake time. Date is not faked, so saved_at holds real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    const reply = handOver(t, 8);
    const first = await request(t);
    const ref = first.request.body.get('client_ref');
    first.error(new ProgressEvent('error'));
    // The first retry is planned before send() resolves with the kept reply, so the 10 s can be
    // counted from here.
    expect(await reply).toMatchObject({ kept: true });

    // Doubling gives 10, 20, 40, 80 and 160 s; the next would be 320 s, which is over the limit of
    // 300 s, so the wait stays at 5 min from there on.
    const waits = [RETRY_FIRST_MS, 20_000, 40_000, 80_000, 160_000, RETRY_LONGEST_MS, RETRY_LONGEST_MS];
    for (const wait of waits) {
      const again = await sentAfter(t, wait);
      expect(again.request.body.get('client_ref')).toBe(ref);
      again.error(new ProgressEvent('error'));
    }
    const last = await sentAfter(t, RETRY_LONGEST_MS);
    last.flush({ code: 200, message: 'Handed back 8' });
    await until(() => t.outbox.count() === 0, 'the outbox to empty');
    // Thirty minutes is six times the longest wait, so a retry still planned after the outbox
    // emptied would show.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await settle();
    take(t);
    expect(pending).toHaveLength(0);
  });

  it('a server that answers again starts the waits afresh for what is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    // Keeping the second hand-over plans nothing new, because the retry planned for the first one
    // is still pending.
    for (const id of [1, 2]) {
      const reply = handOver(t, id);
      (await request(t)).error(new ProgressEvent('error'));
      await reply;
    }
    // The first retry takes the first hand-over but gets no answer for the second.
    let req = await sentAfter(t, RETRY_FIRST_MS);
    req.flush({ code: 200, message: 'Handed back 1' });
    req = await request(t);
    expect(req.request.body.get('job_sheet_id')).toBe('2');
    req.error(new ProgressEvent('error'));
    // The run before ended without an answer for job 2, but job 1's answer had already reset the
    // wait. Without that reset the next try would come after 20 s, not 10 s.
    req = await sentAfter(t, RETRY_FIRST_MS);
    expect(req.request.body.get('job_sheet_id')).toBe('2');
    req.flush({ code: 200, message: 'Handed back 2' });
    await until(() => t.outbox.count() === 0, 'the outbox to empty');
  });

  it('sends at once when the app comes to the foreground, and the waits start afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const foreground = new FakeForeground();
    const t = setup([{ provide: AppForeground, useValue: foreground }]);
    t.outbox.start();
    // start() has begun a run of its own, and flush() returns that same run. Waiting for it
    // matters: while a run is under way, send() leaves the planning of the retry to it.
    await t.outbox.flush();
    const reply = handOver(t, 6);
    (await request(t)).error(new ProgressEvent('error'));
    await reply;
    // Two retries make the wait 40 s …
    for (const wait of [RETRY_FIRST_MS, 20_000]) (await sentAfter(t, wait)).error(new ProgressEvent('error'));
    // Only 5 s of the 40 s have passed, so the request that follows comes from the foreground
    // signal and not from the timer.
    await vi.advanceTimersByTimeAsync(5_000);
    foreground.fire();
    const now = await request(t);
    now.error(new ProgressEvent('error'));
    // … and back in the foreground it is 10 s again.
    (await sentAfter(t, RETRY_FIRST_MS)).flush({ code: 200, message: 'Handed back 6' });
    await until(() => t.outbox.count() === 0, 'the outbox to empty');
  });
});

describe("Outbox: today's sent sheets", () => {
  afterEach(() => (pending.length = 0));

  const intake = (t: Setup, name: string) =>
    t.outbox.send(
      (api) => api.doSubmitDevices({ ...intakeForm, name }, SIGNATURE, undefined, 'Mon Dec 01 2026', 'tok-1'),
      { label: `Job sheet for ${name}` },
    );
  // Shaped like the reply to a new job sheet: the sent list takes job_sheet_no from the first row
  // of data.
  const saved = (no: string) => ({
    code: 200,
    message: `Job sheet ${no} has been saved`,
    data: [{ id: 9, job_sheet_no: no }],
  });

  it('lists the sheets taken at once and those sent later, with their numbers; kept sealed, read back today only', async () => {
    const t = setup();
    const direct = intake(t, 'Asha');
    (await request(t)).flush(saved('40210001'));
    await direct;
    const kept = intake(t, 'Meera');
    (await request(t)).error(new ProgressEvent('error'));
    const ref = ((await kept) as KeptReply).client_ref;
    // Meera's sheet is kept but has no number from the server yet, so it is not on the list.
    expect(t.outbox.sent().map((s) => s.number)).toEqual(['40210001']);

    // A hand-over and a refused sheet are no new sheets.
    const handover = handOver(t, 3);
    // This reply has a job_sheet_no as well, so it is the operation, not a lacking number, that
    // keeps the hand-over off the list.
    (await request(t)).flush({ code: 200, message: 'Handed back', data: [{ job_sheet_no: 'J3' }] });
    await handover;

    const run = t.outbox.flush();
    (await request(t)).flush(saved('40210002'));
    await run;
    expect(t.outbox.sent().map((s) => [s.number, s.label])).toEqual([
      ['40210001', 'Job sheet for Asha'],
      ['40210002', 'Job sheet for Meera'],
    ]);
    // The list carries the reference the sheet was first sent with, although it was taken in a
    // later run.
    expect(t.outbox.sent()[1].client_ref).toBe(ref);
    const stored = [...t.blobs.blobs.values()].map((b) => new TextDecoder('latin1').decode(b)).join('');
    expect(stored).not.toContain('Meera');

    // After a restart the list is read back; a sheet of another day is left out.
    const yesterday = Date.now() - 24 * 60 * 60_000;
    const restarted = TestBed.runInInjectionContext(() => new Outbox());
    await restarted.flush();
    expect(restarted.sent().map((s) => s.number)).toEqual(['40210001', '40210002']);
    const sealed = TestBed.inject(SealedStore);
    // Overwrites the stored list with Asha's sheet moved back by 24 hours and Meera's left as it
    // was, so one of the two falls outside today.
    await sealed.write('sent:today', [{ ...t.outbox.sent()[0], sent_at: yesterday }, t.outbox.sent()[1]]);
    // An outbox reads the store once and remembers that it did, so another instance is needed to
    // see the changed list.
    const nextDay = TestBed.runInInjectionContext(() => new Outbox());
    await nextDay.flush();
    expect(nextDay.sent().map((s) => s.number)).toEqual(['40210002']);

    await nextDay.clear();
    expect(nextDay.sent()).toEqual([]);
    expect([...t.blobs.blobs.keys()]).toEqual([]);
  });
});

describe('Outbox: requests that go before a submission, in the same entry', () => {
  afterEach(() => (pending.length = 0));

  const PAYMENTS = `${BASE}v2/users/job_payment`;
  const HAND_BACK = `${BASE}v2/users/return_handover`;
  // Takes the amount and returns the call that a step expects, so two payments differ in nothing
  // but their amount.
  const pay = (amount: string) => (api: appservice) =>
    api.send<ApiResult>('recordPayment', [7, amount, 'cash', ''], 'tok-1');
  const draft = { key: 'handover:7', value: { strokes: [[1, 2]] } };
  const handBack = (t: Setup, before: StepCall[]) =>
    t.outbox.send((api) => api.send<ApiResult>('doSaveReturned', [7, 'J7', SIGNATURE], 'tok-1'), {
      label: 'Hand-back of job J7',
      draft,
      before,
    });
  const ref = (req: TestRequest) => (req.request.body as FormData).get('client_ref') as string;
  /** Keeps a hand-back with two payments before it: the second payment gets no answer. */
  async function keptMidway(t: Setup) {
    // The first payment is taken and the second gets no answer, so the hand-back itself is never
    // requested here. The references come back in sending order: first payment, second payment,
    // hand-back.
    const reply = handBack(t, [{ call: pay('100') }, { call: pay('150') }]);
    const first = await request(t);
    first.flush({ code: 200, message: 'Rs. 100 recorded' });
    const second = await request(t);
    second.error(new ProgressEvent('error'));
    const kept = (await reply) as KeptReply;
    expect(kept).toMatchObject({ kept: true });
    return [ref(first), ref(second), kept.client_ref];
  }

  it('sends the steps in order before its own request, each with a reference of its own', async () => {
    const t = setup();
    const taken: unknown[] = [];
    const reply = handBack(t, [
      { call: pay('100'), taken: (r) => taken.push(r.message) },
      { call: pay('150'), taken: (r) => taken.push(r.message) },
    ]);
    const sent: TestRequest[] = [];
    // Each request appears after the one before it has been answered with 200, so they have to be
    // answered one at a time.
    for (const message of ['Rs. 100 recorded', 'Rs. 150 recorded', 'Handed back']) {
      const req = await request(t);
      sent.push(req);
      req.flush({ code: 200, message });
    }
    expect(await reply).toEqual({ code: 200, message: 'Handed back' });
    // The hand-back form has no amount, and FormData.get gives null for a key that is not there.
    expect(sent.map((r) => [r.request.url, r.request.body.get('amount')])).toEqual([
      [PAYMENTS, '100'],
      [PAYMENTS, '150'],
      [HAND_BACK, null],
    ]);
    expect(new Set(sent.map(ref)).size).toBe(3);
    expect(keys(sent[2].request.body as FormData)).toEqual([
      'job_sheet_id',
      'job_sheet_no',
      'delivery_signature',
      'client_ref',
    ]);
    // The callbacks belong to the steps; the submission's own reply reaches the screen as the
    // result of send().
    expect(taken).toEqual(['Rs. 100 recorded', 'Rs. 150 recorded']);
    expect(t.outbox.count()).toBe(0);
  });

  // A step lets the rest go on a 200 alone, so a refusal and a reply without a code both stop the
  // submission.
  it.each([
    ['refused', { code: 409, message: 'Payments are closed' }],
    ['answered without a code', { message: 'maybe' }],
  ])(
    'a step %s online: its answer is the reply, nothing after it goes, nothing is kept',
    async (_, answer) => {
      const t = setup();
      const taken = vi.fn();
      const reply = handBack(t, [{ call: pay('100'), taken }, { call: pay('150') }]);
      (await request(t)).flush(answer);
      expect(await reply).toEqual(answer);
      // Leaves time for a second payment or the hand-back to go out by mistake before the queue is
      // checked.
      await settle();
      take(t);
      expect(pending).toHaveLength(0);
      expect(taken).not.toHaveBeenCalled();
      expect(t.outbox.count()).toBe(0);
      expect(t.blobs.blobs.size).toBe(0);
    },
  );

  it('no answer midway keeps one entry with its own label; sent again whole, in order, with the same references', async () => {
    const t = setup();
    const [first, second, own] = await keptMidway(t);
    expect(t.outbox.items().map((item) => item.entry.label)).toEqual(['Hand-back of job J7']);
    const stored = [...t.blobs.blobs.values()].map((b) => new TextDecoder('latin1').decode(b)).join('');
    expect(stored).not.toContain('U0lHTkFUVVJF');

    // Still no answer for the second: the entry waits, and its own request has not gone.
    let run = t.outbox.flush();
    // The first payment was taken before the entry was kept, yet it goes out again, because a run
    // starts the entry from its first step. Its unchanged reference lets the server recognise the
    // repeat.
    (await request(t)).flush({ code: 200, message: 'Rs. 100 recorded' });
    (await request(t)).error(new ProgressEvent('error'));
    await run;
    take(t);
    expect(pending).toHaveLength(0);
    expect(t.outbox.count()).toBe(1);

    // After a restart: the steps again (the server answers a repeat from what it kept), then the hand-back.
    const restarted = TestBed.runInInjectionContext(() => new Outbox());
    run = restarted.flush();
    const sent: TestRequest[] = [];
    for (const message of ['Rs. 100 recorded', 'Rs. 150 recorded', 'Handed back']) {
      const req = await request(t);
      sent.push(req);
      req.flush({ code: 200, message });
    }
    await run;
    expect(sent.map((r) => r.request.url)).toEqual([PAYMENTS, PAYMENTS, HAND_BACK]);
    // The steps' references are sealed with the entry, so they survive the restart and are not
    // created anew.
    expect(sent.map(ref)).toEqual([first, second, own]);
    expect(restarted.count()).toBe(0);
    expect(t.blobs.blobs.size).toBe(0);
    await settle();
    // The replies to the steps raise no toast; the run shows one message for the whole entry.
    expect(t.toasts.overlays.map((o) => o.options['message'])).toEqual(['Handed back']);
  });

  it('a step the server refuses settles the entry as refused: the draft comes back with its message, the rest is not sent', async () => {
    const t = setup();
    await keptMidway(t);
    const run = t.outbox.flush();
    (await request(t)).flush({ code: 200, message: 'Rs. 100 recorded' });
    (await request(t)).flush({ code: 409, message: 'The job has been handed back already' });
    await run;
    take(t);
    expect(pending).toHaveLength(0);
    expect(t.outbox.count()).toBe(0);
    // What remains is the draft, saved again with the refusal; the entry and its steps have been
    // removed.
    expect(t.blobs.blobs.size).toBe(1);
    expect(await t.drafts.read('handover:7')).toMatchObject({
      value: draft.value,
      message: 'The job has been handed back already',
    });
    await settle();
    // A refusal shows the label before the message, as it can arrive long after the user has left
    // that screen.
    expect(t.toasts.overlays.map((o) => o.options['message'])).toEqual([
      'Hand-back of job J7: The job has been handed back already',
    ]);
  });

  it('an entry sealed before steps existed still sends, by itself', async () => {
    const t = setup();
    // Has no before list, which sending treats as an empty one, so its own request goes out first.
    const old = {
      client_ref: '4f7c1d2e-0a3b-4c5d-8e9f-0123456789ab',
      operation: 'doSaveReturned',
      values: ['7', 'J7', ',U0lHTkFUVVJF'],
      suffix: '',
      saved_at: 1_700_000_000_000,
      label: 'Hand-back of job J7',
    };
    // The name must match the one the outbox derives from the entry, or dropping it would miss
    // this blob. The time is padded to 15 digits: 1700000000000 has 13, hence the two zeros.
    await TestBed.inject(SealedStore).write(`outbox:00${old.saved_at}:${old.client_ref}`, old);
    const run = t.outbox.flush();
    const req = await request(t);
    expect([req.request.url, ref(req)]).toEqual([HAND_BACK, old.client_ref]);
    req.flush({ code: 200, message: 'Handed back' });
    await run;
    expect(t.outbox.count()).toBe(0);
    expect(t.blobs.blobs.size).toBe(0);
  });
});
