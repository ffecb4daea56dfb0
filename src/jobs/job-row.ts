import { Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { JobSheet } from '../pages/appservice/records';
import { CutPipe } from '../display/cut.pipe';
import { environment } from '../environments/environment';
import { DateBoxComponent } from '../display/date-box';

/**
 * The price of a job for its customer: the final cost once the mechanic has entered one (a
 * total cost of 0, empty or missing means none yet), the estimate until then.
 */
export function finalOrEstimate(job: JobSheet): unknown {
  const total = job.total_cost;
  const none = total === null || total === undefined || String(total).trim() === '' || Number(total) === 0;
  return none ? (job.estimated_cost ?? '') : total;
}

/**
 * One job in a staff or tracking list: date box, the problem cut to 27 characters, then the
 * number, status and model, and a price line when `price` is given (undefined hides it).
 * `problemLength` undefined shows the whole problem; `number` false hides the job-sheet number.
 */
@Component({
  selector: 'app-job-row',
  imports: [IonItem, IonLabel, DateBoxComponent],
  templateUrl: './job-row.html',
  styleUrl: './job-row.scss',
})
export class JobRowComponent {
  readonly job = input.required<JobSheet>();
  readonly price = input<unknown>(undefined);
  readonly problemLength = input<number | undefined>(27);
  readonly number = input(true);
  /** A time line under the model (when a notification came); none when empty. */
  readonly time = input('');
  /** A line about the job's estimate ("Estimate approved: ready to work"); none when empty. */
  readonly mark = input('');
  /** Rows that open something look tappable. */
  readonly button = input(true);
  protected readonly currency = environment.currency;

  private readonly cut = new CutPipe();
  readonly problem = computed(() => {
    const length = this.problemLength();
    const whole = this.job().problem;
    return length === undefined ? this.text(whole) : this.cut.transform(this.text(whole), length);
  });

  /** Server values may come as numbers, null or not at all. */
  text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
