import {
  Component,
  DestroyRef,
  OnInit,
  Type,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppEvents } from '../../app/app-events';
import { JOB_STATUS_IDS } from '../../contract/job-status';
import { LocalStore, StoreKey } from '../../app/local-store';
import { Session, isSignedIn } from '../../app/session';
import { LOAD_FAILED_MESSAGE, screenNavigator } from '../../app/navigation';
import { DebugLog } from '../../native/debug-log';
import { ApiFailure, appservice } from '../appservice/appservice';
import { HomePage } from '../home/home';
import { PickupFeature } from '../../pickups/pickup-request';
import { LazyOutbox } from '../../app/outbox/lazy-outbox';
import type { Outbox } from '../../app/outbox/outbox';
import { IonBadge } from '@ionic/angular/ion-badge';
import { StartIconComponent } from '../../display/start-icon';
import { MenuStart } from '../../app/menu-start';
import { whenIdle } from '../../app/lazy-pieces';
import { MenuIconsDirective } from './menu-icons';
import { screenAction } from '../../app/screen-action';

let pages = 0;

@Component({
  selector: 'page-sidemenu',
  templateUrl: 'sidemenu.html',
  styleUrl: 'sidemenu.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    StartIconComponent,
    IonLabel,
    IonMenuToggle,
    IonFooter,
    IonNav,
    IonBadge,
    MenuIconsDirective,
  ],
})
export class sidemenu implements OnInit {
  /** The navigation role: "public", "pickup" or "mechanices"; none at app start. */
  readonly userType = input<string | undefined>(undefined);

  rootPage: Type<unknown> = HomePage;
  /**
   * What the template hands the inner nav once, at creation. Later root changes go through
   * setRoot alone: a binding that followed `rootPage` would build every new root a second time.
   */
  firstRoot: Type<unknown> = HomePage;
  /** False while a staff root passed by role loads; the inner stack gets its first root after. */
  readonly rootReady = signal(true);
  readonly userToken = signal('');
  readonly getTypeFromStorage = signal('');
  readonly username = signal('');

  readonly hasToken = computed(() => isSignedIn(this.userToken()));
  readonly showCustomerName = computed(() => this.hasToken() && this.getTypeFromStorage() === 'customer');
  /** Pending, Completed, Returned and Delivered. */
  readonly showStaffEntries = computed(
    () =>
      this.hasToken() &&
      (['pickupboy', 'mechanic'].includes(this.getTypeFromStorage()) || this.userType() === 'pickup'),
  );
  /** Job List and Undelivered. */
  readonly showPickupEntries = computed(
    () => this.hasToken() && (this.getTypeFromStorage() === 'pickupboy' || this.userType() === 'pickup'),
  );

  /** The pickup run's entries, on a server that has its routes. */
  private readonly pickups = inject(PickupFeature);
  readonly showPickupRequests = computed(() => this.showPickupEntries() && this.pickups.available());
  /** A signed-in customer; a sign-up stores no role, so a token without a staff role counts too. */
  private readonly customer = computed(
    () =>
      this.hasToken() &&
      !['pickupboy', 'mechanic'].includes(this.getTypeFromStorage()) &&
      !['pickup', 'mechanices'].includes(this.userType() ?? ''),
  );
  readonly showMyPickups = computed(() => this.customer() && this.pickups.available());

  readonly menuId = `sidemenu-${++pages}`;
  readonly contentId = `${this.menuId}-content`;
  /** The menu is drawn once this page is on screen and the app idle, or at a menu button's tap. */
  readonly drawMenu = signal(false);
  private openOnArrival = false;
  private menuArrived = false;

  private readonly nav = screenNavigator();
  private readonly innerNav = viewChild.required<IonNav>('inner');
  private readonly store = inject(LocalStore);
  private readonly session = inject(Session);
  private readonly events = inject(AppEvents);
  private readonly api = inject(appservice);
  private readonly modalCtrl = inject(ModalController);
  private readonly log = inject(DebugLog);
  private readonly outbox = inject(LazyOutbox);
  /** Submissions waiting on the phone. */
  readonly waiting = this.outbox.count;
  /** Today's sent sheets keep the entry, for their numbers. */
  readonly sentToday = this.outbox.sentToday;
  /** The status numbers the task-list entries open. */
  /** The staff's task lists: the list's type as the task list takes it, and its status. */
  protected readonly taskEntries = [
    { label: 'Pending', taskType: 'Pending', status: JOB_STATUS_IDS.Pending, icon: 'sync-outline' },
    { label: 'Completed', taskType: 'Completed', status: JOB_STATUS_IDS.Complete, icon: 'checkbox-outline' },
    { label: 'Returned', taskType: 'return', status: JOB_STATUS_IDS.Return, icon: 'checkbox-outline' },
  ] as const;
  private entered = false;

  constructor() {
    inject(DestroyRef).onDestroy(
      inject(MenuStart).attach({
        drawn: () => this.menuArrived,
        drawAndOpen: () => {
          this.openOnArrival = true;
          this.drawMenu.set(true);
        },
      }),
    );
    effect(() => {
      if (this.customer() || this.showPickupEntries()) this.pickups.check(this.userToken());
    });
  }

