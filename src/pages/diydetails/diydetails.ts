/*
 * Shows one DIY article, fetched by id when the screen is created. The article loader owns the
 * request and its outcome, and the template reads the record and the failure state straight from
 * it. The problem button is handled by the opener shared with other detail screens.
 */
import { Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ServerMarkupDirective } from '../../display/video-embeds';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { isProtected } from '../appservice/records';
import { problemOpener } from '../../content/detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { LoadFailedComponent } from '../../display/load-failed';
import { articleLoader } from '../../content/article-load';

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
  private readonly api = inject(appservice);
  /**
   * The request is a closure so that `diyId` is read on each load. At construction the input has
   * no value yet.
   */
  private readonly article = articleLoader('diy detail', () => this.api.getDIYBlogDetails(this.diyId()));
  readonly detailsData = this.article.record;
  /**
   * Must be created in a field initializer or constructor, since `problemOpener` calls `inject`.
   */
  readonly goToProblems = problemOpener();
  readonly loadFailed = this.article.failed;
  protected readonly isProtected = isProtected;

  ngOnInit(): void {
    // The promise is dropped on purpose: Angular does not wait for `ngOnInit`.
    void this.getDiyDetails();
  }

  getDiyDetails(): Promise<void> {
    return this.article.load();
  }
}
