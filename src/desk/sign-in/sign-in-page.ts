/*
 * Signs a user in and then leads them to the address they came from. The router or a parent
 * supplies `back` and `ended` as inputs; `signIn` passes the typed fields to the API, shows a
 * refusal in `problem`, and on success navigates to what `backPath` makes of `back`. `backPath`
 * matters because `back` is outside input and is followed without further checks.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { SESSION_ENDED_MESSAGE } from '../../app/session-end';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';

/** Where a sign-in may lead back to: a path of the desk, never another site. */
export function backPath(back: string | undefined): string {
  return back && /^\/(?!\/)[^\s\\]*$/.test(back) && !back.startsWith('/signin') ? back : '/';
}

@Component({
  selector: 'desk-sign-in',
  imports: [FormsModule, IonContent, IonInput, IonInputPasswordToggle, IonButton, DeskBar],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Shop desk: sign in" [menu]="false" />
    <ion-content class="ion-padding">
      <form class="desk-sign-in" (ngSubmit)="signIn()">
        @if (ended()) {
          <p class="desk-notice" role="status">{{ endedMessage }}</p>
        }
        <ion-input
          label="User name or e-mail"
          labelPlacement="stacked"
          fill="outline"
          name="username"
          autocomplete="username"
          [(ngModel)]="username"
          required
        />
        <ion-input
          label="Password"
          labelPlacement="stacked"
          fill="outline"
          type="password"
          name="password"
          autocomplete="current-password"
          [(ngModel)]="password"
          required
        >
          <ion-input-password-toggle slot="end" />
        </ion-input>
        <ion-button type="submit" expand="block" [disabled]="busy()">Sign in</ion-button>
        <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
      </form>
    </ion-content>
  `,
  styles: `
    .desk-sign-in {
      max-width: 420px;
      margin: 24px auto;
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
  `,
})
export class SignInPage {
  private readonly api = inject(DeskApi);
  private readonly router = inject(Router);
  /** Set when the server ended the session. */
  readonly ended = input<string | undefined>();
  /** The desk address to return to. */
  readonly back = input<string | undefined>();
  readonly endedMessage = SESSION_ENDED_MESSAGE;
  username = '';
  password = '';
  readonly busy = signal(false);
  readonly problem = signal('');

  async signIn(): Promise<void> {
    if (this.busy()) return;
    // The name is judged without its outer spaces, as it is sent, but the password as typed, since
    // spaces may belong to it.
    if (!this.username.trim() || !this.password) {
      this.problem.set('Please enter your user name and password');
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      // The call resolves to the text of a refusal; an empty or missing value means the sign-in
      // succeeded.
      const refused = await this.api.signIn(this.username.trim(), this.password);
      if (refused) {
        this.problem.set(refused);
        return;
      }
      this.password = '';
      // Awaited inside the `try`, so `busy` holds until the navigation settles and the form cannot
      // be sent again meanwhile.
      await this.router.navigateByUrl(backPath(this.back()));
    } finally {
      this.busy.set(false);
    }
  }
}
