import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline, personCircleOutline } from 'ionicons/icons';
import { AppEvents } from '../../app/app-events';
import { FIELD_LIMITS } from '../../app/field-limits';
import { serverCall } from '../../app/server-call';
import { Session, isSignedIn } from '../../app/session';
import { screenNavigator } from '../../app/navigation';
import { DiyRowComponent } from '../../display/diy-row';
import { PlainTitlePipe } from '../../display/plain-title';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { DiySkeletonsComponent, TileSkeletonsComponent } from '../../display/skeletons';
import { AppPlatform } from '../../native/app-platform';
import { BadgeCounter } from '../../native/badge';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { DiyPost, ServiceEntry, recordsOf } from '../appservice/records';
import { MenuBarComponent } from '../../display/menu-bar';

const loginPage = async () => (await import('../login/login')).userLogin;

@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  host: { class: 'ion-page' },
  imports: [
    MenuBarComponent,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonSearchbar,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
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
  readonly diyStage = computed(() =>
    !this.servicesLoaded() ? 'waitingForServices' : !this.firstPageLoaded() ? 'waitingForPosts' : 'shown',
  );

  private readonly api = inject(appservice);
  private readonly session = inject(Session);
  private readonly server = serverCall();
  private readonly events = inject(AppEvents);
  private readonly badge = inject(BadgeCounter);
  private readonly nav = screenNavigator();
  private readonly modalCtrl = inject(ModalController);
  private readonly log = inject(DebugLog);
  private readonly unsubscribe: () => void;

  constructor() {
    addIcons({ personCircleOutline, notificationsOutline });
    this.showIosText = inject(AppPlatform).kind === 'ios';
    this.readBadge();
    this.unsubscribe = this.events.subscribe('update_badge', () => this.readBadge());
    this.session.token().then(
      (token) => this.userToken.set(isSignedIn(token) ? token : null),
      (e: unknown) => this.log.debug('home: store read', String(e)),
    );
  }

  ngOnInit(): void {
    void this.getServices();
    this.api
      .getDIYBlog()
      .then(
        (reply) => {
          const list = recordsOf<DiyPost>(reply);
          if (list) this.diyList.set(list);
        },
        (e: unknown) => this.log.debug('home: first page', String(e)),
      )
      .finally(() => this.firstPageLoaded.set(true));
  }

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  async getServices(): Promise<void> {
    const loaded = (list: ServiceEntry[] | null) => {
      if (list) this.serviceData.set(list);
      this.servicesLoaded.set(true);
    };
    // The request leaves while the overlay is still coming in, not after its entry animation.
    await this.server.call(
      () => this.api.getAllServices(),
      { failed: () => loaded(null), done: (reply) => loaded(recordsOf<ServiceEntry>(reply)) },
      { log: 'home', request: 'home: services', reply: 'list', early: true },
    );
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
    const outcome = await this.server.call(
      () => this.api.doSearch(text),
      {
        failed: () => 'failed',
        done: async (reply) => {
          const found = recordsOf<DiyPost>(reply) ?? [];
          if (found.length === 0) return 'none';
          try {
            const { SearchResultHost } = await import('../searchmodal/searchresult');
            const modal = await this.modalCtrl.create({
              component: SearchResultHost,
              componentProps: { userData: found, openLogin: () => this.checkInfo() },
              // The dialog's name for screen readers: the heading it shows.
              htmlAttributes: { 'aria-label': 'Search List' },
            });
            await modal.present();
          } catch (e) {
            this.log.debug('home: search result', String(e));
          }
          return 'shown';
        },
      },
      { log: 'home', request: 'home: search', reply: 'list' },
    );
    if (outcome === 'none') await this.api.getToastPresent('No Record Found ');
  }

  async goToservice(index: number): Promise<void> {
    await this.nav.push(async () => (await import('../servicedetails/servicedetails')).servicedetails, {
      index,
    });
  }

  async goToDetails(diyId: number): Promise<void> {
    await this.nav.push(async () => (await import('../diydetails/diydetails')).diydetails, { diyId });
  }

  async checkInfo(): Promise<void> {
    await this.nav.push(loginPage);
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
      const { userNotification } = await import('../notification/notification');
      await this.nav.stack.push(userNotification);
    });
  }

  async goToProblems(): Promise<void> {
    await this.nav.run(async () => {
      const stored = await this.session.read('home');
      if (!stored) return;
      const page = isSignedIn(stored.token)
        ? (await import('../problems/problems')).userProblems
        : await loginPage();
      await this.nav.stack.push(page);
    });
  }

  private readBadge(): void {
    this.badge.get().then(
      (count) => this.badgeCount.set(count),
      (e: unknown) => this.log.debug('home: badge read', String(e)),
    );
  }
}
