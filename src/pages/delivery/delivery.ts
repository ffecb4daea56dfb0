import { Component, computed, inject, input, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { Session } from '../../app/session';
import { screenNavigator } from '../../app/navigation';
import { serverCall } from '../../app/server-call';
import { JobListComponent } from '../../jobs/job-list';
import { appservice } from '../appservice/appservice';
import { ApiResult, JobSheet, sameNumber } from '../appservice/records';
import { PagingEnd, jobListLoader, restartPaging, showFirstRows } from '../../jobs/job-lists';
import { TitleBarComponent } from '../../display/title-bar';

/** Delivered jobs (page type 1) or completed jobs waiting to be handed back (any other type). */
@Component({
  selector: 'page-delivery',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonContent, JobListComponent],
  templateUrl: './delivery.html',
})
export class deliveryPage {
  readonly pagetype = input<number | string>();
  readonly dataList = signal<JobSheet[]>([]);
  readonly message = signal('');
  /** Always the total cost, whatever the status. */
  readonly price = (job: JobSheet) => job.total_cost ?? '';
  /** Page number of the next page request; a reload starts it over. */
  pageCount = 1;
  readonly paging = new PagingEnd();
  readonly heading = computed(() => (this.delivered() ? 'Delivered' : 'Undelivered'));

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  /** Ignores a second tap while the first one's screen opens. */
  private readonly nav = screenNavigator();
  private readonly server = serverCall();
  private readonly lists = jobListLoader();

  get pageType(): number | string | undefined {
    return this.pagetype();
  }

  /** Page type 1 lists the jobs handed over; any other the completed ones waiting. */
  private readonly delivered = computed(() => sameNumber(this.pagetype(), 1));

  ionViewDidEnter(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    const stored = await this.session.read('delivery list');
    if (!stored) return;
    if (this.delivered()) await this.getDeliveredList(stored.token);
    else await this.getUndeliveredList(stored.token);
  }

  getDeliveredList(token: unknown): Promise<void> {
    return this.load(() => this.api.getDelivered(token));
  }

  getUndeliveredList(token: unknown): Promise<void> {
    return this.load(() => this.api.getUndelivered(token));
  }

  /** The next page of the same jobs: status number 2 on the delivered list, 1 on the other. */
  doInfinite(event?: InfiniteScrollCustomEvent): Promise<void> {
    const status = this.delivered() ? '2' : '1';
    return this.lists.nextPage(this, status, this.dataList, { log: 'delivery list: page', event });
  }

  async goToDetails(sheetdata: JobSheet): Promise<void> {
    await this.nav.push('deliveryDetails', { sheetdata, pagetype: this.pageType });
  }

  private async load(request: () => Promise<ApiResult<JobSheet>>): Promise<void> {
    const answer = await this.server.call(
      request,
      { failed: () => null, done: (reply) => ({ reply }) },
      { log: 'delivery list', request: 'delivery list: load', reply: 'any' },
    );
    if (!answer) return this.api.getToastPresent('Please check your internet connection');
    showFirstRows(answer.reply, this.dataList, this.message);
    restartPaging(this, answer.reply);
  }
}
