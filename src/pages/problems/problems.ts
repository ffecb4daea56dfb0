/*
 * Lets a customer book a pickup: a problem, a place, two address lines, a date and a time. The
 * services are loaded as the page is created and fill the choice of problems. Most answers live in
 * the reactive form, while date and time live in signals of their own, so both sources decide
 * whether the booking can be sent and what is still missing. Submitting goes through the shared
 * server call, and the page closes only when the reply is accepted; otherwise the form stays
 * filled in.
 */
import { formatDate } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { ADDRESS_LINE_LIMIT, FIELD_LIMITS } from '../../contract/field-limits';
import { formSignal } from '../../app/form-signal';
import { serverCall } from '../../app/server-call';
import { screenNavigator } from '../../app/navigation';
import { MissingNoteComponent } from '../../display/missing-note';
import { PlainTitlePipe } from '../../display/plain-title';
import { DatePicker, PickMode } from '../../native/date-picker';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { pickedDateText } from '../appservice/picked-date';
import { ServiceEntry } from '../appservice/records';
import { TitleBarComponent } from '../../display/title-bar';
import { FormFieldComponent } from '../../display/form-field';

/** The pickup places: label shown, value sent. */
export const PICKUP_PLACES = [
  { label: 'Home', value: 'address one' },
  { label: 'Office', value: 'address two' },
] as const;

/** The service whose choice asks for the problem in the customer's own words. */
const OTHER = 'Other';

/**
 * Creating the page starts loading the services at once, without waiting for the view to enter.
 */
@Component({
  selector: 'page-problems',
  templateUrl: 'problems.html',
  styleUrl: 'problems.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    FormFieldComponent,
    PlainTitlePipe,
    MissingNoteComponent,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
  ],
})
export class userProblems {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  protected readonly addressLineLimit = ADDRESS_LINE_LIMIT;
  private readonly fb = inject(FormBuilder);
  /**
   * Four of the five controls are required. `othersProblems` has no validator, so it never holds
   * back the submit button.
   */
  readonly problemForm = this.fb.group({
    problems: this.fb.control<string | null>(null, Validators.required),
    othersProblems: this.fb.control<string | null>(null),
    location: this.fb.control<string | null>(null, Validators.required),
    addressone: this.fb.control<string | null>(null, Validators.required),
    addresstwo: this.fb.control<string | null>(null, Validators.required),
  });
  readonly getAllProblems = signal<ServiceEntry[]>([]);
  readonly showCheck = signal(false);
  /**
   * Null until a date is picked; both `canSubmit` and `missing` treat null as not chosen.
   */
  readonly datePicker = signal<Date | null>(null);
  /** Picked-date text of the chosen time. */
  readonly timePicker = signal<string | null>(null);
  readonly places = PICKUP_PLACES;
  readonly submitText = ' SUBMIT';

  /**
   * `valid` is a plain property that signals can't follow, so it is turned into a signal for
   * `canSubmit` to depend on.
   */
  private readonly formValid = formSignal(this.problemForm, () => this.problemForm.valid);
  /**
   * The form alone is not enough, because the date and the time are kept outside it.
   */
  readonly canSubmit = computed(
    () => this.formValid() && this.datePicker() !== null && this.timePicker() !== null,
  );
  /** What the submit button still waits for, said under it. */
  private readonly formChanged = formSignal(this.problemForm, () => ({}));
  readonly missing = computed(() => {
    // Read only to make this computed depend on the form. The signal yields a new object each
    // time, so it always counts as changed; `valid` would stay false while one field after another
    // is filled in, and the list would go stale.
    this.formChanged();
    const controls = this.problemForm.controls;
    const reasons: string[] = [];
    if (controls.problems.invalid) reasons.push('Choose your problem');
    if (controls.location.invalid) reasons.push('Choose the pickup place');
    // The two lines share one reason, so the customer is told once even when both are empty.
    if (controls.addressone.invalid || controls.addresstwo.invalid)
      reasons.push('Fill in both address lines');
    if (this.datePicker() === null) reasons.push('Choose a date');
    if (this.timePicker() === null) reasons.push('Choose a time');
    return reasons;
  });
  readonly dateText = computed(() => {
    const date = this.datePicker();
    // 8 June 2026 reads '08-06-2026'; until a date is picked the button shows the word 'Date'.
    return date ? formatDate(date, 'dd-MM-yyyy', 'en-US') : 'Date';
  });
  /**
   * Relies on hours and minutes standing at characters 16 to 20 of the stored text, as in 'Mon Jun
   * 08 2026 09:30:00', which gives '09:30'. A change to the text's layout would break this label.
   */
  readonly timeText = computed(() => this.timePicker()?.slice(16, 21) ?? 'Time');

  private readonly api = inject(appservice);
  private readonly server = serverCall();
  private readonly picker = inject(DatePicker);
  private readonly nav = screenNavigator();
  private readonly log = inject(DebugLog);
  /**
   * True from the start of a submit until it has ended, so a second tap can't book the same pickup
   * twice.
   */
  private sending = false;

