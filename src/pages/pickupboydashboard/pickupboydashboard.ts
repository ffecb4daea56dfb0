import { Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { LocalStore } from '../../app/local-store';
import { formSignal } from '../../app/form-signal';
import { serverCall } from '../../app/server-call';
import { DrawingPadComponent } from '../../display/drawing-pad';
import { localDayText } from '../../display/local-day';
import { MissingNoteComponent } from '../../display/missing-note';
import { PhotoSectionComponent } from '../../display/photo-section';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { ApiResult, replyRows } from '../appservice/records';
import {
  costControls,
  customerControls,
  imeiTooShort,
  problemControls,
  receivingDatePicker,
} from '../../jobs/jobsheet-form/jobsheet-form';
import { PadSectionComponent } from '../../jobs/jobsheet-form/pad-section';
import {
  CostFieldsComponent,
  CustomerFieldsComponent,
  ProblemFieldsComponent,
} from '../../jobs/jobsheet-form/sheet-fields';
import { PickupRequest, problemText } from '../../pickups/pickup-request';
import { termsList } from '../../jobs/terms';
import { type KeptReply, Outbox } from '../../app/outbox/outbox';
import { LockType, intakeDraft } from './intake-draft';
import { PickupOfferComponent } from './pickup-offer';
import { requestAttach } from './request-attach';
import { MenuBarComponent } from '../../display/menu-bar';
import { TitleBarComponent } from '../../display/title-bar';
import { FormFieldComponent } from '../../display/form-field';

export const PATTERN_HINT = 'Please save  pattern';
export const SIGNATURE_HINT = 'Please save  signature';
export { IMEI_MESSAGE } from '../../jobs/jobsheet-form/jobsheet-form';
export const NO_SIGNATURE = 'Please Add Signature ';
export const NO_PATTERN = 'Please Add Pattern';
export const OFFLINE = 'Please check your internet connection Error';

const empty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * The sheet the server took last: its number stays on screen until it is dismissed or the next sheet
 * is started. A sheet kept on the phone has no number yet: it shows once the outbox has sent it.
 */
export interface SavedSheet {
  number: string | null;
  name: string;
  /** The kept sheet's reference in the outbox. */
  ref?: string;
}

/** The required fields by their labels, in the order of the screen. */
const FIELD_LABELS = {
  username: 'Username',
  name: 'Name',
  PhNumber: 'Mobile Number',
  modelNo: 'Model',
  imeiNo: 'IMEI',
  problem: 'Problem',
  warranty: 'Warranty',
  RepeatCase: 'Repeat case',
  RMARKS: 'Remarks',
  EstimatedCost: 'Estimated Cost',
  Estimatedtime: 'Estimated Time',
} as const;
type FieldName = keyof typeof FIELD_LABELS;

/** What "SAVE" still waits for, and where it is on the screen. */
interface Missing {
  text: string;
  /** The element to scroll to, in the form. */
  target: string;
}

/** Job sheet intake: the pickup staff's root screen. */
@Component({
  selector: 'page-pickupboydashboard',
  templateUrl: 'pickupboydashboard.html',
  styleUrl: 'pickupboydashboard.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    FormFieldComponent,
    MenuBarComponent,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    DrawingPadComponent,
    CustomerFieldsComponent,
    ProblemFieldsComponent,
    CostFieldsComponent,
    PadSectionComponent,
    MissingNoteComponent,
    PhotoSectionComponent,
    PickupOfferComponent,
  ],
})
export class pickupBoyDashboard implements OnInit {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  /** The pickup request the device was collected for; saving the sheet closes it. */
  readonly pickupRequest = input<PickupRequest>();
  readonly termsList = termsList;
  readonly patternHint = PATTERN_HINT;
  readonly signatureHint = SIGNATURE_HINT;

  private readonly fb = inject(FormBuilder);
  readonly jobshitForm = this.fb.group({
    ...customerControls<string>(this.fb),
    ...problemControls<string>(this.fb),
    RMARKS: this.fb.control<string | null>(null, Validators.required),
    pinORPattern: this.fb.control<LockType | null>(null),
    PINCODE: this.fb.control<string | null>(''),
    ...costControls<string | number, string>(this.fb),
  });

