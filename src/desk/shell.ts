/*
 * Draws the frame that stays in place while the sections change: a menu built from the section
 * list, a footer with the user's name and the sign-out button, and an outlet for the current
 * screen. Choosing an item only navigates; the router fills the outlet, and the active link marks
 * the current section. The split pane and the menu both find the content through the id desk-main,
 * so that id and the two contentId values must change together.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LocalStore } from '../app/local-store';
import { DeskApi } from './desk-api';
import { SECTIONS } from './sections';

/**
 * The desk's frame: the sections in a side menu that stands beside the screen on a wide window
 * and folds away behind the title bar's menu button on a narrow one (a tablet held upright).
 */
@Component({
  selector: 'desk-shell',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonButton,
  ],
  host: { class: 'ion-page' },
  template: `
    <ion-split-pane contentId="desk-main" when="lg">
      <ion-menu contentId="desk-main" menuId="desk" type="overlay">
        <ion-header>
          <ion-toolbar>
            <ion-title>Desk</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <nav aria-label="Sections">
            <ion-list lines="none">
              @for (section of sections; track section.path) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item
                    button
                    [detail]="false"
                    [routerLink]="'/' + section.path"
                    routerLinkActive="desk-current"
                    #active="routerLinkActive"
                    [attr.aria-current]="active.isActive ? 'page' : null"
                  >
                    <ion-icon slot="start" [icon]="section.icon" aria-hidden="true" />
                    <ion-label>{{ section.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </nav>
        </ion-content>
        <ion-footer>
          <ion-toolbar>
            <p class="desk-who">Signed in as {{ name() }}</p>
            <ion-button slot="end" fill="outline" (click)="signOut()">Sign out</ion-button>
          </ion-toolbar>
        </ion-footer>
      </ion-menu>
      <div class="ion-page" id="desk-main">
        <router-outlet />
      </div>
    </ion-split-pane>
  `,
  styles: `
    ion-split-pane {
      --side-min-width: 200px;
      --side-max-width: 220px;
    }
    .desk-current {
      --background: rgba(var(--ion-color-primary-rgb), 0.14);
      font-weight: 600;
    }
    .desk-who {
      margin: 0 12px;
      font-size: 14px;
    }
  `,
})
export class DeskShell {
  private readonly api = inject(DeskApi);
  private readonly store = inject(LocalStore);
  /**
   * The route table is built from this same list, so each menu link, a slash and the section's
   * path, leads to an existing route. A section's lower screens are not in the menu; they are
   * reached from the section itself.
   */
  readonly sections = SECTIONS;
  /**
   * Empty until the store has answered. Being a signal, it updates the footer when the name
   * arrives, which a plain field would not do without zone.js.
   */
  readonly name = signal('');

  constructor() {
    // A constructor cannot wait, so the frame is drawn first and the name follows. A stored null
    // is turned into an empty string, since String(null) would show the word "null". The second
    // handler takes a failed read and leaves the name empty, so it does not surface as an
    // unhandled rejection.
    void this.store.get('user_name').then(
      (name) => this.name.set(name === null ? '' : String(name)),
      () => undefined,
    );
  }

  /**
   * Hands the work to the API service and returns its promise; the frame itself resets nothing,
   * and the name signal keeps its value.
   */
  signOut(): Promise<void> {
    return this.api.signOut();
  }
}
