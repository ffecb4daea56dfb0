/*
 * Lays out a job record as labelled values and turns loosely typed server fields into text on the
 * way. The component keeps no state of its own: the screen hands in the record, the template
 * passes its fields through the module's formatters, and two child components receive the record
 * and its history. Optional rows vanish on an exact marker such as 'N/A', so a field that is
 * merely absent keeps its label. The tapped phone number is all that goes back to the screen.
 */
import { formatDate } from '@angular/common';
import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import type { JobSheet } from '../pages/appservice/records';
import { JobHistoryComponent } from './job-history';
import { JobPhotosComponent } from './job-photos';

/** A receiving date as the detail screens show it, "DD-MM-YYYY" in local time; empty when unreadable. */
export function shownDate(value: unknown): string {
  // Numbers are turned away here because formatDate accepts them as milliseconds: a 0 would
  // otherwise print as a date around the start of 1970.
  if (typeof value !== 'string' || value === '') return '';
  try {
    // A date without a time counts as local, so '2024-12-24' gives '24-12-2024' in every zone. One
    // with an offset moves to the device's zone first: '2024-12-24T23:00:00Z' gives '25-12-2024'
    // at UTC+2.
    return formatDate(value, 'dd-MM-yyyy', 'en-US');
  } catch {
    // formatDate throws on text it cannot parse; caught here, one bad date leaves its own value
    // blank instead of breaking the template that reads it.
    return '';
  }
}

/** Server values may come as numbers, null or not at all. */
export function text(value: unknown): string {
  // Tests for null and undefined rather than falsiness, so 0 becomes '0' and false becomes 'false'
  // instead of vanishing.
  return value === null || value === undefined ? '' : String(value);
}

/** A total cost of zero, as text or as a number, means none has been set. */
export function isZeroCost(value: unknown): boolean {
  // Strict on both forms: '0.00', an empty string, null and undefined give false, and the cost row
  // stays.
  return value === 0 || value === '0';
}

/**
 * The blocks a job's detail screens share: name, mobile with its call button, date and number,
 * problem and the device list. Values hide only on the server's sentinel texts.
 */