  readonly userDate = signal('');
  readonly PIN = signal(false);
  readonly PATTERN = signal(false);
  readonly isDrawing = signal(false);
  readonly patternComplete = signal(false);
  readonly isSignatureDrawing = signal(false);
  readonly signatureComplete = signal(false);
  readonly checkSubmited = signal(false);
  readonly termsandconditions = signal(false);
  /** The sheet just taken in, shown until dismissed or staff start on the next one. */
  readonly savedSheet = signal<SavedSheet | null>(null);
  /** The card's number: the reply's, or for a kept sheet the one it got once sent. */
  readonly savedNumber = computed(() => {
    const saved = this.savedSheet();
    if (!saved) return null;
    return saved.number ?? this.outbox.sent().find((sheet) => sheet.client_ref === saved.ref)?.number ?? null;
  });
  /** Opened for a pickup request and saved: only the card stays, until staff go back to the run. */
  readonly runDone = computed(() => !!this.pickupRequest() && !!this.savedSheet());

  /** The pattern pad. */
  readonly signaturePad = viewChild<DrawingPadComponent>('patternPadRef');
  /** The signature pad. */
  readonly el = viewChild<DrawingPadComponent>('signaturePadRef');
  private readonly content = viewChild(IonContent);
  private readonly formRef = viewChild('sheetForm', { read: ElementRef });
  readonly photoSection = viewChild(PhotoSectionComponent);

  /** What the view needs of the form. */
  private readonly formState = formSignal(this.jobshitForm, () => this.readForm());
  readonly lockType = computed(() => this.formState().lock);
  readonly showImeiMessage = computed(() => this.formState().imeiShort);
  readonly receivingDateText = computed(() => localDayText(this.userDate()) || 'Receiving Date');

  /** The seven conditions under which "SAVE" is offered. */
  readonly canSave = computed(() => {
    const form = this.formState();
    return (
      form.valid &&
      this.signatureComplete() &&
      !(this.PATTERN() && !this.patternComplete()) &&
      !this.checkSubmited() &&
      !(this.PIN() && empty(form.pin)) &&
      !(this.PATTERN() && !this.isDrawing()) &&
      this.userDate() !== ''
    );
  });

  /** What "SAVE" still waits for, in the order of the screen; the fields by name. */
  private readonly missingParts = computed(() => {
    const form = this.formState();
    const parts: Missing[] = [];
    if (this.userDate() === '') parts.push({ text: 'Choose a date', target: '.date-row' });
    const field = (name: FieldName) => {
      if (form.invalid.includes(name))
        parts.push({ text: FIELD_LABELS[name], target: `[label="${FIELD_LABELS[name]}"]` });
    };
    (
      [
        'username',
        'name',
        'PhNumber',
        'modelNo',
        'imeiNo',
        'problem',
        'warranty',
        'RepeatCase',
        'RMARKS',
      ] as const
    ).forEach(field);
    if (this.PIN() && empty(form.pin))
      parts.push({ text: 'Type the password', target: '[label="Password"]' });
    if (this.PATTERN() && (!this.patternComplete() || !this.isDrawing()))
      parts.push({ text: 'Save the pattern', target: '.pattern-section' });
    (['EstimatedCost', 'Estimatedtime'] as const).forEach(field);
    if (!this.signatureComplete()) parts.push({ text: 'Save the signature', target: '.signature-section' });
    return parts;
  });

  /** Said under the button: "Choose a date, Remarks, Estimated Time". */
  readonly missing = computed(() => {
    const parts = this.missingParts();
    return parts.length ? [parts.map((part) => part.text).join(', ')] : [];
  });

  private readonly api = inject(appservice);
  private readonly outbox = inject(Outbox);
  private readonly store = inject(LocalStore);
  private readonly server = serverCall();
  private readonly pickReceivingDate = receivingDatePicker('intake');
  private readonly log = inject(DebugLog);
  /** The half-filled sheet, kept on the phone as it is typed. */
  private readonly draft = intakeDraft(this);

  private readonly navStack = inject(IonNav, { optional: true });
  /** The typed customer's open pickup request, offered to be closed by this sheet. */
  readonly pickupOffer = requestAttach(this.jobshitForm.controls.username, () => this.pickupRequest());

