/*
 * Tests the screen that lists a signed-in user's own jobs on opening and looks up a single job
 * sheet by its typed number. Both sources feed the same rows, so the tests check how a later
 * answer replaces, clears or leaves what an earlier one showed. `open` answers the opening load,
 * and its `lookup` helper plays one search through the real input and button. Results are read
 * from the rendered text, not from the component's fields.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { StoredValue } from '../../native/key-value';
import { screenFakes, settle } from '../../testing/fakes';
import { JobSheet } from '../appservice/records';
import { trackdevice } from './trackdevice';

type Reply = () => Promise<unknown>;

/**
 * The sheet number is "4021" plus the id padded to four digits, so job(7) has "40210007".
 */
const job = (id: number, over: Partial<JobSheet> = {}): JobSheet => ({
  id,
  job_sheet_no: `4021${String(id).padStart(4, '0')}`,
  receiving_date: '2026-03-05 10:00:00',
  problem: 'Cracked screen',
  job_status: 'Working',
  model: 'Pixel 7',
  estimated_cost: '500',
  ...over,
});

/**
 * One estimate is text and the other a number, so the first test also shows that both kinds print
 * the same.
 */
const OWN = [job(1), job(2, { problem: 'Does not charge', estimated_cost: 1200 })];

type Call = (...args: unknown[]) => Promise<unknown>;

async function open(options: { store?: Record<string, StoredValue>; own?: Reply } = {}) {
  const fakes = screenFakes({ store: options.store });
  // Object.assign adds the two calls to the fake api object itself, so they must be in place
  // before the component is created and loads.
  const api = Object.assign(fakes.api, {
    getAllUserJobs: vi.fn<Call>(() => (options.own ?? (async () => ({ code: 200, data: OWN })))()),
    getTrackDevice: vi.fn<Call>(async () => ({ code: 406 })),
  });
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(trackdevice);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Gives one list of texts per row, in page order: problem, sheet number, status, model, price.
  const rows = () => {
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('app-job-row')).map((row) =>
      Array.from(row.querySelectorAll('h3, p')).map((line) => line.textContent),
    );
  };
  // Null means that the heading element is absent, which an empty string would not tell apart from
  // an empty heading.
  const heading = () => (fixture.detectChanges(), el.querySelector('.not-found')?.textContent ?? null);
  // Queues the reply for one search only, enters the text, presses the button and waits. Setting
  // `value` alone would raise no event, so `ionInput` is dispatched with the text in its detail,
  // as the real field does.
  const lookup = async (text: string, reply: Reply) => {
    api.getTrackDevice.mockImplementationOnce(reply);
    const input = el.querySelector('ion-input') as HTMLIonInputElement;
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: text } }));
    (el.querySelector('ion-button.search-button') as HTMLElement).click();
    await settle();
  };
  return { ...fakes, api, fixture, page: fixture.componentInstance, rows, heading, lookup };
}

