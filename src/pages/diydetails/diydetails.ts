import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { DiyPost } from '../appservice/records';
import { problemOpener } from '../detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { serverCall } from '../../app/server-call';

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
  private readonly server = serverCall();

  ngOnInit(): void {
    void this.getDiyDetails();
  }

  async getDiyDetails(): Promise<void> {
    await this.server.call(
      () => this.api.getDIYBlogDetails(this.diyId()),
      { failed: () => undefined, done: (post) => this.detailsData.set(post) },
      { log: 'diy detail', request: 'diy detail' },
    );
  }
}