  constructor() {
    addIcons({ calendarOutline, timeOutline });
    // The promise can be dropped because `getProblems` catches and logs its own errors.
    void this.getProblems();
  }

  async getProblems(): Promise<void> {
    try {
      const list: unknown = await this.api.getAllServices();
      // Thrown to reach the catch below, so a wrong reply is handled like a failed call: it is
      // logged and the list keeps what it had.
      if (!Array.isArray(list)) throw new Error('services reply is not a list');
      // Entries without a title could not be chosen or sent.
      this.getAllProblems.set(list.filter((s) => typeof titleOf(s) === 'string' && titleOf(s) !== ''));
    } catch (e) {
      this.log.debug('problems: services', String(e));
    }
  }

  /**
   * Shows the free-text field for the 'Other' service only, compared exactly, capital included.
   */
  checkOptions(): void {
    // Hiding keeps the typed text: it is still sent.
    this.showCheck.set(this.problemForm.controls.problems.value === OTHER);
  }

  async pickdate(): Promise<void> {
    const date = await this.pick('date');
    // A dismissed or failed picker gives null, and then the earlier choice stands.
    if (date) this.datePicker.set(date);
  }

  async picktime(): Promise<void> {
    const time = await this.pick('time');
    // Kept as text, unlike the date, because `timeText` cuts its label from it and the submit
    // sends it unchanged.
    if (time) this.timePicker.set(pickedDateText(time));
  }

  async userProblem(): Promise<void> {
    // Copied before the call, so a pick made while it is under way can't change the date or time
    // being sent. The copies also let the compiler see that neither is null after the check below.
    const pdate = this.datePicker();
    const ptime = this.timePicker();
    // `canSubmit` is checked here too, so the method holds to the rules however it is called.
    if (this.sending || !this.canSubmit() || !pdate || !ptime) return;
    this.sending = true;
    try {
      // The three handlers decide `sent`: only `done` gives true. Refused and accepted replies
      // both show their message first, through the comma expression, and then yield the result.
      const sent = await this.server.call(
        (token) => this.api.submitProblems(this.problemForm, token, pickedDateText(pdate), ptime),
        {
          // The form stays filled in, so the customer can send it again.
          failed: () => false,
          // A refused request keeps the screen and the form, so the customer can correct it.
          refused: (reply) => (this.tell(reply), false),
          done: (reply) => (this.tell(reply), true),
        },
        { log: 'problems', request: 'problems: submit', token: true, reply: 'any', refuses: isRefusal },
      );
      // Leaving the page drops the filled-in form, so it waits for an accepted reply.
      if (sent) await this.nav.pop();
    } finally {
      // In `finally`, so the button works again after a refusal, a failure or an exception.
      this.sending = false;
    }
  }

  private tell(reply: unknown): void {
    const message = messageOf(reply);
    // A reply without a sentence shows no toast instead of an empty one.
    if (message !== '') void this.api.getToastPresent(message);
  }

  /**
   * Gives null both when the picker is dismissed and when it fails, so the callers need a single
   * check; the log tells the two apart.
   */
  private async pick(mode: PickMode): Promise<Date | null> {
    // One moment serves as the picker's starting value and, for dates, as the earliest choice.
    // Times get no minimum, since an early hour is fine on a later day.
    const now = new Date();
    try {
      // A pickup can't be booked for a day that has passed.
      const picked = await this.picker.pick({ mode, value: now, ...(mode === 'date' ? { min: now } : {}) });
      if (!picked) this.log.debug('problems: picker dismissed', mode);
      return picked;
    } catch (e) {
      this.log.debug('problems: picker', mode, String(e));
      return null;
    }
  }
}

/**
 * Takes anything, because the services reply is unchecked: null, a plain string or an entry
 * without a title gives undefined, and the entry is then filtered out.
 */
function titleOf(service: unknown): unknown {
  if (typeof service !== 'object' || service === null) return undefined;
  return (service as ServiceEntry).title?.rendered;
}

/** A reply with a `code` other than 200; a reply without one counts as accepted. */
function isRefusal(reply: unknown): boolean {
  // A reply that isn't an object has no code to read and counts as accepted.
  if (typeof reply !== 'object' || reply === null) return false;
  const code = (reply as { code?: unknown }).code;
  if (code === undefined || code === null) return false;
  // Compared as trimmed text, so 200, '200' and ' 200 ' are all accepted, while 406 or '406' is a
  // refusal.
  return String(code).trim() !== '200';
}

/** The reply's sentence for the customer, whatever the reply's shape. */
function messageOf(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return '';
  const message = (reply as { message?: unknown }).message;
  // A number becomes text; any other type gives an empty string, which `tell` takes as nothing to
  // say.
  return typeof message === 'string' || typeof message === 'number' ? String(message) : '';
}
