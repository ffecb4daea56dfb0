/*
 * Covers the way from a Date to a picker's text and back, for the phone picker and the browser
 * picker. The pure text functions are tested first, then each picker class against a fake of what
 * it opens: a mocked native plugin, or a fake modal controller. The last group renders the real
 * modal component and drives its buttons and change events. Nearly all cases start from the same
 * base date.
 */
import { DatePicker as NativeDatePicker } from '@capacitor-community/date-picker';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { BrowserDatePicker, localIsoText, nativeDateText, PhoneDatePicker, pickedDate } from './date-picker';
import { DatetimeModal } from './datetime-modal';

// Vitest hoists this call above the imports, so the picker module loads with the fake plugin and
// no native code is reached.
vi.mock('@capacitor-community/date-picker', () => ({ DatePicker: { present: vi.fn() } }));
const present = vi.mocked(NativeDatePicker.present);

/**
 * Months count from zero, so this is 5 June 2026, 09:30:15 local time. The odd 15 seconds show
 * whether a result is cut to the minute.
 */
const base = new Date(2026, 5, 5, 9, 30, 15);

describe('reading a picked date', () => {
  // A date answer yields local midnight and ignores its time and offset. A time answer keeps the
  // day of `base`: `2026-12-31T00:05:00` gives 5 June at 00:05, not 31 December.
  it.each([
    ['date', '2026-07-01', new Date(2026, 6, 1)],
    ['date', '2026-07-01T14:45:00', new Date(2026, 6, 1)],
    // Late at night with an offset: still the day the user saw.
    ['date', '2026-07-01T23:30:00-0800', new Date(2026, 6, 1)],
    ['date', '2024-02-29T00:00:00+0000', new Date(2024, 1, 29)],
    ['time', '14:45', new Date(2026, 5, 5, 14, 45)],
    ['time', '2026-12-31T00:05:00', new Date(2026, 5, 5, 0, 5)],
    ['time', '2026-06-05T23:59:59+0530', new Date(2026, 5, 5, 23, 59)],
  ] as const)('%s from %s', (mode, text, expected) => {
    expect(pickedDate(mode, base, text)).toEqual(expected);
  });

  // The text must fit the mode and its fields must exist. `2026-02-30` would roll over to 2 March,
  // so the month no longer matches and the answer is null.
  it.each([
    ['date', undefined],
    ['date', null],
    ['date', ''],
    ['date', '2026-02-30'],
    ['date', '14:45'],
    ['time', '2026-07-01'],
    ['time', '24:00'],
    ['time', '12:60'],
    ['time', 'soon'],
  ] as const)('%s from %j is nothing', (mode, text) => {
    expect(pickedDate(mode, base, text)).toBeNull();
  });
});

describe('texts handed to the pickers', () => {
  it('gives ion-datetime local wall-clock fields without an offset', () => {
    expect(localIsoText(base)).toBe('2026-06-05T09:30:15');
  });

  // The dates lie in different seasons because the offset must belong to the date itself, not to
  // today. In zones with summer time, January and June differ.
  it.each([base, new Date(2026, 0, 15, 23, 59, 59), new Date(2026, 9, 25, 0, 0, 0)])(
    'gives the native picker the same instant as %s, with its offset',
    (date) => {
      const text = nativeDateText(date);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/);
      // Puts a colon into the offset, `+0530` to `+05:30`, the form `Date.parse` is specified to
      // read. The comparison is in whole seconds because the text carries no milliseconds.
      const iso = text.replace(/([+-]\d\d)(\d\d)$/, '$1:$2');
      expect(Date.parse(iso)).toBe(Math.floor(date.getTime() / 1000) * 1000);
    },
  );
});

