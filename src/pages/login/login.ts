import { Component, ElementRef, inject, input, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import type { SegmentCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackSharp } from 'ionicons/icons';
import { AppEvents } from '../../app/app-events';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { NAVIGATION_ROLE, confirmed, phoneNumber } from '../../accounts/account-rules';
import { formSignal } from '../../app/form-signal';
import { LocalStore } from '../../app/local-store';
import { screenNavigator } from '../../app/navigation';
import { serverCall } from '../../app/server-call';
import { DebugLog } from '../../native/debug-log';
import { PushService } from '../../native/push';
import { appservice, unavailableText } from '../appservice/appservice';
import { ApiResult, sameNumber } from '../appservice/records';
import { TitleBarComponent } from '../../display/title-bar';
import { FormFieldComponent } from '../../display/form-field';

/** Where an owner goes instead: the desk, beside the server's REST root. */
export function ownerMessage(apiBase: unknown): string {
  let desk = '/desk/';
  try {
    if (typeof apiBase === 'string' && apiBase.endsWith('wp-json/wp/'))
      desk = new URL('../../desk/', apiBase).href;
  } catch {
    // not an address: the path alone
  }
  return `Owner accounts sign in at the desk: ${desk}`;
}

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  host: { class: 'ion-page' },
  imports: [
    TitleBarComponent,
    ReactiveFormsModule,
    FormFieldComponent,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonButton,
    IonIcon,
  ],
})
export class userLogin {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  /** Set when the screen was made the root of its stack: its title bar then leads back home. */
  readonly backHome = input(false);
  readonly index = signal<1 | 2>(1);
  readonly status = signal(true);

  private readonly fb = inject(FormBuilder);
  readonly loginForm = this.fb.group({
    userEmail: this.fb.control<string | null>(null),
    Password: this.fb.control<string | null>(null),
  });
  readonly signUpForm = this.fb.nonNullable.group(
    {
      username: ['', Validators.required],
      useremail: ['', Validators.required],
      userph: ['', [Validators.required, phoneNumber]],
      userpass: ['', [Validators.required, Validators.minLength(8)]],
      userconfirmpass: ['', [Validators.required, Validators.minLength(8)]],
    },
    { validators: confirmed('userpass', 'userconfirmpass') },
  );
  /** Re-evaluated on every change, so the zoneless view knows when "submit" flips. */
  readonly signUpValid = formSignal(this.signUpForm, () => this.signUpForm.valid);

  private readonly api = inject(appservice);
  private readonly push = inject(PushService);
  private readonly store = inject(LocalStore);
  private readonly server = serverCall();
  private readonly events = inject(AppEvents);
  private readonly nav = screenNavigator();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly log = inject(DebugLog);

  constructor() {
    addIcons({ arrowBackSharp });
  }

  changeTab(tab: 1 | 2): void {
    this.index.set(tab);
    this.status.set(tab === 1);
  }

  /** Follows the segment however it was changed: a tap, a swipe along it or the keyboard. */
  tabChanged(event: SegmentCustomEvent): void {
    const tab = Number(event.detail.value);
    if (tab === 1 || tab === 2) this.changeTab(tab);
  }

  /** The title bar's back control when this screen is a root: the home screen becomes the root again. */
  async goHome(): Promise<void> {
    // Inside the side-menu page the home screen is the inner root; on the app's own stack it is the page itself.
    const insideMenu = this.host.closest('page-sidemenu') !== null;
    await this.nav.setRoot(insideMenu ? 'home' : 'menu');
  }

  async userLogin(): Promise<void> {
    await this.server.call(
      async () => this.api.doLogIn(this.loginForm, await this.push.getToken()),
      {
        // A server without the account routes answers; no answer at all stays silent.
        failed: (_at, e) => {
          const text = unavailableText(e, 'Sign-in is not available on this server');
          if (text) void this.toastAtTop(text);
        },
        done: (reply) => this.signIn(reply),
      },
      { log: 'login', request: 'login failed', action: true },
    );
  }

  private async signIn(reply: ApiResult): Promise<void> {
    const token = typeof reply.token === 'string' ? reply.token : '';
    const role =
      typeof reply.user_type === 'string' && Object.hasOwn(NAVIGATION_ROLE, reply.user_type)
        ? NAVIGATION_ROLE[reply.user_type]
        : undefined;
    if (token !== '' && !role) {
      // A token for a role this app has no screens for: nothing is kept, and the session it opened ends.
      this.log.debug('login: unknown role');
      void Promise.resolve()
        .then(() => this.api.doLogOut(token))
        .catch((e: unknown) => this.log.debug('login: sign-out', String(e)));
      return this.toastAtTop(
        reply.user_type === 'owner'
          ? ownerMessage(this.api.baseUrl)
          : 'This account cannot sign in to the app',
      );
    }
    this.store
      .set('user_type', typeof reply.user_type === 'string' ? reply.user_type : null)
      .catch((e: unknown) => this.log.debug('store user_type', String(e)));
    if (token === '') return this.toastAtTop(reply.message);
    try {
      await this.store.set('user_token', token);
      if (reply.user_type === 'customer')
        await this.store.set('user_name', typeof reply.user_logn === 'string' ? reply.user_logn : null);
    } catch (e) {
      this.log.debug('login: store write', String(e));
      return;
    }
    this.events.publish('update_user_token');
    void this.nav.open.setRoot('menu', { userType: role });
  }

  async userSignUp(): Promise<void> {
    await this.server.call(
      async () => this.api.doSignup(this.signUpForm, await this.push.getToken()),
      {
        failed: (_at, e) => {
          const text = unavailableText(e, 'Sign-up is not available on this server');
          if (text) void this.api.getToastPresent(text, 'middle', this.host);
        },
        refused: (reply) => {
          // The server says why (name taken, address refused): without it the user can only guess.
          if (typeof reply.message === 'string' && reply.message !== '')
            void this.api.getToastPresent(reply.message, 'middle', this.host);
        },
        done: (reply) => {
          void this.api.getToastPresent(reply.message);
          this.store.set('user_token', typeof reply.token === 'string' ? reply.token : null).then(
            () => {
              this.events.publish('update_user_token');
              void this.nav.open.setRoot('menu', { userType: 'public' });
            },
            (e: unknown) => this.log.debug('sign-up: store write', String(e)),
          );
        },
      },
      {
        log: 'sign-up',
        request: 'sign-up failed',
        refuses: (reply) => !sameNumber(reply.code, 200),
        action: true,
      },
    );
  }

  /** Changed by the user and breaking the named rule. */
  /** The confirmation differs from the password, once it has been typed in. */
  confirmDiffers(): boolean {
    return this.signUpForm.controls.userconfirmpass.dirty && this.signUpForm.hasError('notMatched');
  }

  /** What is wrong with the typed phone number, once it was changed. */
  phoneNote(): string {
    const control = this.signUpForm.controls.userph;
    const problem: unknown = control.dirty ? control.getError('phone') : null;
    return typeof problem === 'string' ? problem : '';
  }

  shows(field: keyof typeof this.signUpForm.controls, rule: string): boolean {
    const control = this.signUpForm.controls[field];
    return control.dirty && control.hasError(rule);
  }

  private async toastAtTop(message: unknown): Promise<void> {
    // It belongs to this screen: a sign-in that follows must not find it over the next one.
    await this.api.getToastPresent(message, 'top', this.host);
  }
}
