/*
 * Manages the accounts of the desk: a form adds a member of staff, and each row can change a role,
 * disable, enable or reset a password. These actions all end in change, which lets one run at a
 * time, shows the outcome and reloads the current page of the table. Disabling and resetting ask
 * through confirm first. The signals busy, notice and problem are shared by all the actions, so a
 * new change wipes the messages of the one before.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DESK_ROLES, type DeskAccount } from '../../contract/desk-operations';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { roleName, when } from '../desk-format';
import { DeskPages, type DeskPageReply, DeskTable } from '../desk-table';
import { DeskPager } from '../pager';

/** Staff and owners: add one (a mailed link sets the password), disable, enable, reset, change role. */
@Component({
  selector: 'desk-staff',
  imports: [
    FormsModule,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    DeskBar,
    DeskPager,
    DeskTable,
  ],
  host: { class: 'ion-page' },
  template: `
    <desk-bar title="Staff" />
    <ion-content class="ion-padding">
      <section aria-labelledby="desk-add-heading">
        <h2 id="desk-add-heading">Add a member of staff</h2>
        <form class="desk-filters" (ngSubmit)="add()">
          <ion-input
            label="User name"
            labelPlacement="stacked"
            fill="outline"
            name="username"
            [(ngModel)]="username"
          />
          <ion-input
            label="E-mail"
            labelPlacement="stacked"
            fill="outline"
            type="email"
            name="email"
            [(ngModel)]="email"
          />
          <ion-select
            label="Role"
            labelPlacement="stacked"
            fill="outline"
            name="role"
            [(ngModel)]="role"
            interface="popover"
          >
            @for (r of roles; track r) {
              <ion-select-option [value]="r">{{ roleName(r) }}</ion-select-option>
            }
          </ion-select>
          <ion-button type="submit" [disabled]="busy()">Add and mail the link</ion-button>
        </form>
      </section>
      <p class="desk-notice" role="status">{{ notice() }}</p>
      <p class="desk-notice desk-error" role="alert">{{ problem() }}</p>

      <section aria-labelledby="desk-staff-heading">
        <h2 id="desk-staff-heading">Accounts</h2>
        <form class="desk-filters" role="search" (ngSubmit)="load(1)">
          <ion-input
            label="Search"
            labelPlacement="stacked"
            fill="outline"
            name="search"
            [(ngModel)]="search"
          />
          <ion-button type="submit" fill="outline">Search</ion-button>
        </form>
        <div
          [deskTable]="columns"
          [of]="list"
          tableClass="staff-table"
          aria-labelledby="desk-staff-heading"
          empty="No accounts match"
        >
          @for (a of list.rows(); track a.id) {
            <tr [attr.data-user]="a.username">
              <td>{{ roleName(a.role) }}</td>
              <th scope="row">{{ a.username }}</th>
              <td>{{ a.email }}</td>
              <td>{{ when(a.created_at) }}</td>
              <td>{{ when(a.last_seen_at) }}</td>
              <td>{{ a.active ? (a.invited ? 'Yes, password not set yet' : 'Yes') : 'No, disabled' }}</td>
              <td class="desk-actions">
                @if (a.role !== 'customer') {
                  <ion-select
                    [attr.aria-label]="'Role of ' + a.username"
                    label="Role"
                    labelPlacement="start"
                    interface="popover"
                    [value]="a.role"
                    (ionChange)="changeRole(a, $event.detail.value)"
                  >
                    @for (r of roles; track r) {
                      <ion-select-option [value]="r">{{ roleName(r) }}</ion-select-option>
                    }
                  </ion-select>
                }
                @if (a.active) {
                  <ion-button size="small" fill="outline" (click)="setActive(a, false)"
                    >Disable<span class="visually-hidden"> {{ a.username }}</span></ion-button
                  >
                  <ion-button size="small" fill="outline" (click)="reset(a)"
                    >Reset password<span class="visually-hidden"> of {{ a.username }}</span></ion-button
                  >
                } @else {
                  <ion-button size="small" fill="outline" (click)="setActive(a, true)"
                    >Enable<span class="visually-hidden"> {{ a.username }}</span></ion-button
                  >
                }
              </td>
            </tr>
          }
        </div>
        <desk-pager
          [page]="list.page()"
          [total]="list.total()"
          label="Pages of accounts"
          (go)="load($event)"
        />
      </section>
    </ion-content>
  `,
  styles: `
    .desk-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      align-items: center;
      min-width: 240px;
    }
    .desk-actions ion-select {
      max-width: 170px;
    }
  `,
})
export class StaffPage implements OnInit {
  private readonly api = inject(DeskApi);
  private readonly alerts = inject(AlertController);
  readonly roles = DESK_ROLES;
  readonly roleName = roleName;
  readonly when = when;
  /**
   * In the order of the cells in each row of the template; a column added here needs its cell
   * there, and the other way round.
   */
  readonly columns = ['Role', 'User name', 'E-mail', 'Created', 'Last seen', 'Active', 'Change'];
  /**
   * No role is sent, so the search covers accounts of every role; the template leaves out the role
   * select for customers. The search text is read at each call, so turning a page uses what stands
   * in the field at that time.
   */
  readonly list = new DeskPages<DeskAccount>((page) =>
    this.api.call<DeskPageReply>('deskAccounts', { search: this.search.trim(), page }),
  );
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly problem = signal('');
  username = '';
  email = '';
  /**
   * Preselected in the form, and kept after an add so that several people of one role can be
   * entered in a row.
   */
  role: string = 'mechanic';
  search = '';

