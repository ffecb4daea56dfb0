import { formatDate } from '@angular/common';
import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { AppEvents } from '../app/app-events';
import { costDigits } from '../app/cost-text';
import { serverCall } from '../app/server-call';
import { ESTIMATE_LIMITS } from '../contract/estimates';
import { DrawingPadComponent } from '../display/drawing-pad';
import { environment } from '../environments/environment';
import { appservice } from '../pages/appservice/appservice';
import { pickedDateText } from '../pages/appservice/picked-date';
import { replyMessage } from '../pages/appservice/records';
import { type Estimate, type EstimateLine, Estimates, money } from './estimates';

/** Shown when a send or a decision got no usable answer. */
export const NO_ANSWER = 'Please check your internet connection';

export interface DraftLine {
  kind: 'part' | 'labour';
  description: string;
  quantity: string;
  unit_price: string;
}

const emptyLine = (kind: DraftLine['kind'] = 'part'): DraftLine => ({
  kind,
  description: '',
  quantity: '1',
  unit_price: '',
});

/** Paise of a typed sum, or null when it is none. */
function paise(text: string): number | null {
  const digits = costDigits(text);
  if (digits === null || !/^\d{1,9}(\.\d{1,2})?$/.test(digits)) return null;
  const [whole, part = ''] = digits.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

const rupees = (p: number) => (p % 100 === 0 ? String(p / 100) : (p / 100).toFixed(2));

/** The lines as sent, and their total; null while a line is incomplete. */
export function draftTotal(lines: readonly DraftLine[]): { items: EstimateLine[]; total: string } | null {
  if (!lines.length) return null;
  let sum = 0;
  const items: EstimateLine[] = [];
  for (const line of lines) {
    const price = paise(line.unit_price);
    const quantity = line.quantity.trim();
    if (!line.description.trim() || price === null || !/^[1-9]\d{0,2}$/.test(quantity)) return null;
    sum += Number(quantity) * price;
    items.push({
      kind: line.kind,
      description: line.description.trim(),
      quantity: Number(quantity),
      unit_price: rupees(price),
    });
  }
  return { items, total: rupees(sum) };
}

/** The end of the local day `days` from `now`: until when an estimate holds. */
export function validUntil(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 23, 59, 59);
}

const day = (value: unknown) => {
  if (typeof value !== 'string' && !(value instanceof Date)) return '';
  try {
    return formatDate(value, 'dd-MM-yyyy', 'en-US');
  } catch {
    return '';
  }
};
const moment = (value: unknown) => {
  if (typeof value !== 'string') return '';
  try {
    return formatDate(value, 'dd-MM-yyyy HH:mm', 'en-US');
  } catch {
    return '';
  }
};

/** What a version's state says to whoever reads the job. */
export function stateText(estimate: Estimate): string {
  switch (estimate.state) {
    case 'waiting':
      return 'Waiting for approval';
    case 'approved':
      return `Approved by ${estimate.full_name ?? ''} on ${moment(estimate.decided_at)}`.trim();
    case 'declined':
      return `Declined${estimate.reason ? `: ${estimate.reason}` : ''}`;
    case 'expired':
      return 'Expired: the customer did not decide in time';
    default:
      return 'Replaced by a newer version';
  }
}

/**
 * A job's estimate on its details: the current version's lines and total, its state, and by role
 * the mechanic's editor for a new version or the customer's approval and decline. Hidden whole on
 * a server without the estimate routes.
 */
@Component({
  selector: 'app-estimate-panel',
  imports: [
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    DrawingPadComponent,
  ],
  templateUrl: './estimate-panel.html',
  styleUrl: './estimate-panel.scss',
})
export class EstimatePanelComponent {
  readonly jobId = input<unknown>(null);
  /** "mechanic", "customer" or "pickupboy": who reads the job. */
  readonly role = input<string | null | undefined>(null);
  /** The mechanic may send a version (the job is still in the workshop). */
  readonly canSend = input(false);
  /** A version was sent or decided: the job's record (its history) has changed. */
  readonly changed = output<void>();

  protected readonly limits = ESTIMATE_LIMITS;
  protected readonly currency = environment.currency;
  protected readonly validDays = [1, 2, 3, 5, 7, 14];

  readonly versions = signal<Estimate[] | null>(null);
  readonly current = computed(() => this.versions()?.[0] ?? null);
  readonly earlier = computed(() => this.versions()?.slice(1) ?? []);
  readonly mode = signal<'view' | 'edit' | 'approve' | 'decline'>('view');
  readonly lines = signal<DraftLine[]>([emptyLine()]);
  readonly note = signal('');
  readonly days = signal(3);
  readonly fullName = signal('');
  readonly reason = signal('');
  readonly draft = computed(() => draftTotal(this.lines()));
  readonly until = computed(() => day(validUntil(new Date(), this.days())));
  readonly decidable = computed(() => this.role() === 'customer' && this.current()?.state === 'waiting');
  readonly nameReady = computed(() => [...this.fullName().trim()].length >= 2);

