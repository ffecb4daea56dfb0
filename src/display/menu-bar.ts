import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LogoComponent } from './logo';
import { BAR_CLOSE, BAR_OPEN } from './title-bar-parts';

const MENU_BUTTON = `
  @if (menuLabel(); as label) {
    <ion-menu-button [attr.aria-label]="label" />
  } @else {
    <ion-menu-button />
  }
`;

/**
 * The title bar of a root screen, led by the menu button: `<ion-header appMenuBar>`. Apart from
 * `TitleBarComponent`, so that the first screen's bundle carries no back button.
 */
@Component({
  selector: 'ion-header[appMenuBar]',
  imports: [IonToolbar, IonButtons, IonMenuButton, IonTitle, LogoComponent],
  template: BAR_OPEN + MENU_BUTTON + BAR_CLOSE,
  styleUrl: './list-heading.scss',
})
export class MenuBarComponent {
  /** The name of the list the screen shows, in a bar under the title bar. */
  readonly heading = input<string | null>();
  readonly menuLabel = input<string>();
}
