import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { AppEvents } from '../../app/app-events';
import { costDigits, isNegativeCost } from '../../app/cost-text';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { FieldNoteDirective } from '../../display/field-note';
import { JOB_STATUS_IDS, WORK_STATUSES } from '../../contract/job-status';
import { formSignal } from '../../app/form-signal';
import { serverCall } from '../../app/server-call';
import { Session } from '../../app/session';
import { screenNavigator } from '../../app/navigation';
import { JobDetailsComponent } from '../../jobs/job-details';
import { AppPlatform } from '../../native/app-platform';
import { DebugLog } from '../../native/debug-log';
import { PdfShare } from '../../native/pdf-share';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyMessage } from '../appservice/records';
import { jobRecord } from '../../jobs/job-record';
import { JobFiles } from '../appservice/job-files';
import { printedFiles, sheetBasics } from './job-sheet-extras';
import { jobSheetDocument } from './job-sheet-pdf';
import { JobAccountComponent } from '../../jobs/job-account';
import { Outbox } from '../../app/outbox/outbox';
import { sheetDraft } from '../../jobs/sheet-draft';
import { TitleBarComponent } from '../../display/title-bar';
import { EstimatePanelComponent } from '../../estimates/estimate-panel';
import { Estimates } from '../../estimates/estimates';

/** Shown when a save got no usable answer, or a refusal without a message. */
export const NO_ANSWER = 'Please check your internet connection';

export const NEGATIVE_COST = "The final cost can't be negative";

/**
 * Whether "Save" may be pressed: a chosen status, and the text that status needs. Blanks count as
 * text; a negative final cost does not.
 */
export function canSave(value: {
  workStatus?: string | null;
  finalcost?: string | null;
  othersdetails?: string | null;
}) {
  const status = value.workStatus;
  if (!status) return false;
  if (status === 'Complete') return (value.finalcost ?? '') !== '' && !isNegativeCost(value.finalcost ?? '');
  if (status === 'Others') return (value.othersdetails ?? '') !== '';
  return true;
}

/** One job in full; a mechanic records its status here, pickup staff print it. */
@Component({
  selector: 'page-mechanicsworkdetails',
  host: { class: 'ion-page' },
  imports: [
    JobAccountComponent,
    TitleBarComponent,
    ReactiveFormsModule,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonTextarea,
    JobDetailsComponent,
    FieldNoteDirective,
    IonNote,
    EstimatePanelComponent,
  ],
  templateUrl: './mechanicsworkdetails.html',
  styleUrl: './mechanicsworkdetails.scss',
})
export class mechaworkdetails implements OnInit {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  readonly jobId = input<JobSheet['id'] | null>();
  readonly userType = input<string | null>();
  readonly userStatus = input<string>();

  readonly job = signal<JobSheet | null>(null);
  /**
   * Stays null until the store has been read, and also when that read fails.
   */
  readonly storedRole = signal<string | null>(null);
  readonly statuses = WORK_STATUSES;

  private readonly fb = inject(FormBuilder);
  readonly updateJobStatus = this.fb.group({
    workStatus: this.fb.control<string | null>(null, Validators.required),
    finalcost: this.fb.nonNullable.control(''),
    othersdetails: this.fb.nonNullable.control(''),
  });
  private readonly formValue = formSignal(this.updateJobStatus, () => this.updateJobStatus.value);
  readonly chosen = computed(() => this.formValue().workStatus ?? null);
  readonly saveEnabled = computed(() => canSave(this.formValue()));
  readonly negativeCost = computed(
    () => this.chosen() === 'Complete' && isNegativeCost(this.formValue().finalcost ?? ''),
  );
  readonly negativeMessage = NEGATIVE_COST;
  /** Under the final cost: what the customer was told at intake. */
  readonly estimate = computed(() => {
    const cost = this.job()?.estimated_cost;
    const text = cost === undefined || cost === null ? '' : String(cost).trim();
    return text ? `Estimated cost: Rs. ${text}` : undefined;
  });
  /** Follows the list's status text, not the loaded record: the form fits what the list showed. */
  readonly showStatus = computed(
    () => this.userType() === 'mechanic' && !['Complete', 'Return'].includes(this.userStatus() ?? ''),
  );

  /** Calling the customer is the staff's: a customer reading their own job is not offered their own number. */
  readonly staff = computed(() => this.userType() === 'mechanic' || this.userType() === 'pickupboy');

