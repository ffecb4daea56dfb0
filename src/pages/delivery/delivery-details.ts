import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { AppEvents } from '../../app/app-events';
import { JOB_STATUS_IDS } from '../../contract/job-status';
import { serverCall } from '../../app/server-call';
import { screenNavigator } from '../../app/navigation';
import { DrawingPadComponent } from '../../display/drawing-pad';
import { JobDetailsComponent } from '../../jobs/job-details';
import { MissingNoteComponent } from '../../display/missing-note';
import { PhotoSectionComponent } from '../../display/photo-section';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { JobSheet, replyCode, replyMessage, sameNumber } from '../appservice/records';
import { jobRecord } from '../../jobs/job-record';
import { Outbox } from '../../app/outbox/outbox';
import { type PadDraft, padDraft, redrawWhenReady, sheetDraft } from '../../jobs/sheet-draft';
import { TitleBarComponent } from '../../display/title-bar';
import { JobPayments, type PaymentRecord } from '../appservice/job-payments';
import { costDigits } from '../../app/cost-text';
import {
  PAYMENT_LIMITS,
  PAYMENT_METHOD_NAMES,
  PAYMENT_METHODS,
  RETURNED_UNREPAIRED,
  type JobReceipt,
  type PaymentMethod,
} from '../../contract/payments';

export const SERVICE_DOWN = 'Service down !!!';
/** The intake's text for a pad without a stroke. */
export const NO_SIGNATURE = 'Please Add Signature ';
export const AMOUNT_NOT_A_SUM = 'The amount paid must be a sum of rupees';

/** Paise of a typed sum of rupees; null when it is none. */
export function paiseOf(typed: string): number | null {
  const digits = costDigits(typed);
  if (digits === null || !/^\d{1,9}(\.\d{1,2})?$/.test(digits)) return null;
  const [whole, part = ''] = digits.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

const rupees = (paise: number) => (paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2));

/** One job in full; for a job waiting to be handed back, the customer signs for it here. */
@Component({
  selector: 'page-delivery-details',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonButton,
    IonIcon,
    IonContent,
    JobDetailsComponent,
    DrawingPadComponent,
    MissingNoteComponent,
    PhotoSectionComponent,
    IonInput,
    IonItem,
    IonNote,
    IonRadio,
    IonRadioGroup,
  ],
  templateUrl: './delivery-details.html',
  styleUrl: './delivery-details.scss',
})
export class deliveryDetailsPage implements OnInit {
  /**
   * Supplies just the id to load; what is shown and sent comes from the job signal once the record
   * has arrived.
   */
  readonly sheetdata = input<JobSheet | null>();
  readonly pagetype = input<number | string>();

  readonly job = signal<JobSheet | null>(null);
  readonly isDelivered = signal(false);
  readonly signFirst = ['The customer signs on the pad'];
  /** The job's account from a server that records payments; null hides the payment controls. */
  readonly account = signal<JobReceipt | null>(null);
  readonly amount = signal('');
  readonly method = signal<PaymentMethod>('cash');
  readonly reference = signal('');
  readonly methods = PAYMENT_METHODS.map((value) => ({ value, name: PAYMENT_METHOD_NAMES[value] }));
  protected readonly limits = PAYMENT_LIMITS;
  /** A device in Return is handed back unrepaired: its payment is the inspection charge. */
  readonly returned = computed(() => sameNumber(this.job()?.job_status_id, 3));
  readonly heading = computed(() => (this.returned() ? RETURNED_UNREPAIRED : 'Delivery Signature'));
  /** What is left to pay once the typed amount is paid; null while the amount is no sum. */
  readonly balanceAfter = computed(() => {
    const account = this.account();
    if (!account || this.returned()) return null;
    const typed = this.amount().trim();
    const paid = typed === '' ? 0 : paiseOf(typed);
    const due = paiseOf(account.balance) ?? 0;
    return paid === null ? null : rupees(Math.max(0, due - paid));
  });

  private readonly pad = viewChild<DrawingPadComponent>('signaturePadRef');
  private readonly photoSection = viewChild(PhotoSectionComponent);
  private readonly api = inject(appservice);
  private readonly outbox = inject(Outbox);
  private readonly server = serverCall();
  private readonly events = inject(AppEvents);
  private readonly nav = screenNavigator();
  private readonly record = jobRecord('delivery details');
  private readonly log = inject(DebugLog);
  private readonly payments = inject(JobPayments);
  private saving = false;
  /** Set once the server has taken this screen's payment: a retried SAVE doesn't pay twice. */
  private paid = false;
  /** The signature drawn so far, kept on the phone until the hand-over is sent. */
  readonly draftKey = computed(() => (this.job() && !this.delivered() ? `handover:${this.job()!.id}` : null));
  private readonly draft = sheetDraft({
    key: () => this.draftKey(),
    watch: () => this.photoSection()?.photos().length,
    snapshot: () => padDraft(this.pad()) ?? (this.photoSection()?.photos().length ? { strokes: [] } : null),
    // Drafts kept before typed names were kept hold the strokes alone.
    restore: async (kept: PadDraft | PadDraft['strokes']) => {
      const { strokes, extras } = Array.isArray(kept) ? { strokes: kept, extras: undefined } : kept;
      void this.photoSection()?.restoreDraft();
      await redrawWhenReady(() => this.pad(), strokes, extras);
      this.isDelivered.set(!!strokes?.length || !!extras?.typed);
    },
  });