describe('phone date picker', () => {
  // All tests here share one mock, so without the reset its earlier calls would break the
  // exactly-once checks.
  beforeEach(() => present.mockReset());

  it('opens the dark Holo picker on the given value and returns the picked time', async () => {
    present.mockResolvedValue({ value: '2026-06-05T18:20:00+0100' });
    const picked = await new PhoneDatePicker().pick({ mode: 'time', value: base });
    expect(picked).toEqual(new Date(2026, 5, 5, 18, 20));
    expect(present).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        mode: 'time',
        date: nativeDateText(base),
        format: "yyyy-MM-dd'T'HH:mm:ssZ",
        theme: 'legacyDark',
        is24h: true,
        locale: 'en-US',
      }),
    );
  });

  // The limit is the start of `min`'s day. In the first case 3 June 17:45 becomes 3 June 00:00,
  // which is before `value`, so the picker opens on `value`. In the second, 1 May is too early and
  // the picker opens on 5 June 00:00.
  it.each([
    ['a later start', base, new Date(2026, 5, 3, 17, 45), base],
    ['a start before the earliest day', new Date(2026, 4, 1, 9, 0), base, new Date(2026, 5, 5)],
  ])('offers no day before the start of the earliest day, given %s', async (_, value, min, opens) => {
    present.mockResolvedValue({ value: '2026-06-07T00:00:00+0530' });
    await new PhoneDatePicker().pick({ mode: 'date', value, min });
    const day = new Date(min.getFullYear(), min.getMonth(), min.getDate());
    expect(present).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ date: nativeDateText(opens), min: nativeDateText(day) }),
    );
  });

  // The key must be absent altogether, not present with an undefined value.
  it('sets no earliest day on a time picker', async () => {
    present.mockResolvedValue({ value: '2026-06-05T18:20:00+0100' });
    await new PhoneDatePicker().pick({ mode: 'time', value: base, min: base });
    expect(present.mock.calls[0]![0]).not.toHaveProperty('min');
  });

  it.each([{}, { value: null }, { value: '' }])('treats the answer %j as a cancel', async (answer) => {
    present.mockResolvedValue(answer as { value: string });
    expect(await new PhoneDatePicker().pick({ mode: 'date', value: base })).toBeNull();
  });
});

describe('browser date picker', () => {
  // Stands in for the modal controller: `create` hands back a modal that reports the given role
  // and data as soon as it is asked how it closed.
  function fakeModals(role: string | undefined, data: unknown) {
    const modal = {
      present: vi.fn(async () => {}),
      onWillDismiss: vi.fn(async () => ({ role, data })),
    };
    return { modal, create: vi.fn(async () => modal) };
  }

  it.each([
    ['date', 'Choose a date'],
    ['time', 'Choose a time'],
  ] as const)('opens a %s modal on the value, named "%s"', async (mode, name) => {
    const modals = fakeModals('done', '2026-06-06');
    await new BrowserDatePicker(modals as never).pick({ mode, value: base });
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      component: DatetimeModal,
      componentProps: { mode, value: '2026-06-05T09:30:15' },
      htmlAttributes: { 'aria-label': name },
    });
    expect(modals.modal.present).toHaveBeenCalled();
  });

  // The limit is passed as a bare day, without a time. A start of 1 May moves up to midnight of
  // that day, 3 June.
  it.each([
    ['a later start', base, { mode: 'date', value: '2026-06-05T09:30:15', min: '2026-06-03' }],
    [
      'an earlier start',
      new Date(2026, 4, 1, 9),
      { mode: 'date', value: '2026-06-03T00:00:00', min: '2026-06-03' },
    ],
  ])('offers no day before the earliest one, given %s', async (_, value, componentProps) => {
    const modals = fakeModals('done', '2026-06-06');
    await new BrowserDatePicker(modals as never).pick({
      mode: 'date',
      value,
      min: new Date(2026, 5, 3, 17, 45),
    });
    expect(modals.create).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ component: DatetimeModal, componentProps }),
    );
  });

  // The role decides, not the data: only 'done' lets the value through to be read.
  it.each([
    ['done', '2026-06-06', new Date(2026, 5, 6)],
    ['cancel', null, null],
    ['backdrop', undefined, null],
    ['gesture', undefined, null],
    [undefined, undefined, null],
    // A value that arrives without Done (e.g. a back button) is still a cancel.
    ['cancel', '2026-06-06', null],
  ])('closed by %s with %j gives %s', async (role, data, expected) => {
    const modals = fakeModals(role, data);
    expect(await new BrowserDatePicker(modals as never).pick({ mode: 'date', value: base })).toEqual(
      expected,
    );
  });
});