  constructor() {
    addIcons({ calendarOutline, chevronForwardOutline, chevronDownOutline });
    // Any entry on the blank sheet starts the next one; the reset itself comes before the card is set.
    this.jobshitForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.startNextSheet());
  }

  private startNextSheet(): void {
    if (this.savedSheet()) this.savedSheet.set(null);
  }

  ngOnInit(): void {
    const request = this.pickupRequest();
    if (!request) return;
    this.jobshitForm.patchValue({
      username: request.user_name || null,
      name: request.name || null,
      // The field takes ten digits: a number with the country code keeps its last ten.
      PhNumber:
        String(request.mobile ?? '')
          .replace(/\D/g, '')
          .slice(-10) || null,
      problem: problemText(request) || null,
    });
  }

  private readForm() {
    const form = this.jobshitForm;
    return {
      valid: form.valid,
      invalid: (Object.keys(FIELD_LABELS) as FieldName[]).filter((name) => form.controls[name].invalid),
      lock: form.controls.pinORPattern.value,
      pin: form.controls.PINCODE.value,
      imeiShort: imeiTooShort(form.controls.imeiNo),
    };
  }

  async pickDate(): Promise<void> {
    const text = await this.pickReceivingDate();
    if (text === null) return;
    this.startNextSheet();
    this.userDate.set(text);
  }

  checkLock(value: unknown): void {
    if (value === 'PIN') {
      this.PATTERN.set(false);
      this.PIN.set(true);
      this.isDrawing.set(false);
      if (this.patternComplete()) {
        this.signaturePad()?.clear();
        this.patternComplete.set(false);
      }
    } else if (value === 'PATTERN') {
      this.PIN.set(false);
      this.PATTERN.set(true);
      this.patternComplete.set(false);
      this.isDrawing.set(false);
      this.jobshitForm.controls.PINCODE.setValue(null);
    }
  }

  drawStart(): void {
    this.startNextSheet();
    this.isDrawing.set(true);
  }

  drawComplete(): void {
    this.isDrawing.set(false);
  }

  clearPattern(): void {
    this.signaturePad()?.clear();
    this.patternComplete.set(false);
  }

  /** Takes the drawing at once: there is nothing to wait for, the store write runs on its own. */
  savePattern(): void {
    this.keepImage('savePattern', this.signaturePad()?.toDataURL());
    this.patternComplete.set(true);
    this.isDrawing.set(true);
  }

  drawSignatureStart(): void {
    this.startNextSheet();
    this.isSignatureDrawing.set(true);
  }

  drawSignatureComplete(): void {
    this.isSignatureDrawing.set(false);
  }

  clearSignature(): void {
    this.el()?.clear();
    this.signatureComplete.set(false);
  }

  /** Takes the signature at once; a name typed into the pad but not yet used is set in first. */
  async saveSignature(): Promise<void> {
    const pad = this.el();
    await pad?.commitTyping();
    this.keepImage('savedSignature', pad?.toDataURL());
    this.signatureComplete.set(true);
    this.isSignatureDrawing.set(true);
  }

  /** A tap on "SAVE" while it is off, or on the line under it: to the first thing still missing. */
  showMissing(): void {
    if (this.canSave()) return;
    const first = this.missingParts()[0];
    const target = first && this.formRef()?.nativeElement.querySelector(first.target);
    if (!(target instanceof HTMLElement)) return;
    try {
      target.scrollIntoView({ block: 'center', behavior: 'smooth' });
      const focusable = target as HTMLElement & { setFocus?: () => Promise<void> };
      if (focusable.setFocus) void focusable.setFocus().catch(() => undefined);
      else target.focus({ preventScroll: true });
    } catch (e) {
      this.log.debug('intake: scroll', String(e));
    }
  }

  /** The card's button: back to the pickup run, or the card goes. */
  async dismissSaved(): Promise<void> {
    if (this.pickupRequest()) await this.navStack?.pop();
    else this.savedSheet.set(null);
  }

  collaps(): void {
    this.termsandconditions.update((open) => !open);
  }

  async submitJobSheet(): Promise<void> {
    if (this.checkSubmited()) return;
    this.checkSubmited.set(true);
    const refuse = (message: string) => {
      void this.api.getToastPresent(message);
      this.checkSubmited.set(false);
    };
    // What goes out is what the pads hold now, not an earlier save: a later stroke is part of it.
    const signaturePad = this.el();
    if (!signaturePad || signaturePad.isEmpty()) return refuse(NO_SIGNATURE);
    const patternPad = this.PATTERN() ? this.signaturePad() : undefined;
    if (this.PATTERN() && (!patternPad || patternPad.isEmpty())) return refuse(NO_PATTERN);
    const signature = signaturePad.toDataURL();
    const pattern = patternPad?.toDataURL();
    this.keepImage('savedSignature', signature);
    if (pattern !== undefined) this.keepImage('savePattern', pattern);

    const name = this.jobshitForm.controls.name.value;
    const requestId = this.pickupOffer.requestId();
    const accepted = await this.server.call(
      (token) =>
        this.outbox.send(
          (api) =>
            api.doSubmitDevices(
              this.jobshitForm,
              signature,
              pattern,
              this.userDate(),
              token,
              requestId,
              patternPad?.padExtras()?.dots,
            ),
          { label: `Job sheet for ${name ?? ''}`, draft: this.draft.entry() },
        ),
      {
        failed: (at) => {
          this.checkSubmited.set(false);
          if (at !== 'store') void this.api.getToastPresent(OFFLINE);
          return false;
        },
        // A refused sheet stays on screen with its pads, so it can be sent again. A reply without any
        // code is taken as accepted: resending it would make a second sheet.
        refused: (reply) => {
          this.checkSubmited.set(false);
          void this.api.getToastPresent(messageOf(reply) ?? OFFLINE);
          return false;
        },
        done: (reply) => {
          this.checkSubmited.set(false);
          const message = messageOf(reply);
          if (message) void this.api.getToastPresent(message);
          // The photos go up on their own, after the sheet.
          this.photoSection()?.sendWith(reply);
          this.resetSheet();
          this.pickupOffer.reset();
          this.savedSheet.set(savedSheetOf(reply, name));
          return true;
        },
      },
      { log: 'intake', request: 'intake: submission', token: true, early: true },
    );
    if (!accepted) return;
    // Up to the card with the new number, which stays until dismissed; SAVE stands at the end of a long form.
    if (this.savedSheet()) this.scrollToCard();
    // Opened from a pickup request with no number to show: that visit is done, back to the run.
    else if (this.pickupRequest()) await this.navStack?.pop();
  }

  /** Back to a blank sheet after the server took this one. */
  private resetSheet(): void {
    this.jobshitForm.reset();
    if (this.patternComplete()) {
      this.signaturePad()?.clear();
      this.patternComplete.set(false);
    }
    this.PATTERN.set(false);
    this.PIN.set(false);
    this.isDrawing.set(false);
    this.el()?.clear();
    this.signatureComplete.set(false);
    this.isSignatureDrawing.set(false);
    this.termsandconditions.set(false);
    this.userDate.set('');
  }

  private scrollToCard(): void {
    try {
      this.content()
        ?.scrollToTop(300)
        .catch((e: unknown) => this.log.debug('intake: scroll', String(e)));
    } catch (e) {
      this.log.debug('intake: scroll', String(e));
    }
  }

  private keepImage(key: 'savePattern' | 'savedSignature', image: string | undefined): void {
    this.store.set(key, image).catch((e: unknown) => this.log.debug('intake: store', key, String(e)));
  }
}

/** The reply's message for a toast, when it has one. */
function messageOf(reply: ApiResult): string | undefined {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
}

/**
 * The new sheet's number and customer from the reply's record; none when the reply names no number.
 * A sheet kept on the phone gets its number when it is sent.
 */
function savedSheetOf(reply: ApiResult, typedName: string | null): SavedSheet | null {
  if ((reply as Partial<KeptReply>).kept === true)
    return { number: null, name: typedName ?? '', ref: (reply as KeptReply).client_ref };
  const record = replyRows(reply)[0];
  const number = record?.job_sheet_no;
  if (number === undefined || number === null || String(number).trim() === '') return null;
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : (typedName ?? '');
  return { number: String(number), name };
}
