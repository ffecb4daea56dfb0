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
import { problemOpener } from '../detail-footer';
import { TitleBarComponent } from '../../display/title-bar';
import { serverCall } from '../../app/server-call';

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
    ServerMarkupDirective,
  ],
  templateUrl: './servicedetails.html',
  styleUrl: '../article.scss',
})
export class servicedetails implements OnInit {
  readonly index = input<number | string>();
  readonly serviceDetailsData = signal<ServiceEntry | null>(null);
  readonly goToProblems = problemOpener();

  private readonly api = inject(appservice);
  private readonly server = serverCall();

  ngOnInit(): void {
    void this.getServiceDetails();
  }

  async getServiceDetails(): Promise<void> {
    await this.server.call(
      () => this.api.getServiceDetails(this.index()),
      { failed: () => undefined, done: (service) => this.serviceDetailsData.set(service) },
      { log: 'service detail', request: 'service detail' },
    );
  }
}
