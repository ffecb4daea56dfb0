/*
 * Mounts the delivery list and the details screen opened from it on fake services, and checks what
 * they ask of the server, show and do next. Each block has its own `open`, which sets the server's
 * reply before mounting, because the first load starts while the screen opens. The list loads each
 * time its view is entered, so its tests call the enter hook again to stand for a return from the
 * details. The details load once on init, and their tests then draw on a fake pad and submit.
 */
import { By } from '@angular/platform-browser';
import { Dialer } from '../../native/dialer';
import { FakeDrawingPad, deferred, screenFakes, settle, until } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { JobSheet } from '../appservice/records';
import { deliveryPage } from './delivery';
import { NO_SIGNATURE, SERVICE_DOWN, deliveryDetailsPage } from './delivery-details';
import { mountScreen } from '../../testing/mount';

/**
 * The id runs through the number and the problem text, so rows can be told apart. `extra` is
 * spread last and wins: `job(2, { total_cost: 0 })` keeps all defaults but the cost.
 */
const job = (id: number, extra: Partial<JobSheet> = {}): JobSheet => ({
  id,
  job_sheet_no: `JS-${id}`,
  receiving_date: '2026-06-05 10:00:00',
  problem: `Problem ${id}`,
  job_status: 'Complete',
  model: 'Pixel 8',
  estimated_cost: '1200',
  total_cost: '1500',
  name: 'Ann',
  mobile: '07700 900123',
  imei: '356938035643809',
  pin: '1234',
  pattern: 'N/A',
  remarks: 'N/A',
  reason: 'Part on order',
  ...extra,
});

