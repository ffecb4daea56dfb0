/*
 * Runs one set of tests over two staff screens, the mechanic's dashboard and the task list, which
 * load a first batch of jobs and then append pages on scroll. The opening helper mounts either
 * screen and hides their different method names behind load, more and shown, so the shared tests
 * need not know which one they drive. Later groups cover what differs: headings, reloads on an
 * event or on return, and the price line. The fakes' replies are set per test, and the order in
 * which they are queued is the order in which requests receive them.
 */
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { deferred, fakeOverlays, screenFakes, settle, until } from '../../testing/fakes';
import { JobSheet } from '../appservice/records';
import { mechanicesDashboard } from '../mechanics/mechanics';
import { mechaworkdetails } from '../mechanicsworkdetails/mechanicsworkdetails';
import { taskListPage } from './tasklist';
import { mountScreen } from '../../testing/mount';

const job = (id: number, extra: Partial<JobSheet> = {}): JobSheet => ({
  id,
  job_sheet_no: `JS-${id}`,
  receiving_date: '2026-06-05 10:00:00',
  problem: `Problem ${id}`,
  job_status: 'Pending',
  model: 'Pixel 8',
  estimated_cost: '1200',
  total_cost: '0',
  ...extra,
});
/**
 * The envelope of a successful reply: the rows sit under data, beside a code.
 */
const rows = (...jobs: JobSheet[]) => ({ code: 200, data: jobs });
/**
 * The reply for no rows. It resolves like any other, so the screens have to recognise it by its
 * code and not by a rejection.
 */
const none = { code: 406, message: 'No Data Found' };

type Screen = 'dashboard' | 'tasklist';

/**
 * The first reply is passed in because the first load already happens while the screen is being
 * mounted; setting it afterwards would be too late.
 */
async function open(
  screen: Screen,
  params: Record<string, unknown> = {},
  first: () => Promise<unknown> = async () => rows(job(1)),
) {
  const fakes = screenFakes({ store: { user_token: 'tok-1', user_type: 'pickupboy' } });
  const loadings = fakeOverlays();
  fakes.api.getAllTypeofTask.mockImplementation(first);
  // Further pages are empty unless a test says otherwise, so a test that queues too few replies
  // meets the end of the list.
  fakes.api.getAllTaskInfinite.mockResolvedValue(none);
  const type = screen === 'dashboard' ? mechanicesDashboard : taskListPage;
  // The dashboard loads when it becomes the active screen; the task list on creation.
  const { fixture, page, render } = await mountScreen<mechanicesDashboard | taskListPage>(type, fakes, {
    providers: [{ provide: LoadingController, useValue: loadings }],
    inputs: params,
    enter: (page) => (page instanceof mechanicesDashboard ? page.ionViewDidEnter() : undefined),
  });
  // The task list's methods need the cast because the instanceof check narrows page only in the
  // branch for the dashboard. Load and more return the screen's own promise, so a test can await
  // the whole step.
  const load = () =>
    page instanceof mechanicesDashboard ? page.getData() : (page as taskListPage).getAllTaskList();
  const more = (event?: InfiniteScrollCustomEvent) =>
    page instanceof mechanicesDashboard ? page.loadMore(event) : (page as taskListPage).doInfinite(event);
  const shown = () =>
    page instanceof mechanicesDashboard ? page.jobList() : (page as taskListPage).tasklist();
  return { ...fakes, loadings, fixture, page, load, more, shown, render };
}

/**
 * A scroll event reduced to target.complete. The spy is returned beside it so a test can count
 * completions.
 */
const scroll = () => {
  const complete = vi.fn(async () => {});
  return { event: { target: { complete } } as unknown as InfiniteScrollCustomEvent, complete };
};

const taskParams = { userType: 'pickupboy', taskType: 'return', taskStatus: 3 };
/**
 * Each row holds the screen, its inputs, the arguments expected for the first load, and the status
 * expected in page requests. The dashboard sends its status as the text '0' and the task list
 * passes on the number 3; toEqual tells the two types apart.
 */
const screens: [Screen, Record<string, unknown>, unknown[], unknown][] = [
  ['dashboard', {}, ['tok-1', 'Pending', '0'], '0'],
  ['tasklist', taskParams, ['tok-1', 'return', 3], 3],
];