  ngOnInit(): Promise<void> {
    return this.load(1);
  }

  async load(page: number): Promise<void> {
    // The result is the text of a refusal, or nothing when the page loaded. On success problem is
    // left alone: changeRole reloads after a refused change, and clearing it here would wipe the
    // reason before anyone could read it.
    const refused = await this.list.load(page);
    if (refused) this.problem.set(refused);
  }

  /** Runs a change, shows its outcome and reloads the table. */
  private async change(name: Parameters<DeskApi['call']>[0], values: Record<string, string | number>) {
    // Only the add button is disabled while busy, so this check is what stops a second click in
    // the table. It returns false just as a refusal does, but sets no message.
    if (this.busy()) return false;
    this.busy.set(true);
    // Both are emptied before the call, so the outcome of an earlier change cannot be taken for
    // this one's.
    this.notice.set('');
    this.problem.set('');
    try {
      const done = await this.api.call(name, values);
      if (!done.ok) {
        this.problem.set(done.message);
        return false;
      }
      // The server's own words are preferred; "Saved" stands in when the reply has no message.
      this.notice.set(done.reply.message ?? 'Saved');
      // Awaited inside the try, so busy stays on until the rows are loaded again and the next
      // change starts from fresh ones. The page number is kept, so the user stays where the change
      // was made. A reload that is refused still returns true, since the change itself was made.
      await this.load(this.list.page());
      return true;
    } finally {
      // Runs on the early return after a refusal and on a thrown error too; without it one failure
      // would block every later change on the page.
      this.busy.set(false);
    }
  }

  async add(): Promise<void> {
    const added = await this.change('deskAddStaff', {
      username: this.username.trim(),
      email: this.email.trim(),
      role: this.role,
    });
    // Only a successful add empties the fields; after a refusal the typed values stay to be
    // corrected.
    if (added) this.username = this.email = '';
  }

  private async confirm(header: string, message: string, yes: string): Promise<boolean> {
    // Asks a yes or no question and resolves once the dialog is gone. It runs before change, so
    // busy is not held while the user is thinking.
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await alert.present();
    // Only the button with the role confirm counts as a yes; Cancel and a tap beside the dialog
    // both give another role and so mean no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  async setActive(account: DeskAccount, active: boolean): Promise<void> {
    // Enabling skips the question: with active true the first operand is false and confirm is not
    // called. Disabling goes on only after a yes.
    if (
      !active &&
      !(await this.confirm(
        `Disable ${account.username}?`,
        'Their sessions end at once and their phones stop getting pushes. Their jobs stay.',
        'Disable',
      ))
    )
      return;
    // The flag travels as the text "1" or "0", because the values of change are strings or numbers
    // and take no boolean.
    await this.change('deskSetActive', { user_id: account.id, active: active ? '1' : '0' });
  }

  async reset(account: DeskAccount): Promise<void> {
    // The question names the address the link goes to, so a wrong e-mail can be noticed before the
    // old password is given up.
    if (
      !(await this.confirm(
        `Reset the password of ${account.username}?`,
        `The old password stops working now; a link to choose a new one goes to ${account.email}.`,
        'Reset',
      ))
    )
      return;
    await this.change('deskResetPassword', { user_id: account.id });
  }

  async changeRole(account: DeskAccount, role: unknown): Promise<void> {
    // The select reports its value untyped, hence the check for a string. Choosing the role the
    // account already has sends nothing.
    if (typeof role !== 'string' || role === account.role) return;
    // The select already shows the new choice while account still holds the old role. A false
    // result, from a refusal or from another change still running, leads to a reload that brings
    // the stored role back.
    const changed = await this.change('deskSetRole', { user_id: account.id, role });
    // A refused change shows the role as it stays.
    if (!changed) await this.load(this.list.page());
  }
}
