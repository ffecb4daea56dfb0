import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LogoComponent } from '../display/logo';

/**
 * The title bar of a desk screen: the menu button where the side menu is folded away, the brand
 * logo, the screen's title as its heading, and the screen's own buttons at the end.
 */
@Component({
  selector: 'desk-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, LogoComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (menu()) {
            <ion-menu-button menu="desk" aria-label="Sections" />
          }
          <app-logo class="desk-logo" />
        </ion-buttons>
        <ion-title
          ><h1 class="desk-title">{{ title() }}</h1></ion-title
        >
        <ion-buttons slot="end"><ng-content /></ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    .desk-logo {
      padding: 0 8px;
    }
    .desk-title {
      font-size: 20px;
      margin: 0;
      font-weight: 500;
    }
  `,
})
export class DeskBar {
  readonly title = input.required<string>();
  /** Off on the screens before sign-in, which have no sections. */
  readonly menu = input(true);
}
