import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ProblemBarComponent } from '../../display/problem-bar';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { DiyPost } from '../appservice/records';
import { problemOpener } from '../detail-footer';
import { TitleBarComponent } from '../../display/title-bar';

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
  ],
  template: `
    <ion-header appTitleBar />
    <ion-content class="ion-padding">
      @if (detailsData(); as post) {
        <!-- Focusable, so that a keyboard reaches and scrolls a text without links. -->
        <article class="article" tabindex="0" [attr.aria-label]="(post.title?.rendered | plainTitle) || null">
          <h1>{{ post.title?.rendered | plainTitle }}</h1>
          <div class="body" appOutsideLinks [innerHTML]="post.content?.rendered ?? ''"></div>
        </article>
      }
    </ion-content>
    <ion-footer>
      <app-problem-bar (click)="goToProblems()" (keydown.enter)="goToProblems()" />
    </ion-footer>
  `,
  styleUrl: '../article.scss',
})
export class diydetails implements OnInit {
  readonly diyId = input<number | string>();
  readonly detailsData = signal<DiyPost | null>(null);
  readonly goToProblems = problemOpener();

  private readonly api = inject(appservice);
  private readonly log = inject(DebugLog);

  ngOnInit(): void {
    void this.getDiyDetails();
  }

  async getDiyDetails(): Promise<void> {
    await this.api.getLoadingPresent();
    try {
      const post = await this.api.getDIYBlogDetails(this.diyId());
      if (post && typeof post === 'object') this.detailsData.set(post);
    } catch (e) {
      this.log.debug('diy detail', String(e));
    } finally {
      await this.api.LoadingClosed();
    }
  }
}