@Component({
  selector: 'app-job-details',
  imports: [IonList, IonItem, IonLabel, IonIcon, JobPhotosComponent, JobHistoryComponent],
  template: `
    <section class="block">
      <h2 class="caption">Name:</h2>
      <p class="value job-name">{{ v(job()?.name) }}</p>
    </section>
    <section class="block split">
      <div>
        <h2 class="caption">Mobile:</h2>
        <p class="value job-mobile">{{ v(job()?.mobile) }}</p>
      </div>
      <div class="end">
        <button
          type="button"
          class="call"
          aria-label="Call the customer"
          (click)="call.emit(v(job()?.mobile))"
        >
          <ion-icon name="call" aria-hidden="true" />
        </button>
      </div>
    </section>
    <section class="block split">
      <div>
        <h2 class="caption">Date:</h2>
        <p class="value job-date">{{ date() }}</p>
      </div>
      <div>
        <h2 class="caption">Job Sheet No.</h2>
        <p class="value job-number">{{ v(job()?.job_sheet_no) }}</p>
      </div>
    </section>
    <section class="block">
      <h2 class="caption">Problem</h2>
      <p class="value job-problem">{{ v(job()?.problem) }}</p>
    </section>
    <h2 class="device-heading">Device Info</h2>
    <ion-list lines="full" class="device">
      <ion-item class="imei">
        <ion-label class="ion-text-wrap"><b>IMEI :</b> {{ v(job()?.imei) }}</ion-label>
      </ion-item>
      <ion-item class="model">
        <ion-label class="ion-text-wrap"><b>Model:</b> {{ v(job()?.model) }}</ion-label>
      </ion-item>
      @if (job()?.pattern !== 'N/A') {
        <ion-item class="pattern">
          <ion-label>
            <b>Screen Pattern :</b>
            @if (job()?.pattern) {
              <img class="pattern-image" [src]="job()?.pattern" alt="Screen lock pattern" />
            }
          </ion-label>
        </ion-item>
      }
      @if (job()?.pin !== 'null') {
        <ion-item class="pin">
          <ion-label class="ion-text-wrap"
            ><b>{{ pinLabel() }}</b> {{ v(job()?.pin) }}</ion-label
          >
        </ion-item>
      }
      <ion-item class="warranty">
        <ion-label class="ion-text-wrap"><b>Warranty :</b> {{ v(job()?.warranty) }}</ion-label>
      </ion-item>
      <ion-item class="repeat">
        <ion-label class="ion-text-wrap"><b>Repeat Case :</b> {{ v(job()?.repeat_case) }}</ion-label>
      </ion-item>
      @if (!zeroCost()) {
        <ion-item class="final-cost">
          <ion-label class="ion-text-wrap"><b>Final Cost :</b> {{ v(job()?.total_cost) }}</ion-label>
        </ion-item>
      }
      @if (job()?.remarks !== 'N/A') {
        <ion-item class="remarks">
          <ion-label class="ion-text-wrap"><b>Remarks :</b> {{ v(job()?.remarks) }}</ion-label>
        </ion-item>
      }
      @if (showReason() && job()?.reason !== 'N/A') {
        <ion-item class="reason">
          <ion-label class="ion-text-wrap"><b>Others Reason :</b> {{ v(job()?.reason) }}</ion-label>
        </ion-item>
      }
    </ion-list>
    <app-job-photos [job]="job()" />
    <app-job-history [history]="job()?.history" />
  `,
  styles: `
    :host {
      display: block;
    }
    .block {
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-color-light-shade, #e0e0e0);
    }
    .split {
      display: flex;
    }
    .split > div {
      flex: 1 1 50%;
      min-width: 0;
    }
    .end {
      display: flex;
      align-items: center;
      justify-content: flex-end;
    }
    .caption {
      margin: 0 0 2px;
      font-size: 0.8rem;
      font-weight: 600;
      letter-spacing: 0.02em;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .value {
      margin: 0;
      font-size: 1rem;
      color: var(--ion-text-color, #111);
      overflow-wrap: anywhere;
      white-space: pre-wrap;
    }
    .call {
      width: 44px;
      height: 44px;
      border-radius: 50%;
      border: 0;
      background: var(--ion-color-success, #2dd36f);
      color: #fff;
      font-size: 22px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
    }
    .device-heading {
      font-size: 1.05rem;
      font-weight: 700;
      margin: 16px 16px 0;
    }
    .pattern-image {
      display: block;
      margin-top: 8px;
      max-width: 200px;
      border-radius: 8px;
      border: 1px solid var(--ion-color-light-shade, #ddd);
    }
  `,
})
export class JobDetailsComponent {
  /** The job record; none while it loads or when the load failed, which shows every label empty. */
  readonly job = input<JobSheet | null>(null);
  /** The lock password's label differs between screens. */
  readonly pinLabel = input('Password :');
  /**
   * False drops the reason row whatever it holds; true still hides it when the reason is exactly
   * 'N/A'.
   */
  readonly showReason = input(true);
  /** A tap on the phone icon, with the record's mobile number (empty without a record). */
  readonly call = output<string>();

  /**
   * Without a record the argument is undefined, which comes back as an empty text.
   */
  readonly date = computed(() => shownDate(this.job()?.receiving_date));
  /**
   * False without a record, so the cost label stands empty like its neighbours.
   */
  readonly zeroCost = computed(() => isZeroCost(this.job()?.total_cost));

  constructor() {
    // The key 'call' must match the name the template's ion-icon asks for. Here `call` is the
    // imported icon; the output of the same name is reached through `this`.
    addIcons({ call });
  }

  /**
   * Templates reach class members, not module functions, so the formatter is exposed as a field.
   */
  readonly v = text;
}
