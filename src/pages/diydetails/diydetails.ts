import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ServerMarkupDirective } from '../../display/video-embeds';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { DiyPost, isProtected } from '../appservice/records';
import { problemOpener } from '../../content/detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { serverCall } from '../../app/server-call';
import { LoadFailedComponent, LoadFailure, loadFailure, retryWhenOnline } from '../../display/load-failed';

@Component({
  selector: 'page-diydetails',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonContent,
    IonFooter,
    ProblemBarComponent,
    PlainTitlePipe,
    OutsideLinksDirective,
    LoadFailedComponent,
    ServerMarkupDirective,
  ],
  templateUrl: './diydetails.html',
  styleUrl: '../../content/article.scss',
})
export class diydetails implements OnInit {
  readonly diyId = input<number | string>();
  readonly detailsData = signal<DiyPost | null>(null);
  readonly goToProblems = problemOpener();
  /** Set when the content did not come, with why; cleared as it is asked for again. */
  readonly loadFailed = signal<LoadFailure | null>(null);
  protected readonly isProtected = isProtected;

  private readonly api = inject(appservice);
  private readonly server = serverCall();

  constructor() {
    retryWhenOnline(() => {
      if (this.loadFailed()) void this.getDiyDetails();
    });
  }

  ngOnInit(): void {
    void this.getDiyDetails();
  }

  async getDiyDetails(): Promise<void> {
    this.loadFailed.set(null);
    let error: unknown;
    await this.server.call(
      () => this.api.getDIYBlogDetails(this.diyId()).catch((e: unknown) => Promise.reject((error = e))),
      {
        failed: () => this.loadFailed.set(loadFailure(error)),
        done: (record) => this.detailsData.set(record),
      },
      { log: 'diy detail', request: 'diy detail' },
    );
  }
}
