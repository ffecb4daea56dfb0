import { Component, forwardRef, inject, input, linkedSignal, signal, viewChild } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DiyRowComponent } from '../../content/diy-row';
import { screenNavigator } from '../../app/navigation';
import { ApiFailure, appservice } from '../appservice/appservice';
import { DiyPost, POSTS_PER_PAGE, readablePosts, recordsOf } from '../appservice/records';
import { DebugLog } from '../../native/debug-log';
import { afterNextPaint } from '../../app/next-paint';
import { ModalExit } from '../../content/detail-footer';
import { TitleBarComponent } from '../../display/title-bar';

@Component({
  selector: 'page-searchresult',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DiyRowComponent,
  ],
  templateUrl: './searchresult.html',
  styleUrl: './searchresult.scss',
})
export class searchresult {
  readonly userData = input<DiyPost[]>([]);
  /** The search text, for the pages after the first; none shows the given list only. */
  readonly search = input<string>();
  /** The given list, then each further page of hits appended. */
  readonly searchdata = linkedSignal(() => this.userData());
  /** The next page of hits to ask for. */
  pages = 2;
  /** Set once the server has said there are no more pages. */
  readonly ended = signal(false);

  private readonly api = inject(appservice);
  private readonly log = inject(DebugLog);
  private readonly content = viewChild(IonContent);
  private loading = false;

  /** The pager waits for a scroll, which a list that fits the screen never gets. */
  ionViewDidEnter(): void {
    void this.fillScreen();
  }

  /** A list that fits the screen asks for the next page itself. */
  private async fillScreen(): Promise<void> {
    const content = this.content();
    if (!content || this.search() === undefined || this.ended()) return;
    try {
      await afterNextPaint();
      const scroller = await content.getScrollElement();
      if (scroller.clientHeight > 0 && scroller.scrollHeight <= scroller.clientHeight) await this.morePages();
    } catch (e) {
      this.log.debug('search: no scroller', String(e));
    }
  }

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

  /** The next page of hits. A WordPress site answers past the last page with HTTP 400: the end. */
  async morePages(event?: InfiniteScrollCustomEvent): Promise<void> {
    const search = this.search();
    if (this.loading) return void (await event?.target.complete());
    this.loading = true;
    try {
      if (search === undefined || this.ended()) return this.ended.set(true);
      const hits = recordsOf<DiyPost>(await this.api.doSearchPage(search, this.pages));
      const page = readablePosts(hits);
      if (!hits || !page) throw new Error('page is not a list');
      this.pages += 1;
      // A page short of full is the last: asking past it only earns the 400.
      if (hits.length < POSTS_PER_PAGE) this.ended.set(true);
      const seen = new Set(this.searchdata().map((p) => p.id));
      this.searchdata.update((list) => [...list, ...page.filter((p) => !seen.has(p.id))]);
      void this.fillScreen();
    } catch (e) {
      this.log.debug('search: page', this.pages, String(e));
      if (e instanceof ApiFailure && e.status === 400) this.ended.set(true);
    } finally {
      this.loading = false;
      await event?.target.complete();
    }
  }
}

/** The modal's own stack, so a post opened from the list goes back to the list. */
@Component({
  selector: 'page-searchresult-host',
  imports: [IonNav],
  providers: [{ provide: ModalExit, useExisting: forwardRef(() => SearchResultHost) }],
  template: `<ion-nav
    [root]="root"
    [rootParams]="{ userData: userData(), search: search() }"
    [swipeGesture]="false"
  />`,
})
export class SearchResultHost implements ModalExit {
  readonly userData = input<DiyPost[]>([]);
  readonly search = input<string>();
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