describe('trackdevice', () => {
  it('lists a signed-in user’s own jobs under the overlay on opening', async () => {
    const { api, rows, heading } = await open({ store: { user_token: 'tok-1' } });
    expect(api.getAllUserJobs.mock.calls).toEqual([['tok-1']]);
    expect(api.getLoadingPresent).toHaveBeenCalledTimes(1);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(heading()).toBeNull();
    expect(rows()).toEqual([
      ['Cracked screen', '40210001', 'Working', 'Pixel 7', 'Price : Rs. 500'],
      ['Does not charge', '40210002', 'Working', 'Pixel 7', 'Price : Rs. 1200'],
    ]);
  });

  // An empty token counts as not signed in: no request goes out and no overlay flashes up.
  it.each<[string, Record<string, StoredValue>]>([
    ['nothing stored', {}],
    ['an empty token', { user_token: '' }],
  ])('asks nothing and shows nothing with %s', async (_name, store) => {
    const { api, rows, heading } = await open({ store });
    expect(api.getAllUserJobs).not.toHaveBeenCalled();
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    expect(rows()).toEqual([]);
    expect(heading()).toBeNull();
  });

  it.each<[string, Reply, string | null]>([
    // "Not Found" is the answer to a search; before one there is nothing to say it about.
    ['code 406', async () => ({ code: 406 }), null],
    ['code "406" as text', async () => ({ code: '406', message: 'No Data' }), null],
    ['a failure', () => Promise.reject(new Error('offline')), null],
    ['null', async () => null, null],
    ['data that is not a list', async () => ({ code: 200, data: 'none' }), null],
  ])('on opening after %s shows heading %s and no rows', async (_name, own, expected) => {
    const { api, rows, heading } = await open({ store: { user_token: 'tok-1' }, own });
    expect(heading()).toBe(expected);
    expect(rows()).toEqual([]);
    // The overlay closes once whatever the reply was, a rejected request included; otherwise it
    // would stay over the screen.
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('looks the typed number up without a token, and moves between rows and "Not Found"', async () => {
    const { api, rows, heading, lookup } = await open({ store: { user_token: 'tok-1' } });
    const found = job(7, { problem: 'Water damage after a fall into the sea', estimated_cost: 500 });

    await lookup('40210007', async () => ({ code: 200, data: [found] }));
    // A token is stored, yet the number is the sole argument, so the lookup works the same for
    // someone not signed in.
    expect(api.getTrackDevice.mock.calls).toEqual([['40210007']]);
    // The problem text is cut to 27 characters, here after the "i" of "into".
    expect(rows()).toEqual([
      ['Water damage after a fall i', '40210007', 'Working', 'Pixel 7', 'Price : Rs. 500'],
    ]);

    await lookup('99999999', async () => ({ code: '406' }));
    expect(heading()).toBe('Not Found');
    expect(rows()).toEqual([]);

    await lookup('40210001', async () => ({ code: 200, data: [OWN[0]] }));
    expect(heading()).toBeNull();
    expect(rows()).toHaveLength(1);
    // One overlay for the opening load and one for each of the three lookups.
    expect(api.getLoadingPresent).toHaveBeenCalledTimes(4);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(4);
  });

  it('says "Not Found" for a first search that finds nothing, also when the user has no jobs', async () => {
    const { heading, lookup } = await open({
      store: { user_token: 'tok-1' },
      own: async () => ({ code: 406 }),
    });
    expect(heading()).toBeNull();
    await lookup('12345678', async () => ({ code: 406 }));
    expect(heading()).toBe('Not Found');
  });

  // Any final cost that is neither empty nor zero wins over the estimate, whatever the status:
  // "Delivered" with 3650 shows 3650. A "0", a 0, an empty text or a missing field falls back to
  // the estimate of 3500. The task list differs, as it goes by the status "Complete" alone.
  it.each<[string, string, Partial<JobSheet>]>([
    ['a delivered job with a final cost', '3650', { job_status: 'Delivered', total_cost: '3650' }],
    ['a complete job with a final cost as a number', '3650', { job_status: 'Complete', total_cost: 3650 }],
    ['a job with a final cost of "0"', '3500', { job_status: 'Working', total_cost: '0' }],
    ['a job with a final cost of 0', '3500', { job_status: 'Working', total_cost: 0 }],
    ['a job with an empty final cost', '3500', { job_status: 'Return', total_cost: '' }],
    ['a job without a final cost', '3500', { job_status: 'Pending' }],
  ])('prices %s at %s', async (_name, price, over) => {
    // The same reply serves the opening load and the lookup, so both ways into the list are held
    // to one price rule.
    const own = async () => ({ code: 200, data: [job(1, { estimated_cost: '3500', ...over })] });
    const { rows, lookup } = await open({ store: { user_token: 'tok-1' }, own });
    expect(rows()[0].at(-1)).toBe(`Price : Rs. ${price}`);
    await lookup('40210001', own);
    expect(rows()[0].at(-1)).toBe(`Price : Rs. ${price}`);
  });

  // The page does not check the field first; an empty text is sent, and the server's 406 decides
  // what is shown.
  it('sends an empty field as it is', async () => {
    const { api, lookup } = await open();
    await lookup('', async () => ({ code: 406 }));
    expect(api.getTrackDevice.mock.calls).toEqual([['']]);
  });

  it.each<[string, Reply]>([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers null', async () => null],
    ['answers a string', async () => 'Bad Gateway'],
  ])('keeps the rows and the heading as they were when a lookup %s', async (_name, reply) => {
    const { api, rows, heading, lookup, log } = await open({ store: { user_token: 'tok-1' } });
    // The two own jobs from the opening load must survive this; an unusable answer is not the same
    // as "nothing found".
    await lookup('1', reply);
    expect(rows()).toHaveLength(2);
    expect(heading()).toBeNull();

    // A real 406 now sets the heading, so the next bad reply can show that it leaves "Not Found"
    // standing as well.
    await lookup('2', async () => ({ code: 406 }));
    await lookup('3', reply);
    expect(heading()).toBe('Not Found');
    expect(api.LoadingClosed).toHaveBeenCalledTimes(4);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    // A log line is expected in all three cases, so null and a plain string are reported as well
    // as a rejected request, though without a toast.
    expect(log.lines.some((l) => l.startsWith('track: lookup'))).toBe(true);
  });

  it('shows rows that lack fields or numbers as text without failing, and skips non-records', async () => {
    const { rows, lookup } = await open();
    await lookup('5', async () => ({
      code: 200,
      data: [{ id: 5, job_sheet_no: 40210005, estimated_cost: null }, null, 'junk'],
    }));
    // Missing fields leave empty lines instead of dropping them, so the row still has five
    // entries. The numeric sheet number prints as text, the null estimate prints as nothing, and
    // null and "junk" give no rows.
    expect(rows()).toEqual([['', '40210005', '', '', 'Price : Rs. ']]);
  });

  it('has rows that are for reading only', async () => {
    const { fixture } = await open({ store: { user_token: 'tok-1' } });
    fixture.detectChanges();
    const items = (fixture.nativeElement as HTMLElement).querySelectorAll('app-job-row ion-item');
    // The count guards the loop below, which would pass without checking anything if no items were
    // found.
    expect(items).toHaveLength(2);
    for (const item of Array.from(items)) expect((item as HTMLIonItemElement).button).toBe(false);
  });
});