  private readonly api = inject(appservice);
  private readonly outbox = inject(Outbox);
  private readonly session = inject(Session);
  private readonly server = serverCall();
  private readonly events = inject(AppEvents);
  private readonly nav = screenNavigator();
  private readonly record = jobRecord('work details');
  private readonly pdf = inject(PdfShare);
  private readonly platform = inject(AppPlatform);
  private readonly log = inject(DebugLog);
  private readonly files = inject(JobFiles);
  private readonly estimates = inject(Estimates);
  private saving = false;
  /** A status the server refused when it was sent from the outbox comes back here. */
  private readonly draft = sheetDraft({
    key: () => (this.job() && this.showStatus() ? `status:${this.job()!.id}` : null),
    snapshot: () => this.updateJobStatus.getRawValue(),
    restore: async (form) => this.updateJobStatus.patchValue(form),
    asTyped: false,
  });

  constructor() {
    addIcons({ downloadOutline });
  }

  ngOnInit(): void {
    void this.loadJob();
    // Runs beside the load and does not hold it up. The second handler takes the rejection, so a
    // store that cannot be read leaves a log line and no unhandled error.
    this.session.role().then(
      (role) => this.storedRole.set(role),
      (e: unknown) => this.log.debug('work details: store read', String(e)),
    );
  }

  private async loadJob(): Promise<void> {
    await this.record.load(this.jobId(), this.job);
    const job = this.job();
    // The fonts of this job's sheet come now, while there is a connection; the sheet may be wanted offline.
    if (job && this.userType() === 'pickupboy')
      this.pdf
        .prepare(jobSheetDocument(job, this.sheetExtras(job)))
        .catch((e: unknown) => this.log.debug('work details: job sheet fonts', String(e)));
  }

  /** After an estimate was sent or decided: the history has a new line. */
  reloadJob(): void {
    void this.record.load(this.jobId(), this.job);
  }

  private sheetExtras(job: JobSheet) {
    return sheetBasics(job);
  }

  callToNumber(number: unknown): Promise<void> {
    if (!this.staff()) return Promise.resolve();
    return this.record.call(this.job(), number);
  }

  async updateStatus(): Promise<void> {
    const job = this.job();
    if (!job || this.saving || !this.saveEnabled()) return;
    this.saving = true;
    // "4,500" goes as the digits it stands for; the field shows what is sent.
    const cost = this.updateJobStatus.controls.finalcost;
    const digits = costDigits(cost.value);
    if (digits !== null && digits !== cost.value) cost.setValue(digits);
    // A refusal keeps the form so the mechanic can correct it; a reply without a code is no refusal.
    const reply = await this.server.call(
      (token) =>
        this.outbox.send((api) => api.updateWorkingStatusByMechanic(token, this.updateJobStatus, job.id), {
          label: `Status of job ${job.job_sheet_no ?? job.id}`,
          draft: this.draft.entry(),
        }),
      {
        failed: () => this.keepForm(NO_ANSWER),
        refused: (refusal) => this.keepForm(replyMessage(refusal) || NO_ANSWER),
        done: (accepted) => accepted,
      },
      { log: 'work details', request: 'work details: save', token: true },
    );
    if (!reply) return;
    this.events.publish('update_complete');
    void this.api.getToastPresent(replyMessage(reply));
    // The completed list takes this screen's place: one navigation, so nothing can slip in between.
    await this.nav.run(async () => {
      // Loaded before the pop: a list that cannot be loaded leaves this screen where it is.
      await this.nav.load('taskList');
      await this.nav.stack.pop?.();
      await this.nav.open.push('taskList', {
        userType: this.storedRole(),
        taskType: 'Completed',
        taskStatus: JOB_STATUS_IDS.Complete,
      });
    });
  }

  /**
   * The common end of a save that did not go through. It releases `saving` so that "Save" works
   * again, and its null tells `updateStatus` to stop.
   */
  private keepForm(message: string): null {
    void this.api.getToastPresent(message);
    this.saving = false;
    return null;
  }

  async downloadPdf(): Promise<void> {
    const job = this.job();
    if (!job) return;
    try {
      await this.platform.ready();
      const printed = await printedFiles(this.files, job, (what, e) =>
        this.log.debug(`work details: job sheet ${what}`, String(e)),
      );
      const approved = (await this.estimates.forJob(job.id))?.versions.find((v) => v.state === 'approved');
      const document = jobSheetDocument(job, {
        ...printed,
        ...this.sheetExtras(job),
        estimate: approved ?? null,
      });
      await this.pdf.share({ document, fileName: String(job.imei ?? ''), title: 'Job Sheet' });
      this.log.debug('work details: job sheet shared');
    } catch (e) {
      this.log.debug('work details: job sheet', String(e));
    }
  }
}