  /** Page type 1 lists jobs already handed over: nothing to sign. */
  delivered(): boolean {
    // The page type may arrive as text, so '1' counts as 1; a missing type means the job still has
    // to be signed for.
    return sameNumber(this.pagetype(), 1);
  }

  ngOnInit(): void {
    // Inputs are not yet set in the constructor, so the row can be read from here on at the
    // earliest.
    void this.loadJob();
  }

  private async loadJob(): Promise<void> {
    const row = this.sheetdata();
    await this.record.load(row && typeof row === 'object' ? row.id : undefined, this.job);
    const job = this.job();
    if (!job || this.delivered()) return;
    const answer = await this.payments.receipt(job.id);
    if (typeof answer !== 'object') return;
    this.account.set(answer.receipt);
    // The approved total or the final cost still to pay; a returned device's charge is typed.
    if (!this.returned() && answer.receipt.balance !== '0') this.amount.set(answer.receipt.balance);
  }

  typedAmount(value: unknown): void {
    this.amount.set(
      typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value),
    );
  }

  typedReference(value: unknown): void {
    this.reference.set(typeof value === 'string' ? value : '');
  }

  chooseMethod(value: unknown): void {
    if ((PAYMENT_METHODS as readonly unknown[]).includes(value)) this.method.set(value as PaymentMethod);
  }

  /**
   * What was paid, recorded before the signature in the same submission: undefined when there is
   * nothing to record (no controls, nothing typed, or recorded already), null when the amount is no sum.
   */
  private payment(job: JobSheet): PaymentRecord | null | undefined {
    const typed = this.amount().trim();
    if (!this.account() || this.paid || typed === '' || typed === '0') return undefined;
    const paise = paiseOf(typed);
    if (paise === null) return null;
    if (paise === 0) return undefined;
    return {
      job_sheet_id: job.id,
      amount: rupees(paise),
      method: this.method(),
      reference: this.reference().trim(),
    };
  }

  callToNumber(number: unknown): Promise<void> {
    return this.record.call(this.job(), number);
  }

  drawComplete(): void {
    this.isDelivered.set(true);
  }

  clearPad(): void {
    this.pad()?.clear();
    this.isDelivered.set(false);
  }

  async submitDelivered(): Promise<void> {
    const job = this.job();
    // Without the record there is no id to hand over against.
    if (!job || !this.isDelivered() || this.saving) return;
    // The picture sent is the pad as it is now; a pad without a stroke is no signature.
    const pad = this.pad();
    if (!pad || pad.isEmpty()) {
      void this.api.getToastPresent(NO_SIGNATURE);
      return;
    }
    const payment = this.payment(job);
    if (payment === null) {
      void this.api.getToastPresent(AMOUNT_NOT_A_SUM);
      return;
    }
    this.saving = true;
    const record = {
      job_sheet_id: job.id,
      job_sheet_no: job.job_sheet_no,
      job_status_id: JOB_STATUS_IDS.Delivered,
      job_status: 'Delivered',
      delivery_signature: pad.toDataURL(),
    };
    const returned = this.returned();
    const handedOver = await this.server.call(
      (token) => {
        // The payment goes first, in the same submission: a retried SAVE after it was taken doesn't pay twice.
        const before = payment ? [this.payments.record(payment, token, () => (this.paid = true))] : [];
        const info = {
          label: `${returned ? 'Hand-back' : 'Hand-over'} of job ${job.job_sheet_no}`,
          draft: this.draft.entry(),
          before,
        };
        return returned
          ? this.payments.handBack(this.outbox, record, token, info)
          : this.outbox.send((api) => api.doSaveDelivered(record, token), info);
      },
      {
        failed: () => this.keepSignature(SERVICE_DOWN),
        // The server's reason, e.g. that the device has been handed back already.
        refused: (reply) => this.keepSignature(replyMessage(reply) || SERVICE_DOWN),
        done: (reply) => {
          void this.api.getToastPresent(replyMessage(reply));
          this.photoSection()?.sendFor(job.id);
          return true;
        },
      },
      {
        log: 'delivery details',
        request: 'delivery details: save',
        token: true,
        refuses: (reply) => !sameNumber(replyCode(reply), 200),
      },
    );
    if (!handedOver) return;
    this.pad()?.clear();
    this.isDelivered.set(false);
    await this.nav.pop();
    this.events.publish('product_delivered', '2');
  }

  /**
   * Leaves the pad and isDelivered untouched so the customer need not sign again, and returns
   * false so that submitDelivered stops before clearing and closing.
   */
  private keepSignature(message: string): false {
    void this.api.getToastPresent(message);
    this.saving = false;
    return false;
  }
}
