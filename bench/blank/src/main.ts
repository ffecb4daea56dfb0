/*
 * Bootstraps a standalone Ionic page whose template loops over a fixed array held by the
 * component, so the first render fetches no data and nothing changes afterwards. The global click
 * and timer patches of zone.js play no part, as change detection runs zoneless.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The yardstick page: a toolbar and ten items, nothing else. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          @for (n of items; track n) {
            <ion-item class="blank-item"
              ><ion-label>Item {{ n }}</ion-label></ion-item
            >
          }
        </ion-list>
      </ion-content>
    </ion-app>
  `,
})
class BlankPage {
  /**
   * `bench/run.ts` takes this page as shown once `.blank-item:nth-of-type(10)` matches, so with
   * fewer than ten entries its wait would time out.
   */
  readonly items = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
}

bootstrapApplication(BlankPage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((e: unknown) => console.error(e));