  private readonly estimates = inject(Estimates);
  private readonly api = inject(appservice);
  private readonly server = serverCall();
  private readonly pad = viewChild<DrawingPadComponent>('approvalPad');
  /** A submission's reference, kept while its values stay the same, so a retry is one request. */
  private pending: { values: string; ref: string } | null = null;
  private loads = 0;

  readonly money = (amount: unknown) => money(this.currency, amount);
  readonly stateText = stateText;
  readonly day = day;

  constructor() {
    effect(() => {
      const id = this.jobId();
      if (id !== null && id !== undefined) untracked(() => void this.load());
    });
    // A push may be news of this job's estimate (a version sent, a decision): show what stands now.
    const stop = inject(AppEvents).subscribe('update_badge', () => void this.load(true));
    inject(DestroyRef).onDestroy(stop);
  }

  /** `quiet`: a reload of its own accord, which keeps what shows when it gets no answer. */
  async load(quiet = false): Promise<void> {
    const id = this.jobId();
    if (quiet && (id === null || id === undefined)) return;
    const asked = ++this.loads;
    const found = await this.estimates.forJob(id);
    // Only the latest answer counts, and only for the job still shown.
    if (asked !== this.loads || id !== this.jobId() || (quiet && !found)) return;
    const deciding = this.mode() === 'approve' || this.mode() === 'decline';
    const before = this.current()?.version;
    this.versions.set(found?.versions ?? null);
    // A decision is for the version on view: a newer one closes the form, to be read first.
    if (deciding && this.current()?.version !== before) this.mode.set('view');
  }

  kindText(kind: unknown): string {
    return kind === 'labour' ? 'Labour' : 'Part';
  }

  startEditing(): void {
    // A revision starts from the current lines.
    const current = this.current();
    this.lines.set(
      current?.items.length
        ? current.items.map((item) => ({
            kind: item.kind === 'labour' ? 'labour' : 'part',
            description: String(item.description ?? ''),
            quantity: String(item.quantity ?? '1'),
            unit_price: String(item.unit_price ?? ''),
          }))
        : [emptyLine()],
    );
    this.note.set(current?.note ?? '');
    this.days.set(3);
    this.mode.set('edit');
  }

  setLine(index: number, key: keyof DraftLine, value: unknown): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.lines.update((lines) =>
      lines.map((line, i) =>
        i !== index
          ? line
          : { ...line, [key]: key === 'kind' ? (text === 'labour' ? 'labour' : 'part') : text },
      ),
    );
  }

  addLine(): void {
    if (this.lines().length < ESTIMATE_LIMITS.items) this.lines.update((lines) => [...lines, emptyLine()]);
  }

  removeLine(index: number): void {
    this.lines.update((lines) => (lines.length > 1 ? lines.filter((_, i) => i !== index) : lines));
  }

  cancel(): void {
    this.mode.set('view');
  }

  private refFor(values: unknown): string {
    const text = JSON.stringify(values);
    if (this.pending?.values !== text) this.pending = { values: text, ref: crypto.randomUUID() };
    return this.pending.ref;
  }

  async sendEstimate(): Promise<void> {
    const draft = this.draft();
    if (!draft) return;
    const estimate = {
      ...draft,
      note: this.note().trim(),
      validUntil: pickedDateText(validUntil(new Date(), this.days())),
    };
    const ref = this.refFor({ job: this.jobId(), ...estimate });
    await this.submit((token) => this.estimates.send(token, this.jobId(), estimate, ref), 'estimate: send');
  }

  async approve(): Promise<void> {
    const current = this.current();
    if (!current || !this.nameReady()) return;
    const pad = this.pad();
    const signature = pad && !pad.isEmpty() ? pad.toDataURL() : null;
    const decision = { approve: true, fullName: this.fullName().trim(), signature };
    const ref = this.refFor({ job: this.jobId(), version: current.version, ...decision });
    await this.submit(
      (token) => this.estimates.decide(token, this.jobId(), current.version, decision, ref),
      'estimate: approve',
    );
  }

  async decline(): Promise<void> {
    const current = this.current();
    if (!current) return;
    const decision = { approve: false, reason: this.reason().trim() };
    const ref = this.refFor({ job: this.jobId(), version: current.version, ...decision });
    await this.submit(
      (token) => this.estimates.decide(token, this.jobId(), current.version, decision, ref),
      'estimate: decline',
    );
  }

  /** Sends under the overlay; a refusal or no answer keeps what was typed, with the reason in a toast. */
  private async submit(ask: (token: unknown) => Promise<unknown>, log: string): Promise<void> {
    const done = await this.server.call(
      ask,
      {
        failed: () => this.toast(NO_ANSWER),
        refused: async (reply) => {
          this.toast(replyMessage(reply) || NO_ANSWER);
          // A newer version or a decision elsewhere: show what stands now.
          await this.load();
          return false;
        },
        done: (reply) => {
          this.toast(replyMessage(reply));
          return true;
        },
      },
      { log, token: true, action: true },
    );
    if (!done) return;
    this.pending = null;
    this.mode.set('view');
    this.fullName.set('');
    this.reason.set('');
    await this.load();
    this.changed.emit();
  }

  private toast(message: string): false {
    if (message) void this.api.getToastPresent(message);
    return false;
  }
}
