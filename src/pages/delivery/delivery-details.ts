import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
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

export const SERVICE_DOWN = 'Service down !!!';
/** The intake's text for a pad without a stroke. */
export const NO_SIGNATURE = 'Please Add Signature ';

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
  ],
  templateUrl: './delivery-details.html',
  styleUrl: './delivery-details.scss',
})
export class deliveryDetailsPage implements OnInit {
  readonly sheetdata = input<JobSheet | null>();
  readonly pagetype = input<number | string>();

  readonly job = signal<JobSheet | null>(null);
  readonly isDelivered = signal(false);
  readonly signFirst = ['The customer signs on the pad'];

  private readonly pad = viewChild<DrawingPadComponent>('signaturePadRef');
  private readonly photoSection = viewChild(PhotoSectionComponent);
  private readonly api = inject(appservice);
  private readonly outbox = inject(Outbox);
  private readonly server = serverCall();
  private readonly events = inject(AppEvents);
  private readonly nav = screenNavigator();
  private readonly record = jobRecord('delivery details');
  private readonly log = inject(DebugLog);
  private saving = false;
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
    return sameNumber(this.pagetype(), 1);
  }

  ngOnInit(): void {
    void this.loadJob();
  }

  private async loadJob(): Promise<void> {
    const row = this.sheetdata();
    await this.record.load(row && typeof row === 'object' ? row.id : undefined, this.job);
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
    this.saving = true;
    const record = {
      job_sheet_id: job.id,
      job_sheet_no: job.job_sheet_no,
      job_status_id: JOB_STATUS_IDS.Delivered,
      job_status: 'Delivered',
      delivery_signature: pad.toDataURL(),
    };
    const handedOver = await this.server.call(
      (token) =>
        this.outbox.send((api) => api.doSaveDelivered(record, token), {
          label: `Hand-over of job ${job.job_sheet_no}`,
          draft: this.draft.entry(),
        }),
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

  private keepSignature(message: string): false {
    void this.api.getToastPresent(message);
    this.saving = false;
    return false;
  }
}
