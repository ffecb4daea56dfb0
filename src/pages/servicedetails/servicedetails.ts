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
import { ServiceEntry } from '../appservice/records';
import { problemOpener } from '../detail-footer';

@Component({
  selector: 'page-servicedetails',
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
    <ion-content>
      @if (serviceDetailsData(); as service) {
        <article class="article" tabindex="0" [attr.aria-label]="service.title?.rendered ?? null">
          <h1 class="ion-padding-horizontal">{{ service.title?.rendered }}</h1>
          <div
            class="banner"
            [style.background-image]="'url(' + service.acf?.app_background_image?.sizes?.banner_service + ')'"
          >
            @if (service.acf?.app_small_icon?.sizes?.banner_service; as icon) {
              <img [src]="icon" alt="" />
            }
          </div>
          <div class="ion-padding">
            <h2 class="tag-line">{{ service.acf?.tag_line }}</h2>
            <div class="body" [innerHTML]="service.content?.rendered ?? ''"></div>
          </div>
        </article>
      }
    </ion-content>
    <ion-footer>
      <app-problem-bar (click)="goToProblems()" (keydown.enter)="goToProblems()" />
    </ion-footer>
  `,
  styleUrl: '../article.scss',
})
export class servicedetails implements OnInit {
  readonly index = input<number | string>();
  readonly serviceDetailsData = signal<ServiceEntry | null>(null);
  readonly goToProblems = problemOpener();

  private readonly api = inject(appservice);
  private readonly log = inject(DebugLog);

  ngOnInit(): void {
    void this.getServiceDetails();
  }

  async getServiceDetails(): Promise<void> {
    await this.api.getLoadingPresent();
    try {
      const service = await this.api.getServiceDetails(this.index());
      if (service && typeof service === 'object') this.serviceDetailsData.set(service);
    } catch (e) {
      this.log.debug('service detail', String(e));
    } finally {
      await this.api.LoadingClosed();
    }
  }
}
