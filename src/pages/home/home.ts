import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { AppEvents } from '../../app/app-events';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { KeptContent } from '../../app/kept-content';
import { NetworkStatus } from '../../native/network';
import { serverCall } from '../../app/server-call';
import { afterNextPaint } from '../../app/next-paint';
import { Session, isSignedIn } from '../../app/session';
import { ScreenParams, screenNavigator } from '../../app/navigation';
import { DiyRowComponent } from '../../content/diy-row';
import { PlainTitlePipe } from '../../display/plain-title';
import { ServiceFieldsPipe } from '../../display/service-fields';
import { ProblemBarComponent } from '../../display/problem-bar';
import { DiySkeletonsComponent, TileSkeletonsComponent } from '../../display/skeletons';
import { AppPlatform } from '../../native/app-platform';
import { BadgeCounter } from '../../native/badge';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { DiyPost, POSTS_PER_PAGE, ServiceEntry, readablePosts, recordsOf } from '../appservice/records';
import { MenuBarComponent } from '../../display/menu-bar';
import { StartIconComponent } from '../../display/start-icon';
import { Backoff } from '../../app/backoff';
import { takeEarlyTap } from '../../first-paint/early-tap';

/**
 * Rows in the screen's first drawing (what a phone shows below the tiles), then a few more after
 * each paint: no one task draws the whole list while the app starts.
 */
const FIRST_ROWS = 3;
const ROWS_PER_PAINT = 2;
/**
 * Without an answer the services and first page are asked for again, first after this long, then
 * twice as long each time up to the longest: a server that is back (with no sign from the
 * network) is found without the user doing anything.
 */
