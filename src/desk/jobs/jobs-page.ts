/*
 * Shows the paged table of jobs, with the address's query as the source of its filters. apply()
 * and clear() only navigate; the subscription in ngOnInit then reads the query back through
 * filtersOf() and calls load(), so the browser's back button changes the table in the same way.
 * The staff lists and the day marks per status are fetched once beside it. Saving a mark takes
 * over the marks from the reply and loads the table again.
 */
import { Component, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, type ParamMap, Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { type DeskAccount, type DeskJobRow, JOB_SORTS, type JobSort } from '../../contract/desk-operations';
import { JOB_STATUS_IDS } from '../../contract/job-status';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { count, rows } from '../desk-format';
import { DeskTable } from '../desk-table';
import { DeskPager } from '../pager';

const SORT_NAMES: Record<JobSort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  longest_in_status: 'Longest in status first',
  number: 'Job-sheet number',
};

/** The filters as the address holds them, so a reload or a shared link shows the same table. */
export interface JobFilters {
  status: string;
  from: string;
  to: string;
  taken_by: string;
  mechanic: string;
  search: string;
  sort: JobSort;
  page: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The query can hold any text, so a value that does not fit falls back to its default: the empty
 * string for a filter, newest for the sort, 1 for the page.
 */
export function filtersOf(query: ParamMap): JobFilters {
  const text = (key: string) => query.get(key)?.trim() ?? '';
  const sort = text('sort') as JobSort;
  // A missing p gives Number('') = 0, which the test below turns into page 1. The same happens to
  // "abc" (NaN), "-1" and "2.5".
  const page = Number(text('p'));
  // Object.hasOwn looks at own keys only, so an inherited name such as "toString" does not pass as
  // a status.
  return {
    status: Object.hasOwn(JOB_STATUS_IDS, text('status')) ? text('status') : '',
    from: DATE.test(text('from')) ? text('from') : '',
    to: DATE.test(text('to')) ? text('to') : '',
    taken_by: /^\d+$/.test(text('taken_by')) ? text('taken_by') : '',
    mechanic: /^\d+$/.test(text('mechanic')) ? text('mechanic') : '',
    search: text('search'),
    sort: JOB_SORTS.includes(sort) ? sort : 'newest',
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/** Midnight at the start of the day (the browser's time), or the next day's with `after`. */
export function dayStart(date: string, after = false): number | null {
  if (!DATE.test(date)) return null;
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Months count from 0 in Date, hence m - 1. A day past the month's end rolls over, so 2024-01-31
  // with `after` asks for 32 January and gives midnight of 1 February. Counting a calendar day
  // instead of adding 24 hours also stays right when the clocks change.
  return new Date(y, m - 1, d + (after ? 1 : 0)).getTime();
}

/** Every job, newest first, paged and filtered by the server; marks for jobs too long in a status. */
@Component({
  selector: 'desk-jobs',
  imports: [
    FormsModule,
    RouterLink,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    DeskBar,
    DeskPager,
    DeskTable,
  ],
  host: { class: 'ion-page' },
  templateUrl: './jobs-page.html',
  styleUrl: './jobs-page.scss',
})
export class JobsPage implements OnInit {
  private readonly api = inject(DeskApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  readonly statuses = Object.keys(JOB_STATUS_IDS);
  readonly sorts = JOB_SORTS;
  readonly sortNames = SORT_NAMES;
  readonly columns = [
    'Job sheet',
    'Received',
    'Customer and mobile',
    'Device and IMEI',
    'Status',
    'Days in status',
    'Pickup',
    'Mechanic',
  ];
  readonly jobs = signal<DeskJobRow[]>([]);
  readonly total = signal(0);
  readonly loaded = signal(false);
  readonly problem = signal('');
  readonly notice = signal('');
  readonly pickupStaff = signal<DeskAccount[]>([]);
  readonly mechanics = signal<DeskAccount[]>([]);
  readonly marks = signal<Record<string, number>>({});
  /** The days typed per status, before they are saved. */
  markDays: Record<string, string> = {};
  /**
   * Field initializers run in order, so this has to stand below the route field it reads. The
   * snapshot gives the filters a value before the subscription first delivers.
   */
  filters: JobFilters = filtersOf(this.route.snapshot.queryParamMap);
  private asked = 0;

  ngOnInit(): void {
    // The router's queryParamMap delivers its current value on subscribing, so this also does the
    // first load; no separate call is needed.
    const watch = this.route.queryParamMap.subscribe((query) => {
      this.filters = filtersOf(query);
      void this.load();
    });
    this.destroyRef.onDestroy(() => watch.unsubscribe());
    void this.loadStaff();
    void this.loadMarks();
  }

  private async loadStaff(): Promise<void> {
    // The two answers are judged separately: if one request is refused, its list stays empty and
    // the other is still filled.
    const [pickup, mechanic] = await Promise.all([
      this.api.call<{ data: unknown }>('deskAccounts', { role: 'pickupboy' }),
      this.api.call<{ data: unknown }>('deskAccounts', { role: 'mechanic' }),
    ]);
    if (pickup.ok) this.pickupStaff.set(rows<DeskAccount>(pickup.reply.data));
    if (mechanic.ok) this.mechanics.set(rows<DeskAccount>(mechanic.reply.data));
  }

  private async loadMarks(): Promise<void> {
    const found = await this.api.call<{ data: unknown }>('deskThresholds');
    if (found.ok) this.showMarks(found.reply.data);
  }

  /**
   * Used both for the first fetch and for the reply to a save. Entries whose value is not a number
   * are dropped, and data that is no object gives no marks.
   */
  private showMarks(data: unknown): void {
    const marks: Record<string, number> = {};
    if (data && typeof data === 'object')
      for (const [status, days] of Object.entries(data)) if (typeof days === 'number') marks[status] = days;
    this.marks.set(marks);
    // Every known status gets a text, so each field has something to bind to: a mark of 3 becomes
    // "3", while a missing mark or a 0 becomes an empty field.
    this.markDays = Object.fromEntries(this.statuses.map((s) => [s, marks[s] ? String(marks[s]) : '']));
  }

  async load(): Promise<void> {
    // Each call takes the next number. If call 1 is answered after call 2 has begun, its own
    // number is 1 while the shared one is 2, and its answer is dropped.
    const asked = ++this.asked;
    const f = this.filters;
    // The upper bound is the start of the following day: a `to` of 2024-05-10 is sent as midnight
    // at the start of 11 May, so the whole of the 10th lies before it. An empty date is sent as
    // null.
    const found = await this.api.call<{ data: unknown; total: unknown }>('deskJobs', {
      status: f.status,
      from: dayStart(f.from),
      to: dayStart(f.to, true),
      taken_by: f.taken_by,
      mechanic: f.mechanic,
      search: f.search,
      sort: f.sort === 'newest' ? '' : f.sort,
      page: f.page,
    });
    // A later filter's answer wins over an earlier one that comes after it.
    if (asked !== this.asked) return;
    this.loaded.set(true);
    // On failure only the message changes; the rows and the total of the last good answer stay.
    if (!found.ok) {
      this.problem.set(found.message);
      return;
    }
    this.problem.set('');
    this.jobs.set(rows<DeskJobRow>(found.reply.data));
    this.total.set(count(found.reply.total));
  }

  /** The filters into the address; the table follows it. */
  apply(page = 1): Promise<boolean> {
    // The query is replaced as a whole, and null leaves a parameter out, so default values never
    // lengthen the address. The empty command list keeps the current path. Since page defaults to
    // 1, a call without it starts again at the first page.
    const f = this.filters;
    return this.router.navigate([], {
      queryParams: {
        status: f.status || null,
        from: f.from || null,
        to: f.to || null,
        taken_by: f.taken_by || null,
        mechanic: f.mechanic || null,
        search: f.search.trim() || null,
        sort: f.sort === 'newest' ? null : f.sort,
        p: page > 1 ? page : null,
      },
    });
  }

  clear(): Promise<boolean> {
    return this.router.navigate([], { queryParams: {} });
  }

  async saveMark(status: string): Promise<void> {
    // The days go out as trimmed text, or as an empty string for a status without one. Nothing is
    // checked here; a refusal comes back as a message.
    const saved = await this.api.call<{ data: unknown }>('deskSetThreshold', {
      job_status: status,
      days: (this.markDays[status] ?? '').trim(),
    });
    if (!saved.ok) {
      this.problem.set(saved.message);
      return;
    }
    this.problem.set('');
    this.notice.set(saved.reply.message ?? 'Saved');
    this.showMarks(saved.reply.data);
    await this.load();
  }
}
