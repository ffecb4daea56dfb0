/*
 * Recovers a password in a modal through three stages chosen by `forgotStatus`: the address, the
 * code and the new password. Each stage's action goes through `call`, which turns a failure into a
 * toast and an empty result, so the actions go on only with a reply. For the first two the
 * server's status picks the next stage, while a reply to the last closes the modal and returns to
 * the start. The address group is kept throughout, because the later requests send it again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { EMAIL_PATTERN, confirmed } from '../../accounts/account-rules';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { serverCall } from '../../app/server-call';
import { FormFieldComponent } from '../../display/form-field';
import { MissingNoteComponent } from '../../display/missing-note';
import { DebugLog } from '../../native/debug-log';
import { appservice, unavailableText } from '../appservice/appservice';
import { ApiResult } from '../appservice/records';

const OFFLINE = 'Please check your internet connection ';

@Component({
  selector: 'page-forgotpassword',
  templateUrl: 'forgotpassword.html',
  styleUrl: 'forgotpassword.scss',
  host: { class: 'ion-page' },
  imports: [ReactiveFormsModule, IonContent, IonList, IonButton, FormFieldComponent, MissingNoteComponent],
})
export class ForgotPassword {
  /** Longest texts the server takes, for the fields' maxlength. */
  protected readonly limits = FIELD_LIMITS;
  readonly forgotStatus = signal(1);

  private readonly fb = inject(FormBuilder);
  /** What "SEND" waits for. */
  readonly sendMissing = ['Type a valid email'];
  /**
   * Being non-nullable, the group goes back to an empty text on `reset`, not to null.
   */
  readonly forgot = this.fb.nonNullable.group({
    email: ['', [Validators.required, Validators.email, Validators.pattern(EMAIL_PATTERN)]],
  });
  /**
   * Held as text, so a code such as 012345 keeps its leading zero.
   */
  readonly forgototp = this.fb.nonNullable.group({ userotp: ['', Validators.required] });
  /**
   * The comparison needs both fields, so its `notMatched` error sits on the group and not on a
   * control.
   */
  readonly changepassword = this.fb.nonNullable.group(
    { newpassword: ['', Validators.required], confirmpassword: ['', Validators.required] },
    { validators: confirmed('newpassword', 'confirmpassword') },
  );

  private readonly api = inject(appservice);
  private readonly modalCtrl = inject(ModalController);
  private readonly log = inject(DebugLog);
  private readonly server = serverCall();

  /** "Please enter valid email" shows only for a non-empty text that breaks the pattern. */
  emailBreaksPattern(): boolean {
    const email = this.forgot.controls.email;
    return email.value !== '' && email.hasError('pattern');
  }

  /**
   * Without the `dirty` check the message would show while only the first password has been typed.
   */
  confirmationDiffers(): boolean {
    return this.changepassword.controls.confirmpassword.dirty && this.changepassword.hasError('notMatched');
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }

  async forGot(): Promise<void> {
    const reply = await this.call(() => this.api.sendOtp(this.forgot));
    if (reply) this.takeStage(reply);
  }

  async forGotOtp(): Promise<void> {
    const reply = await this.call(() => this.api.verifyOtp(this.forgototp, this.forgot));
    if (reply) this.takeStage(reply);
  }

  async savePassword(): Promise<void> {
    const reply = await this.call(() => this.api.savePassword(this.changepassword, this.forgot));
    if (!reply) return;
    // Not awaited, so the modal doesn't wait for the toast.
    void this.api.getToastPresent(reply.message);
    // The stage goes back to 1 only once the modal is gone, so it doesn't flash while closing.
    await this.modalCtrl.dismiss();
    this.forgotStatus.set(1);
    this.forgot.reset();
  }

  /** Runs one request under the overlay; a failure shows the offline toast and yields nothing. */
  private call(request: () => Promise<ApiResult>): Promise<ApiResult | null | undefined> {
    return this.server.call(
      request,
      {
        failed: (_at, e) => {
          // Yields a text when the server lacks the recovery routes, as with a 404; otherwise the
          // offline text is used.
          const text = unavailableText(e, 'Password recovery is not available on this server');
          void this.api.getToastPresent(text ?? OFFLINE);
          return null;
        },
        done: (reply) => reply,
      },
      { log: 'password recovery', request: 'password recovery', action: true },
    );
  }

  /** The server names the next stage; a number that names none keeps this one. */
  private takeStage(reply: ApiResult): void {
    // "3" becomes 3 and a missing status NaN, which is in no list. An empty text would become 0.
    const stage = Number(reply.status);
    if (reply.status !== '' && [1, 2, 3].includes(stage)) this.forgotStatus.set(stage);
    else this.log.debug('password recovery: reply names no stage');
    void this.api.getToastPresent(reply.message);
  }
}
