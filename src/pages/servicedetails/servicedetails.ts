import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ServerMarkupDirective } from '../../display/video-embeds';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { ServiceEntry } from '../appservice/records';
import { problemOpener } from '../../content/detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { serverCall } from '../../app/server-call';
import { LoadFailedComponent, LoadFailure, loadFailure, retryWhenOnline } from '../../display/load-failed';

@Component({
  selector: 'page-servicedetails',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    IonFooter,
    ProblemBarComponent,
    PlainTitlePipe,
    ServiceFieldsPipe,
    OutsideLinksDirective,
    LoadFailedComponent,
    ServerMarkupDirective,
  ],
  templateUrl: './servicedetails.html',
  styleUrl: '../../content/article.scss',
})
export class servicedetails implements OnInit {
  readonly index = input<number | string>();
  readonly serviceDetailsData = signal<ServiceEntry | null>(null);
  readonly goToProblems = problemOpener();
  /** Set when the content did not come, with why; cleared as it is asked for again. */
  readonly loadFailed = signal<LoadFailure | null>(null);

  private readonly api = inject(appservice);
  private readonly server = serverCall();

  constructor() {
    retryWhenOnline(() => {
      if (this.loadFailed()) void this.getServiceDetails();
    });
  }

  ngOnInit(): void {
    void this.getServiceDetails();
  }

  async getServiceDetails(): Promise<void> {
    this.loadFailed.set(null);
    let error: unknown;
    await this.server.call(
      () => this.api.getServiceDetails(this.index()).catch((e: unknown) => Promise.reject((error = e))),
      {
        failed: () => this.loadFailed.set(loadFailure(error)),
        done: (record) => this.serviceDetailsData.set(record),
      },
      { log: 'service detail', request: 'service detail' },
    );
  }
}
