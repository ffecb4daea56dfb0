/*
 * Drives the notification screen against faked services and checks the rendered rows and the calls
 * the fakes recorded. A shared helper seeds the store with a token and a role, takes the server's
 * reply from the test and mounts the page with its will-enter hook fired, so a first load is part
 * of opening. Tests cause later loads by calling that hook again and awaiting settle before they
 * look.
 */
import { deferred, screenFakes, settle, until } from '../../testing/fakes';
import { mechaworkdetails } from '../mechanicsworkdetails/mechanicsworkdetails';
import { userNotification } from './notification';
import { mountScreen } from '../../testing/mount';

/**
 * Rows made with the same id share their problem text. The text is long on purpose, so that a
 * shortened one would fail the comparison with the whole.
 */
const entry = (id: number, job_status = 'Complete') => ({
  id,
  receiving_date: '2026-06-05 10:00:00',
  problem: `A long problem text that runs past twenty-seven characters, number ${id}`,
  job_status,
  model: 'Pixel 8',
});

async function open(role: string, reply: () => Promise<unknown>) {
  const fakes = screenFakes({ store: { user_token: 'tok-5', user_type: role } });
  // The reply must be in place before mounting, because the enter hook already asks for the list.
  fakes.api.getUserNotification.mockImplementation(reply);
  const { page, render } = await mountScreen(userNotification, fakes, {
    enter: (page) => page.ionViewWillEnter(),
  });
  return { ...fakes, page, render };
}

describe('userNotification', () => {
  it('lists the entries with the whole problem, status and model, and no job-sheet number', async () => {
    // Both entries have id 1, so the two expected rows also show that a repeated id is not merged
    // away.
    const { api, render } = await open('customer', async () => ({
      code: 200,
      data: [entry(1), entry(1, 'Delivered')],
    }));
    expect(api.getUserNotification.mock.calls).toEqual([['tok-5']]);
    const rows = render().querySelectorAll('app-job-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('.job-problem')?.textContent).toBe(entry(1).problem);
    expect(rows[1].querySelector('.job-status')?.textContent).toBe('Delivered');
    expect(rows[0].querySelector('.job-no')).toBeNull();
    expect(rows[0].querySelector('.job-price')).toBeNull();
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('reloads each time it is about to appear, and keeps the list when a reload fails', async () => {
    const { api, page, render, log } = await open('customer', async () => ({ code: 200, data: [entry(1)] }));
    // Answers one call; after it the mock falls back to the reply given to open.
    api.getUserNotification.mockResolvedValueOnce({ code: 200, data: [entry(1), entry(2)] });
    page.ionViewWillEnter();
    await settle();
    expect(render().querySelectorAll('app-job-row')).toHaveLength(2);
    api.getUserNotification.mockRejectedValueOnce(new Error('offline'));
    page.ionViewWillEnter();
    await settle();
    expect(render().querySelectorAll('app-job-row')).toHaveLength(2);
    // Three loads ran: the one on opening, the good reload and the failed one. The failed load
    // closes its overlay too, and is told to the log instead of a toast.
    expect(api.LoadingClosed).toHaveBeenCalledTimes(3);
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('offline');
  });

  it.each([
    ['null', null],
    ['a string', 'x'],
    ['empty data', { code: 200, data: [] }],
    ['a 406', { code: 406, message: 'No notifications' }],
  ])('says "No notifications yet" for %s', async (_name, reply) => {
    const { render } = await open('customer', async () => reply);
    expect(render().querySelectorAll('app-job-row')).toHaveLength(0);
    expect(render().querySelector('.empty-notifications')?.textContent).toBe('No notifications yet');
  });

  it('says nothing is empty before the first reply, nor once entries come', async () => {
    // Holding the reply back makes the time between request and answer visible: the list is empty
    // then, but not yet known to be empty.
    const first = deferred<unknown>();
    const { api, page, render } = await open('customer', () => first.promise);
    expect(render().querySelector('.empty-notifications')).toBeNull();
    first.resolve({ code: 200, data: [] });
    await settle();
    expect(render().querySelector('.empty-notifications')).not.toBeNull();
    api.getUserNotification.mockResolvedValueOnce({ code: 200, data: [entry(3)] });
    page.ionViewWillEnter();
    await settle();
    expect(render().querySelector('.empty-notifications')).toBeNull();
    expect(render().querySelectorAll('app-job-row')).toHaveLength(1);
  });

  it.each(['customer', 'pickupboy'])('opens the work details with the stored role %s', async (role) => {
    const { nav, render } = await open(role, async () => ({ code: 200, data: [entry(9, 'Working')] }));
    (render().querySelector('app-job-row') as HTMLElement).click();
    // The page asks for 'workDetails' by name while the fake receives the component class, so the
    // push is waited for instead of expected within the click.
    await until(() => nav.push.mock.calls.length > 0, 'push');
    expect(nav.push.mock.calls).toEqual([
      [mechaworkdetails, { jobId: 9, userType: role, userStatus: 'Working' }],
    ]);
  });
});

describe('userNotification: number and time', () => {
  it("shows the job-sheet number and the notification's local time when the server sends them", async () => {
    // Built from local parts (month 5 is June) and sent as UTC, so 14:07 is expected back whatever
    // time zone the test runs in.
    const at = new Date(2026, 5, 5, 14, 7).toISOString();
    const { render } = await open('customer', async () => ({
      code: 200,
      data: [
        { ...entry(1), job_sheet_no: '40213377', notified_at: at },
        { ...entry(2), notified_at: 'soon' },
      ],
    }));
    const rows = render().querySelectorAll('app-job-row');
    expect(rows[0].querySelector('.job-no')?.textContent).toBe('40213377');
    expect(rows[0].querySelector('.job-time')?.textContent).toBe('05-06-2026 14:07');
    // 'soon' cannot be read as a date: formatDate throws, notifiedText turns that into empty text
    // and the row shows no time.
    expect(rows[1].querySelector('.job-no')).toBeNull();
    expect(rows[1].querySelector('.job-time')).toBeNull();
  });
});