describe('deliveryPage', () => {
  // Both list calls get the same reply, so a test sees which one the page type picked from the
  // calls alone. `reply` is a function, run anew for each load.
  async function open(
    pagetype: unknown,
    reply: () => Promise<unknown> = async () => ({ code: 200, data: [job(1)] }),
  ) {
    const fakes = screenFakes({ store: { user_token: 'tok-3' } });
    fakes.api.getDelivered.mockImplementation(reply);
    fakes.api.getUndelivered.mockImplementation(reply);
    const { fixture, page, render } = await mountScreen(deliveryPage, fakes, {
      inputs: { pagetype },
      enter: (page) => page.ionViewDidEnter(),
    });
    return { ...fakes, fixture, page, render };
  }

  // The page type may be a number or text, and a missing one counts as undelivered.
  it.each([
    [1, 'getDelivered'],
    ['1', 'getDelivered'],
    [2, 'getUndelivered'],
    [undefined, 'getUndelivered'],
  ] as const)('page type %j loads with %s and the token', async (pagetype, operation) => {
    const { api } = await open(pagetype);
    const other = operation === 'getDelivered' ? 'getUndelivered' : 'getDelivered';
    expect(api[operation].mock.calls).toEqual([['tok-3']]);
    expect(api[other]).not.toHaveBeenCalled();
  });

  it('shows the total cost on every row, also a cost of 0 and for jobs not complete', async () => {
    // A cost of 0 is falsy, so a plain truth test on it would drop the second row's price. The
    // 1500 also shows that the total is used and not the estimate of 1200.
    const { render } = await open(2, async () => ({
      code: 200,
      data: [job(1), job(2, { total_cost: 0, job_status: 'Working' })],
    }));
    const prices = Array.from(render().querySelectorAll('.job-price')).map((p) => p.textContent);
    expect(prices).toEqual(['Price : Rs. 1500', 'Price : Rs. 0']);
  });

  it('shows "No Data Found" for a 406 and the rows again after a reload that brings them', async () => {
    const { api, page, render } = await open(2, async () => ({ code: 406 }));
    expect(render().querySelector('.empty-heading')?.textContent).toBe('No Data Found');
    api.getUndelivered.mockResolvedValue({ code: 200, data: [job(4)] });
    page.ionViewDidEnter();
    await settle();
    expect(render().querySelector('.empty-heading')).toBeNull();
    expect(render().querySelectorAll('app-job-row')).toHaveLength(1);
    // One closing for the load in `open` and one for the reload, so the 406 closes its overlay
    // too.
    expect(api.LoadingClosed).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows and tells the user to check the connection when a load fails', async () => {
    const { api, page, render, log } = await open(1);
    api.getDelivered.mockRejectedValue(new Error('offline'));
    page.ionViewDidEnter();
    await settle();
    // The row comes from the successful load in `open`; the failed one must not empty the list.
    expect(render().querySelectorAll('app-job-row')).toHaveLength(1);
    expect(api.getToastPresent.mock.calls).toEqual([['Please check your internet connection']]);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(2);
    expect(log.lines.join('\n')).toContain('offline');
  });

  it.each([
    [1, 'Delivered'],
    [2, 'Undelivered'],
  ])('page type %j is headed "%s" under the title bar', async (pagetype, heading) => {
    const { render } = await open(pagetype);
    expect(render().querySelector('ion-header .list-heading h1')?.textContent).toBe(heading);
  });

  // The status number runs opposite to the page type: delivered jobs, page type 1, are asked for
  // with "2", and undelivered ones with "1".
  it.each([
    [1, '2'],
    [2, '1'],
  ])(
    'page type %j pages on with status number %s until a short page, and starts over on return',
    async (pagetype, status) => {
      const { api, page, render } = await open(pagetype);
      const shown = () => page.dataList().map((j) => j.id);
      const control = () => render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
      expect(control()).not.toBeNull();
      // With a page size of 2, two rows make a full page and paging goes on, while the single row
      // of the second reply ends it. The third scroll below therefore sends no request.
      api.getAllTaskInfinite
        .mockResolvedValueOnce({ code: 200, data: [job(2), job(3)], page_size: 2 })
        .mockResolvedValueOnce({ code: 200, data: [job(4)], page_size: 2 });
      const complete = vi.fn(async () => {});
      const event = { target: { complete } } as never;
      await page.doInfinite(event);
      await page.doInfinite(event);
      await page.doInfinite(event);
      expect(api.getAllTaskInfinite.mock.calls).toEqual([
        [status, 1, 'tok-3'],
        [status, 2, 'tok-3'],
      ]);
      // The scroll that asks the server for nothing must call `complete` as well, or the control
      // would stay in its loading state.
      expect(complete).toHaveBeenCalledTimes(3);
      expect(shown()).toEqual([1, 2, 3, 4]);
      expect(control().disabled).toBe(true);

      // Back from the details: the list starts over, and so does paging.
      page.ionViewDidEnter();
      await settle();
      // Only the first load's row is left, so the pages added by scrolling are dropped on return.
      expect(shown()).toEqual([1]);
      expect(control().disabled).toBe(false);
      api.getAllTaskInfinite.mockResolvedValueOnce({ code: 406 });
      await page.doInfinite();
      // Page 1 again, where a counter that had not been reset would ask for page 3.
      expect(api.getAllTaskInfinite.mock.calls.at(-1)).toEqual([status, 1, 'tok-3']);
    },
  );

  it('only logs a failed page and keeps paging', async () => {
    const { api, page, render, log } = await open(2);
    api.getAllTaskInfinite.mockRejectedValueOnce(new Error('offline'));
    await page.doInfinite();
    expect(log.lines.join('\n')).toContain('offline');
    // Unlike a failed first load, a failed page gives no toast. The control stays enabled, so the
    // next scroll can try again.
    expect(api.getToastPresent).not.toHaveBeenCalled();
    expect((render().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(
      false,
    );
  });

  it('opens the details of a tapped row with the record and the page type', async () => {
    const { nav, render } = await open(2);
    (render().querySelector('app-job-row') as HTMLElement).click();
    // The push comes some time after the click, so the test waits for it before it looks at the
    // arguments.
    await until(() => nav.push.mock.calls.length > 0, 'push');
    expect(nav.push.mock.calls).toEqual([[deliveryDetailsPage, { sheetdata: job(1), pagetype: 2 }]]);
  });
});

describe('deliveryDetailsPage', () => {
  // Here `reply` answers the load of the single record, which the screen asks for by the id of
  // `sheetdata`.
  async function open(
    pagetype: unknown,
    reply: () => Promise<unknown> = async () => ({ code: 200, data: [job(8)] }),
  ) {
    const fakes = screenFakes({ store: { user_token: 'tok-3' } });
    fakes.api.getDetailsofMechanicJob.mockImplementation(reply);
    const dialer = { call: vi.fn<(n: string) => Promise<void>>(async () => {}) };
    const { fixture, el } = await mountScreen(deliveryDetailsPage, fakes, {
      providers: [{ provide: Dialer, useValue: dialer }],
      inputs: { sheetdata: job(8), pagetype },
      fakePads: true,
    });
    // Renders before it looks, so a test that changed a signal sees the new state. It gives null
    // when nothing matches.
    const find = (selector: string) => (fixture.detectChanges(), el.querySelector<HTMLElement>(selector));
    // Tells whether SAVE is disabled: true means that it can't be pressed. It throws when the
    // button isn't there, as for page type 1.
    const save = () => (find('ion-button.save') as HTMLIonButtonElement).disabled;
    // Undefined when the screen shows no pad, although the cast hides that from the type.
    const pad = () =>
      fixture.debugElement.query(By.directive(FakeDrawingPad))?.componentInstance as FakeDrawingPad;
    return { ...fakes, dialer, fixture, page: fixture.componentInstance, find, save, pad };
  }

  it('shows the shared blocks with "Pin code :" and no others reason', async () => {
    const { api, find, fixture } = await open(2);
    expect(api.getDetailsofMechanicJob.mock.calls).toEqual([[8, 'tok-3']]);
    expect(find('.pin')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Pin code : 1234');
    // The record does carry a reason, "Part on order", so it is the screen that leaves it out.
    expect(find('.reason')).toBeNull();
    expect(find('.final-cost')).not.toBeNull();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.caption')).toHaveLength(5);
  });

  it.each([
    [1, false],
    ['1', false],
    [2, true],
  ])('page type %j: signature section %s', async (pagetype, shown) => {
    const { find } = await open(pagetype);
    expect(!!find('app-drawing-pad')).toBe(shown);
    expect(!!find('ion-button.save')).toBe(shown);
    // The record has no `job_status_id`, so it doesn't count as a returned device and the heading
    // is the one for a delivery.
    expect(find('.signature h2')?.textContent ?? null).toBe(shown ? 'Delivery Signature' : null);
  });

  it('enables SAVE once a stroke has ended and disables it again on Clear', async () => {
    const { page, save, find, pad } = await open(2);
    expect(save()).toBe(true);
    pad().draw();
    expect(save()).toBe(false);
    find('ion-button.clear')!.click();
    expect(page.isDelivered()).toBe(false);
    expect(save()).toBe(true);
  });

  type Details = Awaited<ReturnType<typeof open>>;
  /** The customer signs on the pad; the screen is ready for SAVE. */
  function signed(screen: Details) {
    // Each call adds a stroke to those already on the pad, which the retry test relies on.
    screen.pad().draw();
    return screen.page;
  }

  it('hands over in order: toast, overlay closed, pad emptied, pop, then product_delivered "2"', async () => {
    const screen = await open(2);
    const { page, api, nav, events } = screen;
    // One list shared by all the mocks below, so it records the order across services. They are
    // set after `open`, which keeps the overlay closed by the first load out of it.
    const order: string[] = [];
    api.getToastPresent.mockImplementation(async (m: string) => void order.push(`toast ${m}`));
    api.LoadingClosed.mockImplementation(async () => void order.push('closed'));
    nav.pop.mockImplementation(async () => (order.push('pop'), true));
    events.subscribe('product_delivered', (value) => order.push(`delivered ${value}`));
    api.doSaveDelivered.mockResolvedValue({ code: 200, message: 'Delivered to the customer' });
    await signed(screen).submitDelivered();
    const [record, token] = api.doSaveDelivered.mock.calls[0];
    expect(token).toBe('tok-3');
    // The fake's picture names its stroke count, so "strokes-1" shows that the pad was read before
    // it was cleared.
    expect(record).toEqual({
      job_sheet_id: 8,
      job_sheet_no: 'JS-8',
      job_status_id: 2,
      job_status: 'Delivered',
      delivery_signature: 'data:image/png;base64,strokes-1',
    });
    // The toast comes from the `done` handler, while the server call is still running. The event
    // follows the pop, so its listeners hear of the delivery once the screen has closed.
    expect(order).toEqual(['toast Delivered to the customer', 'closed', 'pop', 'delivered 2']);
    expect(page.isDelivered()).toBe(false);
  });

  it('sends the pad as it is at SAVE, strokes after a refused try included', async () => {
    const screen = await open(2);
    const { api } = screen;
    // The refusal must lift the `saving` guard again, or the second submission would return
    // without sending.
    api.doSaveDelivered.mockResolvedValueOnce({ code: 500 }).mockResolvedValueOnce({ code: 200 });
    await signed(screen).submitDelivered();
    await signed(screen).submitDelivered();
    const sent = api.doSaveDelivered.mock.calls.map(([record]) => record.delivery_signature);
    // The first stroke survived the refusal and the second was added to it. A picture kept from
    // the first try would repeat "strokes-1".
    expect(sent).toEqual(['data:image/png;base64,strokes-1', 'data:image/png;base64,strokes-2']);
  });

  it('a pad without a stroke at SAVE: "Please Add Signature " and nothing is sent', async () => {
    const { page, api, pad } = await open(2);
    // A stroke that left nothing on the pad still ends as a stroke.
    pad().strokeEnd.emit();
    // With the flag set, the early return on `isDelivered` doesn't apply, so it is the check for
    // an empty pad that stops the submission.
    expect(page.isDelivered()).toBe(true);
    await page.submitDelivered();
    expect(api.getToastPresent.mock.calls).toEqual([[NO_SIGNATURE]]);
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    expect(api.doSaveDelivered).not.toHaveBeenCalled();
  });

  // Whatever lacks a code of 200 counts as a refusal here, a reply without any code included. The
  // toast takes the reply's message and falls back to the fixed text when there is none; a
  // rejected call gets the fixed text as well.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a refusal with a message',
      async () => ({ code: 409, message: 'This device has already been handed back to the customer' }),
      'This device has already been handed back to the customer',
    ],
    ['a refusal without a message', async () => ({ code: '500' }), SERVICE_DOWN],
    ['a reply without a code', async () => ({ message: 'Odd' }), 'Odd'],
    ['null', async () => null, SERVICE_DOWN],
    [
      'no answer',
      async () => Promise.reject(new ApiFailure('doSaveDelivered', 'no connection')),
      SERVICE_DOWN,
    ],
  ])('after %s the toast says why and the signature stays', async (_name, reply, toast) => {
    const screen = await open(2);
    const { api, nav, save, pad, log } = screen;
    api.doSaveDelivered.mockImplementation(reply);
    await signed(screen).submitDelivered();
    expect(api.getToastPresent.mock.calls).toEqual([[toast]]);
    expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
    // The stroke is kept and SAVE stays enabled, so the customer needn't sign again for another
    // try.
    expect(pad().strokes).toBe(1);
    expect(save()).toBe(false);
    expect(log.lines.length).toBeGreaterThan(0);
  });

  it('does nothing on SAVE or the phone icon while the record is missing', async () => {
    const screen = await open(2, () => Promise.reject(new Error('offline')));
    const { api, dialer, find } = screen;
    // The pad is signed, so the missing record is the one thing that can hold the hand-over back.
    await signed(screen).submitDelivered();
    find('button.call')!.click();
    await settle();
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    expect(api.doSaveDelivered).not.toHaveBeenCalled();
    expect(dialer.call).not.toHaveBeenCalled();
    expect(find('.pin')).not.toBeNull();
  });

  it('sends one hand-over for a double tap', async () => {
    const screen = await open(2);
    const { page, api } = screen;
    // An open reply keeps the first submission waiting, so the second tap falls into the time when
    // `saving` is set.
    const reply = deferred<unknown>();
    api.doSaveDelivered.mockReturnValue(reply.promise);
    signed(screen);
    // The first call sets `saving` before it first awaits, so the second, started in the same
    // turn, already finds it true and returns.
    const both = Promise.all([page.submitDelivered(), page.submitDelivered()]);
    await until(() => api.doSaveDelivered.mock.calls.length > 0, 'hand-over');
    reply.resolve({ code: 200, message: 'ok' });
    await both;
    expect(api.doSaveDelivered).toHaveBeenCalledTimes(1);
  });
});
