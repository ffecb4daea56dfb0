import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline, personCircleOutline } from 'ionicons/icons';
import { AppEvents } from '../../app/app-events';
import { FIELD_LIMITS } from '../../app/field-limits';
import { KeptContent } from '../../app/kept-content';
import { NetworkStatus } from '../../native/network';
import { LocalStore } from '../../app/local-store';
import { ScreenParams, screenNavigator } from '../../app/navigation';
import { DiyRowComponent } from '../../display/diy-row';
import { LogoComponent } from '../../display/logo';
import { PlainTitlePipe } from '../../display/plain-title';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { DiySkeletonsComponent, TileSkeletonsComponent } from '../../display/skeletons';
import { AppPlatform } from '../../native/app-platform';
import { BadgeCounter } from '../../native/badge';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { DiyPost, ServiceEntry, recordsOf } from '../appservice/records';

@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonSearchbar,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    LogoComponent,
    DiyRowComponent,
    ProblemBarComponent,
    PlainTitlePipe,
    ServiceFieldsPipe,
    TileSkeletonsComponent,
    DiySkeletonsComponent,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  readonly serviceData = signal<ServiceEntry[]>([]);
  readonly diyList = signal<DiyPost[]>([]);
  pages = 2;
  readonly myInput = signal('');
  readonly badgeCount = signal(0);
  readonly userToken = signal<string | null>(null);
  readonly showIosText: boolean;

  /** The services request has ended, with a list or not. */
  readonly servicesLoaded = signal(false);
  /** The first DIY page has come back or failed. */
  readonly firstPageLoaded = signal(false);
  /**
   * Rows show once the tiles above them are final, so that tiles coming in late never push them
   * down; until then, and while the first page is on its way, stand-ins keep their room.
   */
  /** Kept content from the last start is on screen, and this start's requests got no answer. */
  readonly offline = computed(() => this.keptShown() && this.refreshFailed());
  private readonly keptShown = signal(false);
  private readonly refreshFailed = signal(false);
  /** Set once this start's reply is on screen, so kept content read later never covers it. */
  private servicesFresh = false;
  private postsFresh = false;

  readonly diyStage = computed(() =>
    !this.servicesLoaded() ? 'waitingForServices' : !this.firstPageLoaded() ? 'waitingForPosts' : 'shown',
  );

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly badge = inject(BadgeCounter);
  private readonly nav = screenNavigator();
  private readonly modalCtrl = inject(ModalController);
  private readonly log = inject(DebugLog);
  private readonly unsubscribe: () => void;
  private readonly kept = inject(KeptContent);
  private readonly stopWatching = inject(NetworkStatus, { optional: true })?.onOnline(() => this.refresh());

  constructor() {
    addIcons({ personCircleOutline, notificationsOutline });
    this.showIosText = inject(AppPlatform).kind === 'ios';
    this.readBadge();
    this.unsubscribe = this.events.subscribe('update_badge', () => this.readBadge());
    this.store.get('user_token').then(
      (token) => this.userToken.set(typeof token === 'string' && token !== '' ? token : null),
      (e: unknown) => this.log.debug('home: store read', String(e)),
    );
  }

  ngOnInit(): void {
    void this.showKept();
    void this.getServices();
    void this.getFirstPage().finally(() => this.firstPageLoaded.set(true));
  }

  ngOnDestroy(): void {
    this.unsubscribe();
    this.stopWatching?.();
  }

  /** The content kept from the last start, until this start's replies come. */
  private async showKept(): Promise<void> {
    const [services, posts] = await Promise.all([
      this.kept.read<ServiceEntry>('services'),
      this.kept.read<DiyPost>('posts'),
    ]);
    if (services?.length && !this.servicesFresh) {
      this.serviceData.set(services);
      this.servicesLoaded.set(true);
      this.keptShown.set(true);
    }
    if (posts?.length && !this.postsFresh) {
      this.diyList.set(posts);
      this.firstPageLoaded.set(true);
      this.keptShown.set(true);
    }
  }

  /** The services and first page again once the connection is back, if they didn't come before. */
  private refresh(): void {
    if (!this.refreshFailed()) return;
    this.refreshFailed.set(false);
    if (!this.servicesFresh) void this.loadServices();
    if (!this.postsFresh) void this.getFirstPage();
  }

  private async getFirstPage(): Promise<void> {
    try {
      const list = recordsOf<DiyPost>(await this.api.getDIYBlog());
      if (list) {
        this.postsFresh = true;
        this.diyList.set(list);
        this.kept.keep('posts', list);
      }
    } catch (e) {
      this.log.debug('home: first page', String(e));
      this.refreshFailed.set(true);
    }
  }

  /** This start's services, kept for the next. */
  private async loadServices(): Promise<void> {
    try {
      const list = recordsOf<ServiceEntry>(await this.api.getAllServices());
      if (list) {
        this.servicesFresh = true;
        this.serviceData.set(list);
        this.kept.keep('services', list);
      }
    } catch (e) {
      this.log.debug('home: services', String(e));
      this.refreshFailed.set(true);
    }
  }

  async getServices(): Promise<void> {
    // The request leaves while the overlay is still coming in, not after its entry animation.
    const shown = this.api.getLoadingPresent();
    await this.loadServices();
    this.servicesLoaded.set(true);
    // A fast reply still lets the overlay be seen before it closes.
    await shown.catch((e: unknown) => this.log.debug('home: overlay', String(e)));
    await this.api.LoadingClosed();
  }

  async doGetDiy(event?: InfiniteScrollCustomEvent): Promise<void> {
    try {
      // A WordPress site answers a page past the last with HTTP 400 (rest_post_invalid_page_number),
      // which ends this wait like any failure.
      const page = recordsOf<DiyPost>(await this.api.getDIYInfinite(this.pages));
      if (!page) throw new Error('page is not a list');
      this.diyList.update((list) => [...list, ...page]);
      this.pages += 1;
    } catch (e) {
      this.log.debug('home: page', this.pages, String(e));
    } finally {
      await event?.target.complete();
    }
  }

  async Search(event: SearchbarCustomEvent | { detail: { value?: string | null } }): Promise<void> {
    const text = event.detail.value ?? '';
    this.myInput.set(text);
    await this.api.getLoadingPresent();
    let found: DiyPost[];
    try {
      const list = recordsOf<DiyPost>(await this.api.doSearch(text));
      if (!list) throw new Error('search reply is not a list');
      found = list;
    } catch (e) {
      this.log.debug('home: search', String(e));
      await this.api.LoadingClosed();
      return;
    }
    if (found.length === 0) {
      await this.api.LoadingClosed();
      await this.api.getToastPresent('No Record Found ');
      return;
    }
    try {
      const props: ScreenParams<'searchResult'> = { userData: found, openLogin: () => this.checkInfo() };
      const modal = await this.modalCtrl.create({
        component: await this.nav.load('searchResult'),
        componentProps: props,
        // The dialog's name for screen readers: the heading it shows.
        htmlAttributes: { 'aria-label': 'Search List' },
      });
      await modal.present();
    } catch (e) {
      this.log.debug('home: search result', String(e));
    } finally {
      await this.api.LoadingClosed();
    }
  }

  async goToservice(index: number): Promise<void> {
    await this.nav.push('serviceDetails', { index });
  }

  async goToDetails(diyId: number): Promise<void> {
    await this.nav.push('diyDetails', { diyId });
  }

  async checkInfo(): Promise<void> {
    await this.nav.push('login');
  }

  async checkNoti(): Promise<void> {
    await this.nav.run(async () => {
      let count: number;
      try {
        count = await this.badge.clear();
      } catch (e) {
        this.log.debug('home: badge clear', String(e));
        return;
      }
      this.badgeCount.set(count);
      await this.nav.open.push('notifications');
    });
  }

  async goToProblems(): Promise<void> {
    await this.nav.run(async () => {
      let token;
      try {
        token = await this.store.get('user_token');
      } catch (e) {
        this.log.debug('home: store read', String(e));
        return;
      }
      await this.nav.open.push(typeof token === 'string' && token !== '' ? 'problems' : 'login');
    });
  }

  private readBadge(): void {
    this.badge.get().then(
      (count) => this.badgeCount.set(count),
      (e: unknown) => this.log.debug('home: badge read', String(e)),
    );
  }
}
