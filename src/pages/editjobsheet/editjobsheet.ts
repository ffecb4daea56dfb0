import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendarOutline, closeOutline, pencilOutline } from 'ionicons/icons';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { LocalStore } from '../../app/local-store';
import { formSignal } from '../../app/form-signal';
import { serverCall } from '../../app/server-call';
import { DrawingPadComponent } from '../../display/drawing-pad';
import { localDayText } from '../../display/local-day';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyMessage } from '../appservice/records';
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
import { jobRecordLoader } from '../../jobs/job-record';
import { Outbox } from '../../app/outbox/outbox';
import { sheetDraft } from '../../jobs/sheet-draft';
import { leaveGuard } from '../../app/leave-guard';
import { TitleBarComponent } from '../../display/title-bar';
import { FormFieldComponent } from '../../display/form-field';

type Value = string | number | null;

/** Shown when a save got no usable answer, or a refusal without a message. */
export const NO_ANSWER = 'Please check your internet connection';

/** A record field as a control value: absent and null both mean no value. */
const valueOf = (value: unknown): Value =>
  typeof value === 'string' || typeof value === 'number' ? value : null;

/** Digits that matter as text (mobile number, IMEI, lock password): edited and sent as text. */
const textOf = (value: unknown): string | null => {
  const v = valueOf(value);
  return v === null ? null : String(v);
};

/** Corrects one job sheet of the signed-in pickup staff member. */
@Component({
  selector: 'page-editjobsheet',
  templateUrl: 'editjobsheet.html',
  styleUrl: 'editjobsheet.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    FormFieldComponent,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    DrawingPadComponent,
    CustomerFieldsComponent,
    ProblemFieldsComponent,
    CostFieldsComponent,
    PadSectionComponent,
  ],
})
export class editjobsheet implements OnInit {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  /** The row tapped in the job list; only its `id` is read. */
  readonly userData = input<Partial<JobSheet> | null | undefined>(undefined);

  readonly getJobSheetDetails = signal<JobSheet | null>(null);
  readonly tt = signal('');
  readonly editPattern = signal(false);
  readonly pattern = signal<string | null>(null);

  private readonly fb = inject(FormBuilder);
  readonly editjobshitForm = this.fb.group({
    jobsheetNo: this.fb.control<Value>(null, Validators.required),
    ...customerControls<Value>(this.fb),
    ...problemControls<Value>(this.fb),
    ...costControls<Value>(this.fb),
    remarks: this.fb.control<Value>(null),
    PINCODE: this.fb.control<Value>(null),
  });

  /** The pattern pad, there while `editPattern` is on. */
  readonly patternPad = viewChild<DrawingPadComponent>('patternPadRef');

  private readonly formState = formSignal(this.editjobshitForm, () => this.readForm());
  readonly canUpdate = computed(() => this.formState().valid);
  readonly showImeiMessage = computed(() => this.formState().imeiShort);
  readonly receivingDateText = computed(() => localDayText(this.tt()) || 'Receiving Date');

  // "N/A" in the record means there is none; before the record arrives nothing is hidden.
  readonly hasPassword = computed(() => this.getJobSheetDetails()?.pin !== 'N/A');
  readonly hasPattern = computed(() => this.getJobSheetDetails()?.pattern !== 'N/A');
  readonly patternImage = computed(() => {
    const image = this.getJobSheetDetails()?.pattern;
    return typeof image === 'string' && image !== '' && image !== 'N/A' ? image : null;
  });
  readonly hasRemarks = computed(() => {
    const record = this.getJobSheetDetails();
    return !!record && record.remarks !== null && record.remarks !== undefined;
  });

  private readonly api = inject(appservice);
  private readonly outbox = inject(Outbox);
  private readonly store = inject(LocalStore);
  private readonly server = serverCall();
  private readonly pickReceivingDate = receivingDatePicker('edit job sheet');
  private readonly record = jobRecordLoader('edit job sheet');
  private readonly log = inject(DebugLog);
  /** Changes the server refused when they were sent from the outbox come back here. */
  private readonly draft = sheetDraft<{ form: Record<string, unknown>; tt: string }>({
    key: () => (this.getJobSheetDetails() ? `edit:${this.getJobSheetDetails()!.id}` : null),
    snapshot: () => ({ form: this.editjobshitForm.getRawValue(), tt: this.tt() }),
    restore: async ({ form, tt }) => {
      this.editjobshitForm.patchValue(form);
      this.editjobshitForm.markAsDirty();
      if (tt) this.tt.set(tt);
    },
    asTyped: false,
  });

