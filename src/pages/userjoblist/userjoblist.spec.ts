/*
 * Drives the job list screen as a rendered component on top of faked API, storage, navigation and
 * overlays. Each test opens a fresh page, queues replies on the API mocks, enters the screen and
 * then checks the rows or the recorded calls. Replies have to be queued before entering, because
 * entering starts the load at once. A second entry reuses the same page, which shows whether rows
 * are replaced or kept and whether paging starts anew.
 */
import { TestBed } from '@angular/core/testing';
import { screenFakes, settle, until } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { JobSheet } from '../appservice/records';
import { editjobsheet } from '../editjobsheet/editjobsheet';
import { userJobList } from './userjoblist';

const job = (id: number, extra: Partial<JobSheet> = {}): JobSheet => ({
  id,
  receiving_date: '2026-06-05 10:00:00',
  problem: `Problem of job ${id}`,
  job_sheet_no: `JS-${id}`,
  job_status: 'Pending',
  model: 'Galaxy A52',
  estimated_cost: '1500',
  ...extra,
});

async function open() {
  const fakes = screenFakes({ store: { user_token: 'tok-1' } });
  // Adds the two job list operations to the shared fake in place; the provider holds this same
  // object, so the page sees them too.
  const api = Object.assign(fakes.api, { getAllUserJobs: vi.fn(), getUserJobsPage: vi.fn() });
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(userJobList);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Nothing here fires Ionic's page events, so the hook is called by hand. It drops the load's
  // promise, so settling is what waits for the reply before rendering.
  const enter = async () => {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  };
  const rows = () => (fixture.detectChanges(), Array.from(el.querySelectorAll('app-job-row')));
  return { ...fakes, api, page, el, enter, rows };
}

describe('userJobList', () => {
  it('loads the jobs with the token each time it is entered and shows one row per job', async () => {
    const { api, enter, rows } = await open();
    api.getAllUserJobs.mockResolvedValueOnce({
      code: 200,
      data: [job(1, { problem: 'Screen cracked and the touch does not work' })],
    });
    await enter();
    expect(api.getAllUserJobs).toHaveBeenCalledWith('tok-1');
    expect(rows()).toHaveLength(1);
    const row = rows()[0].textContent ?? '';
    // The pair pins where the row cuts the problem: the 27 characters up to "touc" show, the next
    // one does not.
    expect(row).toContain('Screen cracked and the touc');
    expect(row).not.toContain('Screen cracked and the touch');
    expect(row).toContain('JS-1');
    expect(row).toContain('Price : Rs. 1500');

    api.getAllUserJobs.mockResolvedValueOnce({ code: 200, data: [job(1), job(2)] });
    await enter();
    expect(rows()).toHaveLength(2);
  });

  // The second job's total_cost of '0' counts as no final cost, so its estimate of 3500 shows.
  it('prices a job at its final cost once it has one, at the estimate before', async () => {
    const { api, enter, rows } = await open();
    api.getAllUserJobs.mockResolvedValueOnce({
      code: 200,
      data: [
        job(1, { job_status: 'Delivered', estimated_cost: '3500', total_cost: '3650' }),
        job(2, { job_status: 'Working', estimated_cost: '3500', total_cost: '0' }),
      ],
    });
    await enter();
    expect(rows().map((row) => row.querySelector('.job-price')?.textContent)).toEqual([
      'Price : Rs. 3650',
      'Price : Rs. 3500',
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty list', { code: 200, data: [] }],
    ['no data', { code: 406, message: 'No Data Found' }],
    ['a null reply', null],
    ['data that is no list', { data: 'none' }],
  ])('%s shows no rows and no message', async (_, reply) => {
    const { api, enter, rows, toasts } = await open();
    api.getAllUserJobs.mockResolvedValue(reply);
    await enter();
    expect(rows()).toHaveLength(0);
    expect(toasts.create).not.toHaveBeenCalled();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('a failed load keeps the rows and closes the overlay', async () => {
    const { api, enter, rows } = await open();
    // The null entry gets no row, so three entries give two rows.
    api.getAllUserJobs.mockResolvedValueOnce({ data: [job(1), job(2), null] });
    await enter();
    api.getAllUserJobs.mockRejectedValueOnce(new ApiFailure('getAllUserJobs', 'no connection'));
    await enter();
    // The rejected load never reaches the step that sets the list, so the earlier rows stay.
    expect(rows()).toHaveLength(2);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(2);
  });

  it('a tap on a row opens the edit screen with that record', async () => {
    const { api, enter, rows, nav } = await open();
    const record = job(7);
    api.getAllUserJobs.mockResolvedValue({ data: [job(6), record] });
    await enter();
    (rows()[1] as HTMLElement).click();
    // The edit screen is its own chunk; loading it may take a moment.
    await until(() => nav.push.mock.calls.length > 0, 'push');
    expect(nav.push).toHaveBeenCalledWith(editjobsheet, { userData: record });
  });

  it('pages on after the first load where the server pages, and not where it sends every job', async () => {
    const { api, page, enter, rows } = await open();
    // Ids run from 100 down to 51, so the next page's 50 and 49 continue the list without overlap:
    // 50 + 2 = 52 rows.
    const first = Array.from({ length: 50 }, (_, i) => job(100 - i));
    api.getAllUserJobs.mockResolvedValueOnce({ code: 200, data: first, page_size: 10 });
    api.getUserJobsPage
      .mockResolvedValueOnce({ code: 200, data: [job(50), job(49)], page_size: 10 })
      .mockResolvedValue({ code: 406, data: [] });
    await enter();
    await page.doInfinite();
    expect(api.getUserJobsPage).toHaveBeenCalledWith('tok-1', 1);
    expect(rows()).toHaveLength(52);
    // A short page was the last: scrolling on asks for nothing more.
    await page.doInfinite();
    expect(api.getUserJobsPage).toHaveBeenCalledTimes(1);

    // Without a page_size the page ends paging at once, so the call count stays at 1 from the
    // first half and the rows fall back from 52 to 50.
    api.getAllUserJobs.mockResolvedValueOnce({ code: 200, data: first });
    await enter();
    await page.doInfinite();
    expect(api.getUserJobsPage).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(50);
  });
});
