import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { PlainTitlePipe } from '../../display/plain-title';
import { OutsideLinksDirective } from '../../display/server-markup';
import { ServerMarkupDirective } from '../../display/video-embeds';
import { ProblemBarComponent } from '../../display/problem-bar';
import { appservice } from '../appservice/appservice';
import { DiyPost, isProtected } from '../appservice/records';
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
    ServerMarkupDirective,
  ],
  templateUrl: './diydetails.html',
  styleUrl: '../article.scss',
})
export class diydetails implements OnInit {
  readonly diyId = input<number | string>();
  readonly detailsData = signal<DiyPost | null>(null);
  readonly goToProblems = problemOpener();
  protected readonly isProtected = isProtected;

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