export const FIRST_RETRY_MS = 4000;
const LONGEST_RETRY_MS = 120_000;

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
    StartIconComponent,
    IonBadge,
    IonContent,
    IonList,
    IonFooter,
    DiyRowComponent,
    ProblemBarComponent,
    PlainTitlePipe,
    ServiceFieldsPipe,
    TileSkeletonsComponent,
    DiySkeletonsComponent,
  ],
  // The search bar is Ionic's element itself: the framework's wrapper is a form control, and
  // would bring the forms package into the start. So is the pager, defined after the first paint:
  // it shows only below the last row.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, OnDestroy {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  readonly serviceData = signal<ServiceEntry[]>([]);
  readonly diyList = signal<DiyPost[]>([]);
  /** The rows drawn: the first few, then more after each paint, then all (see `drawRestLater`). */
  private readonly rowsDrawn = signal(FIRST_ROWS);
  readonly shownRows = computed(() => this.diyList().slice(0, this.rowsDrawn()));
  /** The pager waits for the last row: below a short list it would ask for page 2 at once. */
  readonly allRowsDrawn = computed(() => this.rowsDrawn() >= this.diyList().length);
  pages = 2;
  readonly myInput = signal('');
  readonly badgeCount = signal(0);
  readonly userToken = signal<string | null>(null);
  readonly showIosText: boolean;

  /** The services request has ended, with a list or not. */
  readonly servicesLoaded = signal(false);
  /** The first DIY page has come back or failed. */
  readonly firstPageLoaded = signal(false);
  /** Kept content from the last start is on screen, and this start's requests got no answer. */
  readonly offline = computed(() => this.keptShown() && this.refreshFailed());
  private readonly keptShown = signal(false);
  private readonly refreshFailed = signal(false);
  /** Set once this start's reply is on screen, so kept content read later never covers it. */
  private servicesFresh = false;
  private postsFresh = false;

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
  private readonly kept = inject(KeptContent);
  private readonly stopWatching = inject(NetworkStatus, { optional: true })?.onOnline(() => this.refresh());
  private refreshing = false;
  private readonly retry = new Backoff(FIRST_RETRY_MS, LONGEST_RETRY_MS);

  constructor() {
    defineSearchbar();
    afterNextPaint()
      .then(() =>
        Promise.all([
          import('@ionic/core/components/ion-infinite-scroll.js'),
          import('@ionic/core/components/ion-infinite-scroll-content.js'),
        ]),
      )
      .then(
        (pager) => pager.forEach((piece) => piece.defineCustomElement()),
        (e: unknown) => this.log.debug('home: pager', String(e)),
      );
    this.showIosText = inject(AppPlatform).kind === 'ios';
    this.readBadge();
    this.unsubscribe = this.events.subscribe('update_badge', () => this.readBadge());
    this.session.token().then(
      (token) => this.userToken.set(isSignedIn(token) ? token : null),
      (e: unknown) => this.log.debug('home: store read', String(e)),
    );
  }

  /** The rows past the first few come a few at a time, each step after a paint. */
  private readonly drawRestLater = effect(() => {
    const drawn = this.rowsDrawn();
    if (this.diyStage() !== 'shown' || drawn === Infinity) return;
    const next = drawn + ROWS_PER_PAINT;
    const total = untracked(() => this.diyList().length);
    void afterNextPaint().then(() => this.rowsDrawn.set(next >= total ? Infinity : next));
  });

  ngOnInit(): void {
    // A tile tapped on the first frame: its screen's code comes while the services do.
    if (this.earlyTap && 'tile' in this.earlyTap)
      this.nav.load('serviceDetails').catch((e: unknown) => this.log.debug('home: early screen', String(e)));
    void this.showKept();
    void this.getServices();
    void this.getFirstPage().finally(() => this.firstPageLoaded.set(true));
  }

  ngOnDestroy(): void {
    this.unsubscribe();
    this.stopWatching?.();
    this.retry.cancel();
  }

  private entered = false;

  /** Back from a screen above, which may have had an answer where this one had none. */
  ionViewWillEnter(): void {
    // The first entry is the start itself, whose calls are still the first ones.
    if (this.entered) this.refresh();
    this.entered = true;
  }

  /** A request of the services or the first page got no answer: ask again later, each wait twice the last. */
  private noAnswer(): void {
    this.refreshFailed.set(true);
    if (this.refreshing || this.retry.planned) return;
    this.retry.plan(() => this.refresh());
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

  /**
   * The services and first page again, if they didn't come before. The offline mark stays until
   * a reply comes, so it does not blink at each try.
   */
  private refresh(): void {
    if (!this.refreshFailed() || this.refreshing) return;
    this.retry.cancel();
    this.refreshing = true;
    const loads: Promise<void>[] = [];
    if (!this.servicesFresh) loads.push(this.loadServices());
    if (!this.postsFresh) loads.push(this.getFirstPage());
    void Promise.all(loads).finally(() => {
      this.refreshing = false;
      if (this.servicesFresh && this.postsFresh) {
        this.refreshFailed.set(false);
        this.retry.reset();
      } else if (this.refreshFailed()) {
        this.noAnswer();
      }
    });
  }

  private async getFirstPage(): Promise<void> {
    try {
      const list = readablePosts(recordsOf<DiyPost>(await this.api.getDIYBlog()));
      if (list) {
        this.postsFresh = true;
        this.diyList.set(list);
        this.kept.keep('posts', list);
      }
    } catch (e) {
      this.log.debug('home: first page', String(e));
      this.noAnswer();
    }
  }

  /** The services again, quietly, once the connection is back. */
  private async loadServices(): Promise<void> {
    try {
      this.takeServices(recordsOf<ServiceEntry>(await this.api.getAllServices()));
    } catch (e) {
      this.log.debug('home: services', String(e));
      this.noAnswer();
    }
  }

  /** This start's services, shown and kept for the next. */
  private takeServices(list: ServiceEntry[] | null): void {
    if (!list) return;
    this.servicesFresh = true;
    this.serviceData.set(list);
    this.kept.keep('services', list);
  }

  async getServices(): Promise<void> {
    // The request leaves while the overlay is still coming in, not after its entry animation.
    await this.server.call(
      () => this.api.getAllServices(),
      {
        failed: (at) => {
          if (at === 'request') this.noAnswer();
          this.servicesLoaded.set(true);
        },
        done: (reply) => {
          this.takeServices(recordsOf<ServiceEntry>(reply));
          this.servicesLoaded.set(true);
        },
      },
      { log: 'home', request: 'home: services', reply: 'list', early: true },
    );
    await this.actOnEarlyTap();
  }

  private earlyTap = takeEarlyTap();
  private readonly searchbar = viewChild<ElementRef<HTMLIonSearchbarElement>>('search');

  /**
   * A tap on the page's first frame, made before the app had started, made now on this screen:
   * its tile (by its place, as the frame drew this list) or the search bar.
   */
  private async actOnEarlyTap(): Promise<void> {
    const tap = this.earlyTap;
    this.earlyTap = null;
    if (!tap) return;
    if ('search' in tap) {
      await this.searchbar()?.nativeElement.setFocus();
      return;
    }
    const service = this.serviceData()[tap.tile];
    if (service) await this.goToservice(service.id);
  }

  async doGetDiy(event?: InfiniteScrollCustomEvent): Promise<void> {
    try {
      // A WordPress site answers a page past the last with HTTP 400 (rest_post_invalid_page_number),
      // which ends this wait like any failure.
      const page = readablePosts(recordsOf<DiyPost>(await this.api.getDIYInfinite(this.pages)));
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
          const hits = recordsOf<DiyPost>(reply) ?? [];
          const found = readablePosts(hits) ?? [];
          if (found.length === 0) return 'none';
          try {
            const props: ScreenParams<'searchResult'> = {
              userData: found,
              // Only a full page of hits may have more after it.
              ...(hits.length >= POSTS_PER_PAGE ? { search: text } : {}),
              openLogin: () => this.checkInfo(),
            };
            const modal = await this.modalCtrl.create({
              component: await this.nav.load('searchResult'),
              componentProps: props,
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
      const stored = await this.session.read('home');
      if (!stored) return;
      await this.nav.open.push(isSignedIn(stored.token) ? 'problems' : 'login');
    });
  }

  private readBadge(): void {
    this.badge.get().then(
      (count) => this.badgeCount.set(count),
      (e: unknown) => this.log.debug('home: badge read', String(e)),
    );
  }
}