  /** A date picked or a pattern saved since the record came or was last sent. */
  private readonly pickedUnsent = signal(false);

  constructor() {
    addIcons({ calendarOutline, pencilOutline, closeOutline });
    leaveGuard(() => this.hasUnsentChanges(), 'Your changes to this job sheet have not been sent.');
  }

  /** Entries typed, a date picked or a pattern saved, and not sent since. */
  hasUnsentChanges(): boolean {
    return this.editjobshitForm.dirty || this.pickedUnsent();
  }

  private markSent(): void {
    this.editjobshitForm.markAsPristine();
    this.pickedUnsent.set(false);
  }

  private readForm() {
    const form = this.editjobshitForm;
    return { valid: form.valid, imeiShort: imeiTooShort(form.controls.imeiNo) };
  }

  ngOnInit(): void {
    void this.loadDetails();
  }

  /** No overlay: the staff member may start typing; the record overwrites the fields when it comes. */
  loadDetails(): Promise<void> {
    return this.record.load(this.userData()?.id, (record) => this.fill(record));
  }

  private fill(record: JobSheet): void {
    this.getJobSheetDetails.set(record);
    this.editjobshitForm.reset({
      jobsheetNo: textOf(record.job_sheet_no),
      username: valueOf(record.user_name),
      name: valueOf(record.name),
      PhNumber: textOf(record.mobile),
      modelNo: valueOf(record.model),
      imeiNo: textOf(record.imei),
      problem: valueOf(record.problem),
      warranty: valueOf(record.warranty),
      RepeatCase: valueOf(record.repeat_case),
      EstimatedCost: valueOf(record.estimated_cost),
      Estimatedtime: valueOf(record.estimated_time),
      remarks: valueOf(record.remarks),
      // The server writes "no password" as the text "null"; the field shows it empty.
      PINCODE: record.pin === 'null' ? '' : textOf(record.pin),
    });
    this.tt.set(typeof record.receiving_date === 'string' ? record.receiving_date : '');
    this.pickedUnsent.set(false);
  }

  async pickDate(): Promise<void> {
    const text = await this.pickReceivingDate();
    if (text === null) return;
    this.tt.set(text);
    this.pickedUnsent.set(true);
  }

  startPattern(): void {
    this.editPattern.set(true);
  }

  /** Back to the stored pattern: a pattern saved meanwhile is dropped and not sent. */
  previousPattern(): void {
    this.editPattern.set(false);
    this.pattern.set(null);
    this.store.remove('saveEditPattern').catch((e: unknown) => this.log.debug('edit: store', String(e)));
  }

  clearPattern(): void {
    this.patternPad()?.clear();
  }

  savePattern(): void {
    this.savePatternImage(this.patternPad()?.toDataURL() ?? null);
  }

  private savePatternImage(image: string | null): void {
    this.pattern.set(image);
    this.pickedUnsent.set(true);
    this.store.set('saveEditPattern', image).catch((e: unknown) => this.log.debug('edit: store', String(e)));
  }

  async updateJobSheet(): Promise<void> {
    // A new pattern is what the open pad holds now; a blank pad keeps the stored pattern.
    const pad = this.editPattern() ? this.patternPad() : undefined;
    const pattern = pad && !pad.isEmpty() ? pad.toDataURL() : undefined;
    if (pattern !== undefined) this.savePatternImage(pattern);
    const values = this.editjobshitForm.getRawValue();
    await this.server.call(
      (token) =>
        this.outbox.send(
          (api) =>
            api.updateJobSheet(
              token,
              // The client sends the remarks under the intake form's control name.
              { ...values, RMARKS: values.remarks },
              pattern,
              this.tt(),
              this.getJobSheetDetails()?.id,
              pattern === undefined ? undefined : pad?.padExtras()?.dots,
            ),
          { label: `Changes to job sheet ${values.jobsheetNo ?? ''}`, draft: this.draft.entry() },
        ),
      {
        failed: () => this.tell(NO_ANSWER),
        refused: (reply) => this.tell(replyMessage(reply) || NO_ANSWER),
        // Sent, or kept by the outbox to be sent: nothing is lost by leaving now.
        done: (reply) => {
          this.markSent();
          this.tell(replyMessage(reply));
        },
      },
      { log: 'edit job sheet', request: 'edit job sheet: update', token: true, action: true },
    );
  }

  private tell(message: string): void {
    if (message !== '') void this.api.getToastPresent(message);
  }
}