describe.each(screens)('%s', (screen, params, firstArgs, statusNumber) => {
  it('loads the first rows with the token, task type and status under an overlay', async () => {
    const { api, loadings, shown, render } = await open(screen, params, async () =>
      rows(job(1, { problem: 'Cracked screen and the battery swells' }), job(2)),
    );
    expect(api.getAllTypeofTask.mock.calls).toEqual([firstArgs]);
    expect(shown().map((j) => j.id)).toEqual([1, 2]);
    const problems = Array.from(render().querySelectorAll('.job-problem')).map((p) => p.textContent);
    // The row shows the first 27 characters of a long problem, which cuts "battery" to "batt"; a
    // short one appears whole.
    expect(problems).toEqual(['Cracked screen and the batt', 'Problem 2']);
    // The dashboard has an overlay of its own; the task list uses the shared one.
    const overlays =
      screen === 'dashboard' ? loadings.overlays.length : api.getLoadingPresent.mock.calls.length;
    expect(overlays).toBe(1);
    if (screen === 'dashboard') expect(loadings.overlays[0].present).toHaveBeenCalled();
    else expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
  });

  it('shows "No Data Found" for a 406, in place of the rows, until a load brings rows', async () => {
    // The code is text here and a number in the shared empty reply; both have to count as no data.
    const { api, load, render } = await open(screen, params, async () => ({ code: '406' }));
    expect(render().querySelector('.empty-heading')?.textContent).toBe('No Data Found');
    expect(render().querySelector('app-job-row')).toBeNull();
    expect(render().querySelector('ion-infinite-scroll')).not.toBeNull();
    // A later load with rows must clear the empty heading, so the state cannot be a one-way flag.
    api.getAllTypeofTask.mockResolvedValue(rows(job(7)));
    await load();
    expect(render().querySelector('.empty-heading')).toBeNull();
    expect(render().querySelectorAll('app-job-row')).toHaveLength(1);
  });

  // None of these replies rejects, so the screen has to sort them out by shape. They must neither
  // throw nor pass for "No Data Found", which is kept for the 406.
  it.each([
    ['null', null],
    ['a string', 'oops'],
    ['a number', 5],
    ['a list', [job(1)]],
    ['an object whose data is no list', { code: 200, data: 'x' }],
    ['rows mixed with junk', { code: 200, data: [null, 3, job(4)] }],
  ])('survives %s as the first reply', async (_name, reply) => {
    const { shown, render, log } = await open(screen, params, async () => reply);
    // This also holds for an empty list. What it rules out is a null or a number reaching the row
    // template, which reads fields from each job.
    expect(shown().every((j) => typeof j === 'object' && j !== null)).toBe(true);
    expect(render().querySelector('.empty-heading')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('keeps what it showed and only logs when the first load fails', async () => {
    const { api, load, shown, log, loadings } = await open(screen, params);
    api.getAllTypeofTask.mockRejectedValue(new Error('offline'));
    await load();
    expect(shown().map((j) => j.id)).toEqual([1]);
    expect(log.lines.join('\n')).toContain('offline');
    expect(api.getToastPresent).not.toHaveBeenCalled();
    // The failed load counts as well: two loads mean two overlays on the dashboard, and two
    // closings of the shared one for the task list.
    if (screen === 'dashboard') expect(loadings.overlays.length).toBe(2);
    else expect(api.LoadingClosed).toHaveBeenCalledTimes(2);
  });

  // The counter moves on even when a request fails, so a failed page is not asked for again: after
  // the timeout on page 2, the next scroll asks for page 3.
  it('asks for page 1, 2, 3 … advancing before the reply, whatever the reply, and appends only real pages', async () => {
    const { api, more, shown, log } = await open(screen, params);
    // A reply held back by hand, so the state can be inspected while the third request is still
    // open.
    const slow = deferred<unknown>();
    api.getAllTaskInfinite
      .mockResolvedValueOnce(rows(job(10), job(11)))
      .mockRejectedValueOnce(new Error('timeout'))
      .mockReturnValueOnce(slow.promise);
    const spins = [scroll(), scroll(), scroll()];
    await more(spins[0].event);
    await more(spins[1].event);
    // Not awaited yet, since it cannot finish until the slow reply is resolved below.
    const pending = more(spins[2].event);
    await settle();
    // The third request went out before its reply, with the counter already moved on.
    expect(api.getAllTaskInfinite.mock.calls).toEqual([
      [statusNumber, 1, 'tok-1'],
      [statusNumber, 2, 'tok-1'],
      [statusNumber, 3, 'tok-1'],
    ]);
    // The spinner has to run until the reply is in, not merely until the request is sent.
    expect(spins[2].complete).not.toHaveBeenCalled();
    slow.resolve(rows(job(12), job(13)));
    await pending;
    // Job 1 comes from the first load, 10 and 11 from page 1, 12 and 13 from page 3. The failed
    // page 2 adds nothing and removes nothing.
    expect(shown().map((j) => j.id)).toEqual([1, 10, 11, 12, 13]);
    for (const spin of spins) expect(spin.complete).toHaveBeenCalledTimes(1);
    expect(log.lines.join('\n')).toContain('timeout');
  });

  // A page of the given number of jobs with consecutive ids. The extra fields go on the envelope,
  // beside data, which is where page_size is read.
  const full = (from: number, count: number, extra: object = {}) => ({
    ...rows(...Array.from({ length: count }, (_, i) => job(from + i))),
    ...extra,
  });
  // A page is short by comparison with earlier pages or with a page_size in the reply. Three rows,
  // three rows, then one stops after the third request; three rows against a named size of 10 stop
  // after the first. The size may be a number or text.
  it.each<[string, unknown[], number]>([
    ['a 406', [full(10, 2), none], 2],
    ['an empty page', [full(10, 2), { code: 200, data: [] }], 2],
    ['a page shorter than the ones before', [full(10, 3), full(20, 3), full(30, 1)], 3],
    ['a page shorter than the size the server names', [full(10, 3, { page_size: 10 })], 1],
    ['a page shorter than the size named as text', [full(10, 3, { page_size: '10' })], 1],
  ])('stops asking after %s; a failure does not stop it', async (_name, replies, asked) => {
    const { api, more, render } = await open(screen, params);
    const scrollControl = () => render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    // Queued ahead of the replies, so the first scroll takes the failure and the control must
    // still be enabled afterwards.
    api.getAllTaskInfinite.mockRejectedValueOnce(new Error('offline'));
    for (const reply of replies) api.getAllTaskInfinite.mockResolvedValueOnce(reply);
    await more();
    expect(scrollControl().disabled).toBe(false);
    for (let i = 0; i < replies.length; i++) await more();
    // The extra request is the failed one: two replies asked for make three calls in all.
    expect(api.getAllTaskInfinite).toHaveBeenCalledTimes(asked + 1);
    expect(scrollControl().disabled).toBe(true);
    // A scroll event that was already on its way is completed without a request.
    const late = scroll();
    await more(late.event);
    expect(api.getAllTaskInfinite).toHaveBeenCalledTimes(asked + 1);
    expect(late.complete).toHaveBeenCalledTimes(1);
  });

  // With an empty first load there is nothing to continue, so the pager is off from the start and
  // a scroll sends no request.
  it('does not page a list whose first load found nothing', async () => {
    const { api, more, render } = await open(screen, params, async () => none);
    await more();
    expect(api.getAllTaskInfinite).not.toHaveBeenCalled();
    expect((render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      true,
    );
  });

  it('opens the work details of a tapped row', async () => {
    const { nav, render } = await open(screen, params, async () => rows(job(5, { job_status: 'Working' })));
    (render().querySelector('app-job-row') as HTMLElement).click();
    await until(() => nav.push.mock.calls.length > 0, 'push');
    // The store says 'pickupboy' for both screens, so the dashboard's 'mechanic' cannot come from
    // there; the task list passes on the userType it was given.
    const userType = screen === 'dashboard' ? 'mechanic' : 'pickupboy';
    expect(nav.push.mock.calls).toEqual([[mechaworkdetails, { jobId: 5, userType, userStatus: 'Working' }]]);
  });
});

// The status may arrive as the number 1 or the text '1' with the same heading, and the type
// 'return' with status 3 is headed "Returned".
describe.each<[Screen, Record<string, unknown>, string]>([
  ['dashboard', {}, 'Pending'],
  ['tasklist', { ...taskParams, taskType: 'Pending', taskStatus: 0 }, 'Pending'],
  ['tasklist', { ...taskParams, taskType: 'Completed', taskStatus: 1 }, 'Completed'],
  ['tasklist', { ...taskParams, taskType: 'Completed', taskStatus: '1' }, 'Completed'],
  ['tasklist', taskParams, 'Returned'],
])('%s %j', (screen, params, heading) => {
  it(`is headed "${heading}" under the title bar, with rows or without`, async () => {
    const { render, load, api } = await open(screen, params);
    const shownHeading = () => render().querySelector('ion-header .list-heading h1')?.textContent;
    expect(shownHeading()).toBe(heading);
    // The second load finds no rows, to show that the heading does not depend on the list having
    // any.
    api.getAllTypeofTask.mockResolvedValue(none);
    await load();
    expect(shownHeading()).toBe(heading);
  });
});

describe('mechanicesDashboard', () => {
  it('reloads on update_complete and starts paging over from page 1 after a reload', async () => {
    const { api, events, more, shown } = await open('dashboard');
    // Every page has one row, so neither scroll looks like the last page and the counter can reach
    // 2 before the reload.
    api.getAllTaskInfinite.mockResolvedValue(rows(job(20)));
    await more();
    await more();
    api.getAllTypeofTask.mockResolvedValue(rows(job(2), job(3)));
    events.publish('update_complete');
    await settle();
    expect(api.getAllTypeofTask).toHaveBeenCalledTimes(2);
    expect(shown().map((j) => j.id)).toEqual([2, 3]);
    api.getAllTaskInfinite.mockResolvedValue(none);
    await more();
    // Pages 1 and 2 belong to the old list; the final 1 shows that the reload set the counter
    // back.
    expect(api.getAllTaskInfinite.mock.calls.map((c) => c[1])).toEqual([1, 2, 1]);
  });

  it('pages again after a reload once paging had stopped, and drops a page asked for before the reload', async () => {
    const { api, events, more, shown, render } = await open('dashboard');
    // The default 406 stops the paging, which gives the reload something to undo.
    await more();
    expect((render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      true,
    );
    const late = deferred<unknown>();
    // The reset also clears the recorded calls, so the page numbers checked at the end leave out
    // the first scroll. The late reply is handed out first, the 406 after it.
    api.getAllTaskInfinite.mockReset().mockReturnValueOnce(late.promise).mockResolvedValue(none);
    api.getAllTypeofTask.mockResolvedValue(rows(job(2)));
    events.publish('update_complete');
    await settle();
    expect((render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      false,
    );
    const before = more();
    await settle();
    // Another reload while that page is on its way: its rows belong to the list before.
    events.publish('update_complete');
    await settle();
    late.resolve(rows(job(9)));
    await before;
    // Job 9 was requested for the list before the second reload. Appending it would mix two lists,
    // so it is dropped even though its request succeeded.
    expect(shown().map((j) => j.id)).toEqual([2]);
    await more();
    // The first 1 is the dropped request and the second follows the reload: the late reply must
    // not move the new list's counter or stop its paging.
    expect(api.getAllTaskInfinite.mock.calls.map((c) => c[1])).toEqual([1, 1]);
  });

  it('reloads on every return and stops listening once destroyed', async () => {
    const { api, page, events, fixture } = await open('dashboard');
    // Mounting has already entered the screen once, so this second entry brings the loads to two.
    (page as mechanicesDashboard).ionViewDidEnter();
    await settle();
    expect(api.getAllTypeofTask).toHaveBeenCalledTimes(2);
    // The event still fires after this, but the count stays at two. A subscription left behind
    // would load into a destroyed screen.
    fixture.destroy();
    events.publish('update_complete');
    await settle();
    expect(api.getAllTypeofTask).toHaveBeenCalledTimes(2);
  });

  it('has no price line', async () => {
    const { render } = await open('dashboard');
    expect(render().querySelector('.job-price')).toBeNull();
  });
});

describe('taskListPage price line', () => {
  // Only the exact text 'Complete' shows the total cost of 1500. 'Completed' and the lower-case
  // 'complete' fall to the estimate of 1200, like a job still in work.
  it.each([
    ['Complete', 'Price : Rs. 1500'],
    ['Completed', 'Price : Rs. 1200'],
    ['complete', 'Price : Rs. 1200'],
    ['Working', 'Price : Rs. 1200'],
  ])('status %s shows %s', async (status, line) => {
    const { render } = await open('tasklist', taskParams, async () =>
      rows(job(1, { job_status: status, total_cost: 1500, estimated_cost: '1200' })),
    );
    expect(render().querySelector('.job-price')?.textContent).toBe(line);
  });
});