  /** The menu's first change is its arrival: a menu button tapped before then opens it now. */
  menuChanged(event: Event): void {
    const menu = event.target as HTMLIonMenuElement | null;
    this.menuArrived = true;
    if (!this.openOnArrival || !menu) return;
    this.openOnArrival = false;
    menu.open().catch((e: unknown) => this.log.debug('sidemenu: open', String(e)));
  }

  ngOnInit(): void {
    this.readInto('user_name', this.username);
    const role = this.userType();
    if (role !== undefined && role !== null) {
      const kind = role === 'pickup' ? 'pickup' : role === 'mechanices' ? 'mechanic' : null;
      if (kind) {
        this.rootReady.set(false);
        this.staffRoot(kind).then(
          (page) => {
            this.rootPage = page;
            this.firstRoot = page;
            this.rootReady.set(true);
          },
          (e: unknown) => {
            this.log.debug('sidemenu: staff root', String(e));
            this.rootReady.set(true);
          },
        );
      }
      return;
    }
    Promise.all([this.session.token(), this.session.role()])
      .then(
        async ([token, type]) => {
          if (!isSignedIn(token)) return;
          const kind = type === 'pickupboy' ? 'pickup' : type === 'mechanic' ? 'mechanic' : null;
          if (kind) this.setInnerRoot(await this.staffRoot(kind));
        },
        (e: unknown) => this.log.debug('sidemenu: store read', String(e)),
      )
      .catch((e: unknown) => this.log.debug('sidemenu: staff root', String(e)));
  }

  ionViewWillEnter(): void {
    this.refresh();
    if (this.entered) void this.forwardToActive('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    if (!this.drawMenu()) whenIdle(() => this.drawMenu.set(true));
    this.events.subscribe('update_user_token', () => this.refresh());
    if (this.entered) void this.forwardToActive('ionViewDidEnter');
    this.entered = true;
  }

  ionViewWillLeave(): void {
    void this.forwardToActive('ionViewWillLeave');
  }

  openTaskList(role: string, taskType: string, taskStatus: number): void {
    void this.nav.push('taskList', { userType: role, taskType, taskStatus });
  }

  openList(): void {
    void this.nav.push('jobList');
  }

  delivery(pagetype: number): void {
    void this.nav.push('delivery', { pagetype });
  }

  openPickupRequests(): void {
    void this.nav.push('pickupRequests');
  }

  openMyPickups(): void {
    void this.nav.push('myPickups');
  }

  goToTrack(): void {
    void this.nav.push('trackDevice');
  }

  async openModal(): Promise<void> {
    // Under the screen guard, like the other entries: a double tap opens one recovery screen.
    await this.nav.run(async () => {
      const modal = await this.modalCtrl.create({
        component: await this.nav.load('forgotPassword'),
        cssClass: 'forgot-modal',
        htmlAttributes: { 'aria-label': 'Forgot Password' },
      });
      await modal.present();
    });
  }

  openOutbox(): void {
    void this.nav.push('outbox');
  }

  @screenAction
  async openLogout(): Promise<void> {
    let outbox: Outbox;
    try {
      outbox = await this.outbox.get();
    } catch (e) {
      // Without it nothing can say what waits to be sent, nor clear it: no sign-out.
      this.log.debug('logout: outbox', String(e));
      this.api
        .getToastPresent(LOAD_FAILED_MESSAGE)
        .catch((shown: unknown) => this.log.debug('logout: message', String(shown)));
      return;
    }
    if (!(await outbox.confirmLogout())) return;
    try {
      await this.api.doLogOut(await this.session.token());
    } catch (e) {
      // 401: the server no longer knows the token, so the user is signed out there already.
      if (!(e instanceof ApiFailure && e.status === 401)) {
        this.log.debug('logout failed', String(e));
        return;
      }
    }
    // Cleared first: the nav builds the new home screen inside setRoot, and it reads the token at once.
    this.store.clear().catch((e: unknown) => this.log.debug('logout: store clear', String(e)));
    outbox.clear().catch((e: unknown) => this.log.debug('logout: outbox clear', String(e)));
    this.setInnerRoot(HomePage);
    this.userToken.set('');
    this.getTypeFromStorage.set('');
  }

  /** The staff roots, loaded only for staff: guests and customers start on the home screen. */
  private staffRoot(kind: 'pickup' | 'mechanic'): Promise<Type<unknown>> {
    return this.nav.load(kind === 'pickup' ? 'pickupDashboard' : 'mechanicDashboard');
  }

  private setInnerRoot(page: Type<unknown>): void {
    this.rootPage = page;
    void this.innerNav().setRoot(page);
  }

  private refresh(): void {
    this.readInto('user_token', this.userToken, () => this.session.token());
    this.readInto('user_name', this.username);
    this.readInto('user_type', this.getTypeFromStorage);
  }

  private readInto(
    key: StoreKey,
    target: { set(value: string): void },
    read: () => Promise<unknown> = () => this.store.get(key),
  ): void {
    read().then(
      (value) => target.set(value === null || value === undefined ? '' : String(value)),
      (e: unknown) => this.log.debug('sidemenu: store read', key, String(e)),
    );
  }

  /** Lifecycle events stop at this page when a screen over it is popped; the inner screen needs them too. */
  private async forwardToActive(name: string): Promise<void> {
    const active = await this.innerNav().getActive();
    active?.element?.dispatchEvent(new CustomEvent(name));
  }
}
