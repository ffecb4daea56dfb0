import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LogoComponent } from '../../display/logo';
import { ProblemBarComponent } from '../../display/problem-bar';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { DiyPost } from '../appservice/records';
import { problemOpener } from '../detail-footer';

@Component({
  selector: 'page-diydetails',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    LogoComponent,
    ProblemBarComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title><app-logo /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (detailsData(); as post) {
        <article class="article" tabindex="0" [attr.aria-label]="post.title?.rendered ?? null">
          <h1>{{ post.title?.rendered }}</h1>
          <div class="body" [innerHTML]="post.content?.rendered ?? ''"></div>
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
