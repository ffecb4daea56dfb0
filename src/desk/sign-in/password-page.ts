/*
 * Takes a token from the address, has it checked, and lets its holder set a password with it.
 * `ngOnInit` moves `step` from 'checking' to 'choose' or 'refused' according to the reply, and a
 * successful `save` moves it on to 'done'. The template draws one block per step and reads its
 * texts from the signals. The token stays in a private field between the two calls, because the
 * address no longer holds it by the time the form is sent.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';

/**
 * The mailed link's page: the member of staff chooses a password. The link's token stands after
 * the "#", so it never reaches a server log; it is taken off the address at once.
 */
@Component({
  selector: 'desk-password',
  imports: [FormsModule, RouterLink, IonContent, IonInput, IonInputPasswordToggle, IonButton, DeskBar],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Choose your password" [menu]="false" />
    <ion-content class="ion-padding">
      <div class="desk-password">
        @switch (step()) {
          @case ('checking') {
            <p role="status">Checking the link…</p>
          }
          @case ('choose') {
            <form (ngSubmit)="save()">
              <p>
                Choose a password for <strong>{{ username() }}</strong>. You sign in with it on the app.
              </p>
              <ion-input
                label="New password"
                labelPlacement="stacked"
                fill="outline"
                type="password"
                name="password"
                autocomplete="new-password"
                [(ngModel)]="password"
                helperText="At least 8 characters"
              >
                <ion-input-password-toggle slot="end" />
              </ion-input>
              <ion-input
                label="The same password again"
                labelPlacement="stacked"
                fill="outline"
                type="password"
                name="repeat"
                autocomplete="new-password"
                [(ngModel)]="repeat"
              />
              <ion-button type="submit" expand="block" [disabled]="busy()">Save the password</ion-button>
            </form>
          }
          @case ('done') {
            <p role="status">{{ done() }}</p>
          }
          @case ('refused') {
            <p class="desk-error" role="alert">{{ problem() }}</p>
            <p><a routerLink="/signin">To the desk's sign-in</a></p>
          }
        }
        @if (step() === 'choose') {
          <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .desk-password {
      max-width: 460px;
      margin: 24px auto;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
  `,
})
export class PasswordPage implements OnInit {
  private readonly api = inject(DeskApi);
  readonly step = signal<'checking' | 'choose' | 'done' | 'refused'>('checking');
  readonly username = signal('');
  readonly problem = signal('');
  readonly done = signal('');
  readonly busy = signal(false);
  private token = '';
  password = '';
  repeat = '';

  async ngOnInit(): Promise<void> {
    // Read the token before the address is replaced, as the fragment is gone afterwards. A reload
    // of the cleared address therefore finds no token and ends in 'refused'.
    this.token = location.hash.replace(/^#/, '').trim();
    // Replacing the history entry instead of adding one keeps Back from returning to the address
    // with the token. Passing `history.state` through keeps whatever state the entry already
    // carried.
    if (this.token) history.replaceState(history.state, '', location.pathname);
    if (!this.token) {
      this.problem.set('This address holds no link. Please open the link from the mail again.');
      this.step.set('refused');
      return;
    }
    const checked = await this.api.call<{ username: string }>('inviteCheck', { token: this.token });
    if (!checked.ok) {
      this.problem.set(checked.message);
      this.step.set('refused');
      return;
    }
    // A reply without a name gives an empty text here, not the word "undefined".
    this.username.set(String(checked.reply.username ?? ''));
    this.step.set('choose');
  }

  async save(): Promise<void> {
    // A second submit during the first is dropped here, whatever triggered it; the disabled button
    // is just the visible half of that.
    if (this.busy()) return;
    // Seven characters stop here and eight go on. Both checks come before `busy` is set, so
    // returning early leaves the form usable.
    if (this.password.length < 8) return this.problem.set('The password must have at least 8 characters');
    if (this.password !== this.repeat) return this.problem.set('The two passwords differ');
    this.busy.set(true);
    this.problem.set('');
    try {
      const saved = await this.api.call('inviteSetPassword', { token: this.token, password: this.password });
      if (!saved.ok) return this.problem.set(saved.message);
      // The fields are emptied after success alone: a refusal returns above and leaves them filled
      // for another try.
      this.password = this.repeat = '';
      this.done.set(saved.reply.message ?? 'Your password is set');
      this.step.set('done');
    } finally {
      // Runs after the early return for a refusal and after a throw as well, so the button comes
      // back in those cases too.
      this.busy.set(false);
    }
  }
}
