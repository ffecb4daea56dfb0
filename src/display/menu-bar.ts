import { Component, inject, input } from '@angular/core';
import { MenuStart } from '../app/menu-start';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LogoComponent } from './logo';
import { BAR_CLOSE, BAR_OPEN } from './title-bar-parts';

// Always shown: the menu is drawn after the first screen, and the title would move when it came.
const MENU_BUTTON = `
  @if (menuLabel(); as label) {
    <ion-menu-button [autoHide]="false" [attr.aria-label]="label" (click)="menuStart.tapped()" />
  } @else {
    <ion-menu-button [autoHide]="false" (click)="menuStart.tapped()" />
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
  readonly menuStart = inject(MenuStart);
}
