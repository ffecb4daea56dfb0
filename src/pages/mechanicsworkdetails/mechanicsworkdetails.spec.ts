/*
 * Renders the mechaworkdetails screen with the API, navigation, dialer and PDF sharing replaced by
 * fakes, then checks the page, the recorded calls and the log. Nearly every test starts with
 * open(), which sets up the providers, passes the screen its inputs and waits for job 41 to load.
 * From there the tests change the form or tap a button and look at what was sent and in which
 * order. A test that opens the screen more than once has to reset the TestBed in between, because
 * its providers are fixed once a component exists.
 */
import { TestBed } from '@angular/core/testing';
import { SCREENS, screen } from '../../app/navigation';
import { screens } from '../../app/screens';
import { Dialer } from '../../native/dialer';
import { PdfShare } from '../../native/pdf-share';
import { documentTexts, type PdfDocument } from '../../native/pdf-document';
import { deferred, screenFakes, settle, until } from '../../testing/fakes';
import { JobSheet } from '../appservice/records';
import { termsList } from '../../jobs/terms';
import { taskListPage } from '../tasklist/tasklist';
import { ApiFailure } from '../appservice/appservice';
import { NEGATIVE_COST, NO_ANSWER, canSave, mechaworkdetails } from './mechanicsworkdetails';

/**
 * A complete job whose optional parts are switched off: 'N/A' hides the pattern, remarks and
 * reason, and a total cost of '0' hides the final cost. A test can therefore override one field
 * and watch one block appear.
 */
const record = (extra: Partial<JobSheet> = {}): JobSheet => ({
  id: 41,
  job_sheet_no: 'JS-0041',
  receiving_date: '2026-06-05T10:00:00',
  name: 'Ann <B> & Co',
  mobile: '07700 900123',
  problem: 'Screen cracked after a fall on the stairs',
  imei: '356938035643809',
  model: 'Pixel 8',
  warranty: 'No',
  repeat_case: 'Yes',
  estimated_cost: '1200',
  total_cost: '0',
  pin: '1234',
  pattern: 'N/A',
  remarks: 'N/A',
  reason: 'N/A',
  ...extra,
});

/**
 * userType and userStatus go to the screen as inputs, while role is what the store holds as the
 * signed-in user's type. They are separate because the screen receives the one from its opener and
 * the other from storage.
 */
interface Options {
  userType?: string;
  userStatus?: string;
  role?: string;
  /**
   * A function rather than a value, so that a rejected promise is created only when the screen
   * asks for the record and never sits unhandled beforehand.
   */
  reply?: () => Promise<unknown>;
  /** The completed list cannot be loaded. */
  listMissing?: boolean;
}

/**
 * Imitates what a browser reports when a lazily loaded screen cannot be fetched, for example
 * without a connection.
 */
const missingChunk = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * The order matters: providers are configured before the component is created, and the inputs are
 * set before the first change detection, so the screen starts with its job id. settle() then lets
 * the load finish, so callers get a screen that already shows its record or its failure.
 */
async function open({
  userType = 'mechanic',
  userStatus = 'Pending',
  role = 'mechanic',
  reply,
  listMissing = false,
}: Options = {}) {
  const fakes = screenFakes({ store: { user_token: 'tok-9', user_type: role } });
  fakes.api.getDetailsofMechanicJob.mockImplementation(
    reply ?? (async () => ({ code: 200, data: [record()] })),
  );
  const dialer = { call: vi.fn<(n: string) => Promise<void>>(async () => {}) };
  const pdf = {
    share: vi.fn<(o: { document: PdfDocument; fileName: string }) => Promise<void>>(async () => {}),
    prepare: vi.fn(async (document: PdfDocument) => void document),
  };
  // With listMissing only the taskList entry is replaced; the other screens keep their real
  // loaders.
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: Dialer, useValue: dialer },
      { provide: PdfShare, useValue: pdf },
      ...(listMissing
        ? [{ provide: SCREENS, useValue: { ...screens, taskList: screen(missingChunk) } }]
        : []),
    ],
  });
  const fixture = TestBed.createComponent(mechaworkdetails);
  fixture.componentRef.setInput('jobId', 41);
  fixture.componentRef.setInput('userType', userType);
  fixture.componentRef.setInput('userStatus', userStatus);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection before each query, so a test can change the form and look at once. An
  // element found earlier may be gone after a change, which is why tests query again instead of
  // keeping it.
  const find = (selector: string) => (fixture.detectChanges(), el.querySelector<HTMLElement>(selector));
  const texts = (selector: string) => (
    fixture.detectChanges(),
    Array.from(el.querySelectorAll(selector)).map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim())
  );
  return { ...fakes, dialer, pdf, fixture, page: fixture.componentInstance, find, texts };
}

