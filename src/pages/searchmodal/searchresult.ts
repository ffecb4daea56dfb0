/*
 * Shows found posts in a modal that keeps its own navigation stack. SearchResultHost takes the
 * posts as an input, hands them to the list page as root params of its ion-nav, and provides
 * itself as ModalExit, so a screen inside can ask it to leave for the login. The list page draws
 * the posts and pushes a post's details by id. Both classes end the modal through ModalController,
 * and neither changes the posts.
 */
import { Component, forwardRef, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DiyRowComponent } from '../../display/diy-row';
import { screenNavigator } from '../../app/navigation';
import { DiyPost } from '../appservice/records';
import { ModalExit } from '../detail-footer';
import { TitleBarComponent } from '../../display/title-bar';

@Component({
  selector: 'page-searchresult',
  host: { class: 'ion-page' },
  imports: [TitleBarComponent, IonButton, IonIcon, IonContent, IonList, DiyRowComponent],
  templateUrl: './searchresult.html',
  styleUrl: './searchresult.scss',
})
export class searchresult {
  readonly userData = input<DiyPost[]>([]);
  /**
   * The same signal under a second name, not a copy, so both names read the same posts.
   */
  readonly searchdata = this.userData;

  private readonly modalCtrl = inject(ModalController);
  private readonly nav = screenNavigator();

  constructor() {
    addIcons({ close });
  }

  dismisModal(): void {
    void this.modalCtrl.dismiss();
  }

  async goToDetails(diyId: number): Promise<void> {
    await this.nav.push('diyDetails', { diyId });
  }
}

/** The modal's own stack, so a post opened from the list goes back to the list. */
@Component({
  selector: 'page-searchresult-host',
  imports: [IonNav],
  providers: [{ provide: ModalExit, useExisting: forwardRef(() => SearchResultHost) }],
  template: `<ion-nav [root]="root" [rootParams]="{ userData: userData() }" [swipeGesture]="false" />`,
})
export class SearchResultHost implements ModalExit {
  readonly userData = input<DiyPost[]>([]);
  /** Opens the login screen on the stack under the modal. */
  readonly openLogin = input<() => Promise<unknown>>();
  readonly root = searchresult;

  private readonly modalCtrl = inject(ModalController);

  async closeAndOpenLogin(): Promise<void> {
    // Awaited first: the login goes on the stack under the modal, so it would otherwise open while
    // the modal still covers it.
    await this.modalCtrl.dismiss();
    // Without a callback the modal just closes.
    await this.openLogin()?.();
  }
}