describe('datetime modal', () => {
  // ion-datetime watches its own visibility, also after a test has ended; jsdom has no IntersectionObserver.
  beforeAll(() =>
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
        takeRecords() {
          return [];
        }
      },
    ),
  );

  // Renders the modal with its inputs set before the first change detection, and returns handles
  // to it. The injected modal is a fake whose `dismiss` records the value and role the component
  // closes with.
  function open(mode: 'date' | 'time', value: string, min?: string) {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(DatetimeModal);
    fixture.componentRef.setInput('mode', mode);
    fixture.componentRef.setInput('value', value);
    if (min) fixture.componentRef.setInput('min', min);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const button = (text: string) =>
      [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;
    // Sends the picker's change event by hand, so a test chooses the exact detail, even shapes
    // such as null or a list.
    const pickerChanges = (detail: unknown) =>
      element.querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail }));
    return {
      dismiss,
      button,
      pickerChanges,
      datetime: element.querySelector('ion-datetime') as HTMLIonDatetimeElement,
    };
  }

  it('shows a 24-hour picker in the mode asked for', () => {
    const { datetime } = open('time', '2026-06-05T09:30:15');
    expect(datetime.hourCycle).toBe('h23');
    expect(datetime.presentation).toBe('time');
    expect(datetime.value).toBe('2026-06-05T09:30:15');
  });

  it('hands the earliest day to the picker', () => {
    expect(open('date', '2026-06-05T09:30:15', '2026-06-05').datetime.min).toBe('2026-06-05');
  });

  // Ionic sets a "modal" property on the component it shows and reports a clash in the console.
  it('has no property of its own named "modal"', () => {
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: {} }] });
    const instance = TestBed.createComponent(DatetimeModal).componentInstance as unknown as Record<
      string,
      unknown
    >;
    expect(instance['modal']).toBeUndefined();
  });

  // A change comes first on purpose: the picked 10:00 must be dropped, not returned with the
  // cancel role.
  it('cancels with no value', () => {
    const { button, pickerChanges, dismiss } = open('time', '2026-06-05T09:30:15');
    pickerChanges({ value: '2026-06-05T10:00:00' });
    button('Cancel').click();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(null, DatetimeModal.CANCEL);
  });

  // Done returns the last single text received, or the opening value if there was none. Null and
  // lists leave the earlier value standing, so clearing the picker after 10:00 still returns
  // 10:00.
  it.each([
    ['no change', [], '2026-06-05T09:30:15'],
    ['one change', [{ value: '2026-06-05T10:00:00' }], '2026-06-05T10:00:00'],
    [
      'the last change',
      [{ value: '2026-06-05T10:00:00' }, { value: '2026-06-05T11:15:00' }],
      '2026-06-05T11:15:00',
    ],
    ['a cleared picker', [{ value: '2026-06-05T10:00:00' }, { value: null }], '2026-06-05T10:00:00'],
    ['a list of values', [{ value: ['2026-06-07', '2026-06-08'] }], '2026-06-05T09:30:15'],
  ])('is done with %s', (_, changes, expected) => {
    const { button, pickerChanges, dismiss } = open('date', '2026-06-05T09:30:15');
    for (const change of changes) pickerChanges(change);
    button('Done').click();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(expected, DatetimeModal.DONE);
  });
});
