/*
 * Draws a title bar, a heading and a list of name and value pairs from its inputs alone; it keeps
 * no state of its own and calls no service.
 */
import { Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LogoComponent } from './logo';

/** A screen that is not built yet: its title bar, its name and the parameters it was opened with. */
@Component({
  selector: 'app-placeholder',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    LogoComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-buttons slot="start">
          @if (root()) {
            <ion-menu-button />
          } @else {
            <ion-back-button text="" />
          }
        </ion-buttons>
        <ion-title><app-logo /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="screen-name">{{ name() }}</h2>
      <dl>
        @for (param of params(); track param[0]) {
          <dt>{{ param[0] }}</dt>
          <dd>{{ param[1] }}</dd>
        }
      </dl>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
    dt {
      font-weight: 600;
    }
  `,
})
export class PlaceholderComponent {
  readonly name = input.required<string>();
  /**
   * True draws the menu button, false the back button, which Ionic shows only when there is a page
   * to go back to or a default address is set.
   */
  readonly root = input(false);
  /**
   * Drawn in the given order: [['id', 5]] gives the term id with the value 5. Rows are tracked by
   * name, so each name should occur once.
   */
  readonly params = input<[string, unknown][]>([]);
}
