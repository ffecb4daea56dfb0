/*
 * Shows one service, fetched by the index it is given. The article loader owns the request and its
 * outcome; the screen exposes the loader's record and failure state to the template and starts the
 * first load on init. The same load method can be called again to repeat the request.
 */
import { Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ServerMarkupDirective } from '../../display/video-embeds';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { problemOpener } from '../../content/detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { LoadFailedComponent } from '../../display/load-failed';
import { articleLoader } from '../../content/article-load';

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
  private readonly api = inject(appservice);
  /**
   * The arrow function reads index when a load runs. Reading it here directly would be too early,
   * as inputs are not yet set while fields initialise.
   */
  private readonly article = articleLoader('service detail', () => this.api.getServiceDetails(this.index()));
  readonly serviceDetailsData = this.article.record;
  readonly goToProblems = problemOpener();
  readonly loadFailed = this.article.failed;

  /**
   * Angular has set the inputs by now, so the first request carries the real index.
   */
  ngOnInit(): void {
    void this.getServiceDetails();
  }

  getServiceDetails(): Promise<void> {
    return this.article.load();
  }
}
