import {
  Component,
  Injector,
  effect,
  inject,
  input,
  runInInjectionContext,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { screenNavigator } from '../app/navigation';
import { PAYMENT_METHOD_NAMES, type JobReceipt } from '../contract/payments';
import { DebugLog } from '../native/debug-log';
import { PdfShare } from '../native/pdf-share';
import { JobPayments } from '../pages/appservice/job-payments';
import { type JobSheet, sameNumber } from '../pages/appservice/records';
import { receiptDocument } from './receipt-pdf';

/**
 * A job's account under its details, from a server that records payments (none from one without):
 * for the customer what was paid and the receipt; for pickup staff the hand-back of a device in
 * Return, which has no hand-over list of its own.
 */
@Component({
  selector: 'app-job-account',
  imports: [IonButton],
  // Under a row of a list it is one of the list's items.
  host: { '[attr.role]': "listItem() && account() ? 'listitem' : null" },
  template: `
    @if (account(); as a) {
      @if (mode() === 'customer' && (a.handed_back || a.payments.length)) {
        <div class="account">
          <p class="paid">
            {{ a.handed_back ? a.handed_back + ' · ' : '' }}Paid Rs.&nbsp;{{ a.paid }}{{ methods(a) }} ·
            Balance Rs.&nbsp;{{ a.balance }}
          </p>
          <ion-button size="small" fill="outline" class="receipt" (click)="shareReceipt(a)"
            >Receipt {{ a.job_sheet_no }}</ion-button
          >
        </div>
      } @else if (mode() === 'pickup' && returnable(a)) {
        <div class="account">
          <ion-button expand="block" class="hand-back" (click)="handBack()">Hand back unrepaired</ion-button>
        </div>
      }
    }
  `,
  styles: `
    .account {
      padding: 4px 16px 12px;
    }
    :host([role='listitem']) .account {
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
    }
    .paid {
      margin: 0 0 6px;
    }
    ion-button {
      text-transform: none;
    }
  `,
})
export class JobAccountComponent {
  readonly job = input<JobSheet | null>(null);
  readonly mode = input<'customer' | 'pickup'>('customer');
  readonly listItem = input(false);
  readonly account = signal<JobReceipt | null>(null);

  private readonly payments = inject(JobPayments);
  private readonly log = inject(DebugLog);
  // Asked for on a tap: the lists this stands in are also made where neither is provided.
  private readonly injector = inject(Injector);
  private asked: unknown = undefined;

  constructor() {
    effect(() => {
      const id = this.job()?.id;
      if (id === undefined || id === null || id === this.asked) return;
      this.asked = id;
      untracked(() => void this.load(id));
    });
  }

  private async load(id: unknown): Promise<void> {
    const answer = await this.payments.receipt(id);
    if (this.asked === id) this.account.set(typeof answer === 'object' ? answer.receipt : null);
  }

  methods(a: JobReceipt): string {
    const names = [...new Set(a.payments.map((p) => PAYMENT_METHOD_NAMES[p.method]))];
    return names.length ? ` by ${names.join(', ')}` : '';
  }

  returnable(a: JobReceipt): boolean {
    return sameNumber(this.job()?.job_status_id, 3) && a.handed_back === null;
  }

  async shareReceipt(a: JobReceipt): Promise<void> {
    try {
      await this.injector.get(PdfShare).share({
        document: receiptDocument(a),
        fileName: `receipt-${a.job_sheet_no}`,
        title: 'Receipt',
      });
    } catch (e) {
      this.log.debug('job account: receipt', String(e));
    }
  }

  async handBack(): Promise<void> {
    const job = this.job();
    if (!job) return;
    const nav = runInInjectionContext(this.injector, () => screenNavigator());
    await nav.push('deliveryDetails', { sheetdata: job, pagetype: 2 });
  }
}