describe('mechaworkdetails', () => {
  it('shows the history under the details as a timeline in local time; a record without one shows none', async () => {
    // Builds the instant from local clock parts and stores it as UTC, so the expected '09:05'
    // holds in whatever time zone the tests run. Month 11 is December, as months count from zero.
    const local = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).toISOString();
    const history = [
      {
        at: local(23, 9, 5),
        event: 'taken_in',
        text: 'Taken in',
        role: 'pickupboy',
        user_name: 'demo.pickup',
      },
      {
        at: local(24, 10, 2),
        event: 'status',
        text: 'Working',
        role: 'mechanic',
        user_name: 'demo.mechanic',
      },
      // As a customer sees it: no staff name.
      { at: local(24, 18, 30), event: 'status', text: 'Complete', role: 'mechanic' },
      'not an entry',
      { at: 'yesterday', job_status: 'Others' },
    ];
    // Five entries give four lines: the plain string is skipped, while the entry with an
    // unreadable time keeps its place and shows only its status. An entry without a user name ends
    // after its text.
    const withHistory = await open({ reply: async () => ({ code: 200, data: [record({ history })] }) });
    expect(withHistory.texts('app-job-details .history li')).toEqual([
      '23 Dec 09:05 · Taken in · demo.pickup',
      '24 Dec 10:02 · Working · demo.mechanic',
      '24 Dec 18:30 · Complete',
      'Others',
    ]);
    TestBed.resetTestingModule();
    // A missing history, an empty one and the 'N/A' placeholder must all leave the timeline blank.
    for (const none of [undefined, [], 'N/A']) {
      const screen = await open({ reply: async () => ({ code: 200, data: [record({ history: none })] }) });
      expect(screen.find('app-job-history')?.textContent?.trim()).toBe('');
      TestBed.resetTestingModule();
    }
  });

  it('loads the record by id with the stored token and shows every block in order', async () => {
    const { api, texts, find } = await open();
    // Comparing the whole call list proves both the arguments and that the record was asked for
    // only once.
    expect(api.getDetailsofMechanicJob.mock.calls).toEqual([[41, 'tok-9']]);
    expect(find('.heading')?.textContent).toBe('Work Details mechanic');
    expect(texts('app-job-details .caption')).toEqual([
      'Name:',
      'Mobile:',
      'Date:',
      'Job Sheet No.',
      'Problem',
    ]);
    expect(find('.job-name')?.textContent).toBe('Ann <B> & Co');
    expect(find('.job-date')?.textContent).toBe('05-06-2026');
    expect(find('.job-number')?.textContent).toBe('JS-0041');
    expect(find('.job-problem')?.textContent).toBe('Screen cracked after a fall on the stairs');
    // Only five rows appear because the default record hides the pattern, final cost, remarks and
    // reason.
    expect(texts('.device ion-item')).toEqual([
      'IMEI : 356938035643809',
      'Model: Pixel 8',
      'Password : 1234',
      'Warranty : No',
      'Repeat Case : Yes',
    ]);
  });

  // Hiding depends on exact values, not on emptiness. A total cost of 0 or '0' hides the row, yet
  // '' and '0.00' show it; the printed sheet is stricter and leaves out both of those. Likewise
  // the text 'null' hides the password, while an empty pin keeps its label.
  it.each([
    ['pattern "N/A" hides it', { pattern: 'N/A' }, '.pattern', false],
    ['a pattern shows its image', { pattern: 'https://img.test/p.png' }, '.pattern img', true],
    ['pin "null" hides the password', { pin: 'null' }, '.pin', false],
    ['an empty pin keeps the label', { pin: '' }, '.pin', true],
    ['total cost 0 hides it', { total_cost: 0 }, '.final-cost', false],
    ['total cost "0" hides it', { total_cost: '0' }, '.final-cost', false],
    ['an empty total cost shows it', { total_cost: '' }, '.final-cost', true],
    ['total cost "0.00" shows it', { total_cost: '0.00' }, '.final-cost', true],
    ['remarks "N/A" hides them', { remarks: 'N/A' }, '.remarks', false],
    ['remarks show otherwise', { remarks: 'Scratched back' }, '.remarks', true],
    ['reason "N/A" hides it', { reason: 'N/A' }, '.reason', false],
    ['a reason shows', { reason: 'Part on order' }, '.reason', true],
  ] as const)('%s', async (_name, extra, selector, shown) => {
    const { find } = await open({ reply: async () => ({ code: 200, data: [record(extra)] }) });
    expect(!!find(selector)).toBe(shown);
  });

  // The status form needs a mechanic and a job that is still Pending or Working; once it is
  // Complete or Return, the form is gone. The download button belongs to pickup staff alone.
  it.each([
    ['mechanic, Pending', 'mechanic', 'Pending', true, false],
    ['mechanic, Working', 'mechanic', 'Working', true, false],
    ['mechanic, Complete', 'mechanic', 'Complete', false, false],
    ['mechanic, Return', 'mechanic', 'Return', false, false],
    ['pickup staff', 'pickupboy', 'Pending', false, true],
    ['customer', 'customer', 'Complete', false, false],
  ])('%s: status form %s, download %s', async (_name, userType, userStatus, form, download) => {
    const { find } = await open({ userType, userStatus, role: userType });
    expect(!!find('.status-form')).toBe(form);
    expect(!!find('.status-heading')).toBe(form);
    expect(!!find('ion-button.download')).toBe(download);
  });

  it('shows every label with empty values and ignores taps when the record cannot be loaded', async () => {
    const { page, find, texts, dialer, api, log } = await open({
      reply: () => Promise.reject(new Error('offline')),
    });
    // Without a record no value equals one of the hiding values, so even the optional rows show
    // their labels.
    expect(texts('.device ion-item b')).toEqual([
      'IMEI :',
      'Model:',
      'Screen Pattern :',
      'Password :',
      'Warranty :',
      'Repeat Case :',
      'Final Cost :',
      'Remarks :',
      'Others Reason :',
    ]);
    expect(find('.job-name')?.textContent).toBe('');
    (find('button.call') as HTMLElement).click();
    // The form is filled in validly, so the missing record is the only thing left that can stop
    // the save.
    page.updateJobStatus.setValue({ workStatus: 'Working', finalcost: '', othersdetails: '' });
    await page.updateStatus();
    await page.downloadPdf();
    expect(dialer.call).not.toHaveBeenCalled();
    expect(api.updateWorkingStatusByMechanic).not.toHaveBeenCalled();
    // Both actions must give up before the loading overlay opens, or it would flash up for
    // nothing.
    expect(api.getLoadingPresent).not.toHaveBeenCalled();
    expect(log.lines.join('\n')).toContain('offline');
  });

  // Each reply arrives successfully but has the wrong shape, including a bare list without its
  // envelope and an envelope whose only entry is null. The screen must treat them like a failed
  // load instead of throwing.
  it.each([
    ['null', null],
    ['a string', 'oops'],
    ['a number', 406],
    ['a list', [record()]],
    ['data of junk', { code: 200, data: [null] }],
  ])('keeps an empty screen for %s as the reply', async (_name, reply) => {
    const { page, find } = await open({ reply: async () => reply });
    expect(page.job()).toBeNull();
    expect(find('.job-name')?.textContent).toBe('');
  });

  it('calls the customer through the dialer and only logs a failure', async () => {
    const { find, dialer, log } = await open();
    dialer.call.mockRejectedValueOnce(new Error('no dialer'));
    (find('button.call') as HTMLElement).click();
    await settle();
    // The number is passed on as stored, with its space, and the failure goes to the log without
    // breaking the screen.
    expect(dialer.call.mock.calls).toEqual([['07700 900123']]);
    expect(log.lines.join('\n')).toContain('no dialer');
  });

  describe('status form', () => {
    // Only a truly empty field blocks saving: a single space counts as filled in, for the cost as
    // for the reason. Cost matters only under Complete and reason only under Others, so Working
    // and Return need neither. '-5' is refused although the field is filled, and '4,500' passes
    // with its comma.
    it.each([
      [null, '', '', false],
      ['Complete', '', '', false],
      ['Complete', ' ', '', true],
      ['Complete', '9', '', true],
      ['Complete', '4,500', '', true],
      ['Complete', '-5', '', false],
      ['Others', '', '', false],
      ['Others', '', '  ', true],
      ['Working', '', '', true],
      ['Return', '', '', true],
    ])('status %s, cost %j, reason %j: Save enabled %s', (workStatus, finalcost, othersdetails, enabled) => {
      expect(canSave({ workStatus, finalcost, othersdetails })).toBe(enabled);
    });

    it('shows the cost field under "Complete" only and the reason under "Return" only for "Others"', async () => {
      const { page, find, texts } = await open();
      expect(texts('ion-radio')).toEqual(['Complete', 'Working', 'Others', 'Return']);
      const save = () => (find('ion-button.save') as HTMLIonButtonElement).disabled;
      // Nothing is chosen yet, so Save starts disabled; choosing Complete is still not enough
      // until a cost is typed.
      expect(save()).toBe(true);
      page.updateJobStatus.patchValue({ workStatus: 'Complete' });
      expect(save()).toBe(true);
      page.updateJobStatus.patchValue({ finalcost: '1' });
      expect(save()).toBe(false);
      expect(find('ion-input[placeholder="Final cost"]')).not.toBeNull();
      expect(find('ion-textarea')).toBeNull();
      page.updateJobStatus.patchValue({ workStatus: 'Others' });
      expect(find('ion-input')).toBeNull();
      // Takes only the direct children of the radio group, so the result shows their real order on
      // screen. An item with a radio yields its label, and the one without yields the placeholder
      // of its text area, which places the reason after Return.
      const items = Array.from(
        find('.status-form ion-radio-group')!.querySelectorAll(':scope > ion-item'),
      ).map(
        (c) =>
          c.querySelector('ion-radio')?.textContent?.trim() ??
          c.querySelector('ion-textarea')?.getAttribute('placeholder'),
      );
      expect(items).toEqual(['Complete', 'Working', 'Others', 'Return', 'othersdetails']);
    });

    it('the final cost: the estimate beside it, a negative one said and refused, grouped digits sent as digits', async () => {
      const { page, api, find, fixture } = await open();
      page.updateJobStatus.patchValue({ workStatus: 'Complete', finalcost: '-5' });
      // A function, because the field has to be looked up afresh after each change to the form.
      const field = () => find('ion-input[placeholder="Final cost"]') as HTMLIonInputElement;
      expect(field().helperText).toBe('Estimated cost: Rs. 1200');
      expect(find('#finalcost-note')?.textContent?.trim()).toBe(NEGATIVE_COST);
      expect((find('ion-button.save') as HTMLIonButtonElement).disabled).toBe(true);
      // Calls the method directly, past the disabled button, to show that the method itself
      // refuses a negative cost.
      await page.updateStatus();
      expect(api.updateWorkingStatusByMechanic).not.toHaveBeenCalled();

      api.updateWorkingStatusByMechanic.mockResolvedValue({
        code: 200,
        message: 'Job JS-0041 is now Complete',
      });
      // Only the cost is patched; the status stays Complete from before, so the same form becomes
      // valid and its note disappears.
      page.updateJobStatus.patchValue({ finalcost: '4,500' });
      fixture.detectChanges();
      expect(find('#finalcost-note')).toBeNull();
      await page.updateStatus();
      // The second argument of the call is the form, and the comma is removed on the way: '4,500'
      // typed is '4500' sent.
      expect(api.updateWorkingStatusByMechanic.mock.calls[0][1].value.finalcost).toBe('4500');
    });

    it('saves, announces, toasts, pops and opens the completed list for the stored role', async () => {
      const { page, api, nav, events } = await open({ role: 'mechanic' });
      // The fakes write into one shared list as they are called, which lets the test compare the
      // order of steps across the API, the events and the navigation.
      const order: string[] = [];
      events.subscribe('update_complete', () => order.push('update_complete'));
      api.LoadingClosed.mockImplementation(async () => void order.push('closed'));
      api.getToastPresent.mockImplementation(async (m: string) => void order.push(`toast ${m}`));
      nav.pop.mockImplementation(async () => (order.push('pop'), true));
      nav.push.mockImplementation(async () => (order.push('push'), true));
      // The code comes as text here; '200' must count as success just as the number 200 does.
      api.updateWorkingStatusByMechanic.mockResolvedValue({ code: '200', message: 'Status updated' });
      // A cost typed under "Complete" stays in the form and is sent after "Working" is chosen.
      page.updateJobStatus.patchValue({ workStatus: 'Complete', finalcost: '950' });
      page.updateJobStatus.patchValue({ workStatus: 'Working' });
      expect(page.saveEnabled()).toBe(true);
      await page.updateStatus();
      const [token, form, id] = api.updateWorkingStatusByMechanic.mock.calls[0];
      expect([token, form.value, id]).toEqual([
        'tok-9',
        { workStatus: 'Working', finalcost: '950', othersdetails: '' },
        41,
      ]);
      // The overlay closes before the toast, and the update is announced before leaving, so lists
      // that listen can reload. The details screen is popped before the completed list is pushed,
      // so going back does not lead to the job just saved.
      expect(order).toEqual(['closed', 'update_complete', 'toast Status updated', 'pop', 'push']);
      expect(nav.push.mock.calls).toEqual([
        [taskListPage, { userType: 'mechanic', taskType: 'Completed', taskStatus: 1 }],
      ]);
    });

    // Only a refusal with a message of its own has that message shown. A refusal without one, a
    // reply that is no object and a rejected call, an HTTP 401 included, all fall back to
    // NO_ANSWER.
    it.each([
      [
        'a refusal',
        async () => ({ code: 422, message: 'Give the final cost as a number' }),
        'Give the final cost as a number',
      ],
      ['a refusal without a message', async () => ({ code: '500' }), NO_ANSWER],
      ['a reply that is no object', async () => 'error', NO_ANSWER],
      [
        'no answer',
        async () => Promise.reject(new ApiFailure('updateWorkingStatusByMechanic', 'no connection')),
        NO_ANSWER,
      ],
      [
        'not signed in',
        async () => Promise.reject(new ApiFailure('updateWorkingStatusByMechanic', 'HTTP 401', 401)),
        NO_ANSWER,
      ],
    ])('after %s shows the message and keeps the screen and the form', async (_name, reply, toast) => {
      const { page, api, nav, events } = await open();
      const announced = vi.fn();
      events.subscribe('update_complete', announced);
      api.updateWorkingStatusByMechanic.mockImplementation(reply);
      // 'abc' is not stopped on the screen: a cost that is no number goes out, and the refusal
      // comes back in the reply.
      page.updateJobStatus.patchValue({ workStatus: 'Complete', finalcost: 'abc' });
      await page.updateStatus();
      expect(api.getToastPresent.mock.calls).toEqual([[toast]]);
      // The overlay must close exactly once on every failing path, including a rejected call;
      // otherwise it would keep covering the screen.
      expect(api.LoadingClosed).toHaveBeenCalledTimes(1);
      expect(nav.pop).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
      expect(announced).not.toHaveBeenCalled();
      // What was typed stays, so the user can correct it and save again.
      expect(page.updateJobStatus.value).toEqual({
        workStatus: 'Complete',
        finalcost: 'abc',
        othersdetails: '',
      });
    });

    it('a failed save is logged, and "Save" works again afterwards', async () => {
      const { page, api, nav, log } = await open();
      // Only the first call fails. The second must get through, which shows that the guard against
      // double taps is released after an error too.
      api.updateWorkingStatusByMechanic.mockRejectedValueOnce(new Error('timeout'));
      page.updateJobStatus.patchValue({ workStatus: 'Return' });
      await page.updateStatus();
      expect(log.lines.join('\n')).toContain('timeout');
      expect(nav.pop).not.toHaveBeenCalled();
      api.updateWorkingStatusByMechanic.mockResolvedValueOnce({ code: 200, message: 'ok' });
      await page.updateStatus();
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('when the completed list cannot be loaded, keeps this screen and says so', async () => {
      const { page, api, nav } = await open({ listMissing: true });
      api.updateWorkingStatusByMechanic.mockResolvedValue({ code: 200, message: 'Status updated' });
      page.updateJobStatus.patchValue({ workStatus: 'Working' });
      await page.updateStatus();
      await settle();
      // The list has to be loaded before this screen is popped; otherwise a failed load would
      // leave the user on neither. The save itself succeeded, so its toast comes first and the
      // connection message second.
      expect(nav.pop).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
      expect(api.getToastPresent.mock.calls).toEqual([
        ['Status updated'],
        ['Please check your internet connection'],
      ]);
    });

    // A missing code is accepted, whereas a code other than 200 is a refusal, as the case with
    // only '500' shows. The message alone is enough to announce the update and leave.
    it('a reply with only a message is no refusal: the save moves on to the completed list', async () => {
      const { page, api, nav, events } = await open();
      const announced = vi.fn();
      events.subscribe('update_complete', announced);
      api.updateWorkingStatusByMechanic.mockResolvedValue({ message: 'Job JS-0041 is now Working' });
      page.updateJobStatus.patchValue({ workStatus: 'Working' });
      await page.updateStatus();
      expect(api.getToastPresent.mock.calls).toEqual([['Job JS-0041 is now Working']]);
      expect(announced).toHaveBeenCalledTimes(1);
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(nav.push.mock.calls[0][0]).toBe(taskListPage);
    });

    it('sends one save for a double tap', async () => {
      const { page, api } = await open();
      // Holds the first save open so that the second tap falls while it is still running.
      const reply = deferred<unknown>();
      api.updateWorkingStatusByMechanic.mockReturnValue(reply.promise);
      page.updateJobStatus.patchValue({ workStatus: 'Working' });
      const first = page.updateStatus();
      const second = page.updateStatus();
      // The request may go out only after some asynchronous steps, so the test waits for it before
      // letting the reply through.
      await until(() => api.updateWorkingStatusByMechanic.mock.calls.length > 0, 'save');
      reply.resolve({ code: 200, message: 'ok' });
      // Both calls must finish: the ignored tap resolves as well, without sending anything.
      await Promise.all([first, second]);
      expect(api.updateWorkingStatusByMechanic).toHaveBeenCalledTimes(1);
    });
  });

  describe('downloadPdf', () => {
    it('fetches the fonts of the sheet once the record is in, for pickup staff only', async () => {
      const staff = await open({ userType: 'pickupboy', role: 'pickupboy' });
      // Preparation starts after the record has loaded and is not awaited by the screen's opening,
      // so the test polls for it.
      await until(() => staff.pdf.prepare.mock.calls.length === 1, 'prepare');
      const printed = documentTexts(staff.pdf.prepare.mock.calls[0][0].blocks)
        .map((t) => t.text)
        .join(' ');
      expect(printed).toContain('Ann <B> & Co');
      expect(staff.pdf.share).not.toHaveBeenCalled();
      TestBed.resetTestingModule();
      const mechanic = await open({ userType: 'mechanic' });
      // Gives a wrongly started preparation time to show up before its absence is checked.
      await settle();
      expect(mechanic.pdf.prepare).not.toHaveBeenCalled();
    });

    it('waits for the platform and shares one job sheet per tap, named by the IMEI', async () => {
      const { page, pdf, platform, find } = await open({ userType: 'pickupboy', role: 'pickupboy' });
      find('ion-button.download')!.click();
      // Waits for the tap's share to go out before asking again, so that the second request is a
      // separate one and not a repeat during the first.
      await until(() => pdf.share.mock.calls.length === 1, 'first share');
      await page.downloadPdf();
      // The platform is awaited anew for each share, not just once for the screen.
      expect(platform.ready).toHaveBeenCalledTimes(2);
      expect(pdf.share).toHaveBeenCalledTimes(2);
      const { document, fileName } = pdf.share.mock.calls[0][0];
      expect(fileName).toBe('356938035643809');
      const printed = documentTexts(document.blocks)
        .map((t) => t.text)
        .join(' ');
      expect(printed).toContain('Ann <B> & Co');
      expect(printed).toContain('05-06-2026');
      for (const term of termsList) expect(printed).toContain(term.name);
    });

    it('only logs when the share fails', async () => {
      const { page, pdf, log, api } = await open({ userType: 'pickupboy' });
      pdf.share.mockRejectedValue(new Error('share failed'));
      await page.downloadPdf();
      expect(log.lines.join('\n')).toContain('share failed');
      // A failed share stays silent for the user: no toast, and no overlay was opened that would
      // need closing.
      expect(api.getToastPresent).not.toHaveBeenCalled();
      expect(api.getLoadingPresent).not.toHaveBeenCalled();
    });
  });
});

describe('mechaworkdetails: the call button', () => {
  // A customer still sees the mobile number but gets no button to call it.
  it.each([
    ['mechanic', true],
    ['pickupboy', true],
    ['customer', false],
  ] as const)('is there for %s: %s', async (userType, shown) => {
    const { find, page, dialer } = await open({ userType, userStatus: 'Complete', role: userType });
    expect(find('.job-mobile')?.textContent).toBe('07700 900123');
    expect(find('button.call') !== null).toBe(shown);
    // Calls the method without the button, so the customer case proves that the check lives in the
    // method as well as in the page.
    await page.callToNumber('07700 900123');
    expect(dialer.call).toHaveBeenCalledTimes(shown ? 1 : 0);
  });
});
