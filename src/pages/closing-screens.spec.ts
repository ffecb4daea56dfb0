/*
 * Drives three screens to a confirmed save and then makes their closing step fail, to check that
 * the failure ends in the log and not in the caller. A table pairs each screen's name with a
 * function that sets up the fakes, mounts the screen and brings it to the point where a save would
 * go through. That function returns the fakes and a `save` to run, so one test body serves all
 * three. The setup runs inside the test, so each case configures its own TestBed.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DrawingPadComponent } from '../display/drawing-pad';
import { DatePicker } from '../native/date-picker';
import { Dialer } from '../native/dialer';
import { PdfShare } from '../native/pdf-share';
import { FakeDrawingPad, screenFakes, settle } from '../testing/fakes';
import { deliveryDetailsPage } from './delivery/delivery-details';
import { mechaworkdetails } from './mechanicsworkdetails/mechanicsworkdetails';
import { userProblems } from './problems/problems';

/**
 * Served as the loaded record for both job screens; the hand-over also gets it as its input, where
 * the id is what the load needs.
 */
const job = { id: 41, job_sheet_no: 'JS-0041', name: 'Ann', mobile: '07700 900123' };

/** The three screens that close themselves after a confirmed save, each driven to that save. */
const screens = [
  [
    'the problem report',
    async () => {
      const fakes = screenFakes({ store: { user_token: 'tok-1' } });
      Object.assign(fakes.api, {
        submitProblems: vi.fn(async () => ({ code: 200, message: 'We will call you' })),
      });
      TestBed.configureTestingModule({
        providers: [...fakes.providers, { provide: DatePicker, useValue: { pick: vi.fn() } }],
      });
      const page = TestBed.createComponent(userProblems).componentInstance;
      page.problemForm.setValue({
        problems: 'Screen Repair',
        othersProblems: null,
        location: 'Home',
        addressone: '1 High St',
        addresstwo: 'Leeds',
      });
      // Months count from 0, so 2 is March and the day agrees with the 5 March in the time text
      // below.
      page.datePicker.set(new Date(2026, 2, 5));
      page.timePicker.set('Thu Mar 05 2026 09:05:00 GMT+0000');
      return { fakes, save: () => page.userProblem() };
    },
  ],
  [
    'the work details',
    async () => {
      const fakes = screenFakes({ store: { user_token: 'tok-9', user_type: 'mechanic' } });
      fakes.api.getDetailsofMechanicJob.mockResolvedValue({ code: 200, data: [job] });
      fakes.api.updateWorkingStatusByMechanic.mockResolvedValue({ code: 200, message: 'Status updated' });
      TestBed.configureTestingModule({
        providers: [
          ...fakes.providers,
          { provide: Dialer, useValue: { call: vi.fn() } },
          { provide: PdfShare, useValue: { share: vi.fn(), prepare: vi.fn(async () => {}) } },
        ],
      });
      const fixture = TestBed.createComponent(mechaworkdetails);
      fixture.componentRef.setInput('jobId', 41);
      fixture.componentRef.setInput('userType', 'mechanic');
      fixture.componentRef.setInput('userStatus', 'Pending');
      fixture.detectChanges();
      await settle();
      // `patchValue` changes the status alone and leaves the form's other controls as the load
      // filled them.
      fixture.componentInstance.updateJobStatus.patchValue({ workStatus: 'Working' });
      return { fakes, save: () => fixture.componentInstance.updateStatus() };
    },
  ],
  [
    'the hand-over',
    async () => {
      const fakes = screenFakes({ store: { user_token: 'tok-2' } });
      fakes.api.getDetailsofMechanicJob.mockResolvedValue({ code: 200, data: [job] });
      // The code has to be 200: `submitDelivered` takes any other as a refusal, keeps the
      // signature and doesn't reach the pop.
      fakes.api.doSaveDelivered.mockResolvedValue({ code: 200, message: 'Delivered' });
      TestBed.configureTestingModule({
        providers: [...fakes.providers, { provide: Dialer, useValue: { call: vi.fn() } }],
      });
      TestBed.overrideComponent(deliveryDetailsPage, {
        remove: { imports: [DrawingPadComponent] },
        add: { imports: [FakeDrawingPad] },
      });
      const fixture = TestBed.createComponent(deliveryDetailsPage);
      fixture.componentRef.setInput('sheetdata', job);
      fixture.componentRef.setInput('pagetype', 2);
      fixture.detectChanges();
      await settle();
      // Drawn after the load has settled. The save needs the loaded job, an ended stroke and a pad
      // that isn't empty, or it returns early.
      (fixture.debugElement.query(By.directive(FakeDrawingPad)).componentInstance as FakeDrawingPad).draw();
      return { fakes, save: () => fixture.componentInstance.submitDelivered() };
    },
  ],
] as const;

describe('screens that close after a save navigate through their navigator', () => {
  it.each(screens)('%s: a failed transition is logged, not thrown past the screen', async (_name, open) => {
    const { fakes, save } = await open();
    fakes.nav.pop.mockRejectedValue(new Error('nav controller was destroyed'));
    await expect(save()).resolves.toBeUndefined();
    // An early return from the save would also resolve to undefined; the one pop proves that the
    // save went all the way through.
    expect(fakes.nav.pop).toHaveBeenCalledTimes(1);
    expect(fakes.log.lines.join('\n')).toContain('navigation failed');
  });
});
