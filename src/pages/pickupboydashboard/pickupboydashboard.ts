import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';
import { LocalStore } from '../../app/local-store';
import { DrawingPadComponent } from '../../display/drawing-pad';
import { localDayText } from '../../display/local-day';
import { LogoComponent } from '../../display/logo';
import { PhotoSectionComponent } from '../../display/photo-section';
import { DebugLog } from '../../native/debug-log';
import { appservice } from '../appservice/appservice';
import { ApiResult, sameNumber } from '../appservice/records';
import {
  costControls,
  customerControls,
  formSignal,
  imeiTooShort,
  problemControls,
  receivingDatePicker,
} from '../jobsheet-form/jobsheet-form';
import { PadSectionComponent } from '../jobsheet-form/pad-section';
import {
  CostFieldsComponent,
  CustomerFieldsComponent,
  ProblemFieldsComponent,
} from '../jobsheet-form/sheet-fields';
import { termsList } from './terms';

export const PATTERN_HINT = 'Please save  pattern';
export const SIGNATURE_HINT = 'Please save  signature';
export { IMEI_MESSAGE } from '../jobsheet-form/jobsheet-form';
export const NO_SIGNATURE = 'Please Add Signature ';
export const OFFLINE = 'Please check your internet connection Error';

/** How long the pads' "Save" waits before taking the drawing. */
export const PATTERN_SAVE_MS = 2000;
export const SIGNATURE_SAVE_MS = 3000;

export type LockType = 'PIN' | 'PATTERN';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const empty = (value: unknown) => value === null || value === undefined || value === '';

/** Job sheet intake: the pickup staff's root screen. */
@Component({
  selector: 'page-pickupboydashboard',
  templateUrl: 'pickupboydashboard.html',
  styleUrl: 'pickupboydashboard.scss',
  host: { class: 'ion-page' },
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonButton,
    LogoComponent,
    DrawingPadComponent,
    CustomerFieldsComponent,
    ProblemFieldsComponent,
    CostFieldsComponent,
    PadSectionComponent,
    PhotoSectionComponent,
  ],
})
export class pickupBoyDashboard {
  readonly termsList = termsList;
  readonly patternHint = PATTERN_HINT;
  readonly signatureHint = SIGNATURE_HINT;

  private readonly fb = inject(FormBuilder);
  readonly jobshitForm = this.fb.group({
    ...customerControls<string>(this.fb),
    ...problemControls<string>(this.fb),
    RMARKS: this.fb.control<string | null>(null, Validators.required),
    pinORPattern: this.fb.control<LockType | null>(null),
    PINCODE: this.fb.control<string | null>(''),
    ...costControls<string | number, string>(this.fb),
  });

  readonly userDate = signal('');
  readonly PIN = signal(false);
  readonly PATTERN = signal(false);
  readonly isDrawing = signal(false);
  readonly patternComplete = signal(false);
  readonly isSignatureDrawing = signal(false);
  readonly signatureComplete = signal(false);
  readonly checkSubmited = signal(false);
  readonly termsandconditions = signal(false);

  /** The pattern pad. */
  readonly signaturePad = viewChild<DrawingPadComponent>('patternPadRef');
  /** The signature pad. */
  readonly el = viewChild<DrawingPadComponent>('signaturePadRef');
  readonly photoSection = viewChild(PhotoSectionComponent);

  /** What the view needs of the form. */
  private readonly formState = formSignal(this.jobshitForm, () => this.readForm());
  readonly lockType = computed(() => this.formState().lock);
  readonly showImeiMessage = computed(() => this.formState().imeiShort);
  readonly receivingDateText = computed(() => localDayText(this.userDate()) || 'Receiving Date');

  /** The seven conditions under which "SAVE" is offered. */
  readonly canSave = computed(() => {
    const form = this.formState();
    return (
      form.valid &&
      this.signatureComplete() &&
      !(this.PATTERN() && !this.patternComplete()) &&
      !this.checkSubmited() &&
      !(this.PIN() && empty(form.pin)) &&
      !(this.PATTERN() && !this.isDrawing()) &&
      this.userDate() !== ''
    );
  });

  private readonly api = inject(appservice);
  private readonly store = inject(LocalStore);
  private readonly pickReceivingDate = receivingDatePicker('intake');
  private readonly log = inject(DebugLog);

  constructor() {
    addIcons({ calendarOutline, chevronForwardOutline, chevronDownOutline });
  }

  private readForm() {
    const form = this.jobshitForm;
    return {
      valid: form.valid,
      lock: form.controls.pinORPattern.value,
      pin: form.controls.PINCODE.value,
      imeiShort: imeiTooShort(form.controls.imeiNo),
    };
  }

  async pickDate(): Promise<void> {
    const text = await this.pickReceivingDate();
    if (text !== null) this.userDate.set(text);
  }

  checkLock(value: unknown): void {
    if (value === 'PIN') {
      this.PATTERN.set(false);
      this.PIN.set(true);
      this.isDrawing.set(false);
      if (this.patternComplete()) {
        this.signaturePad()?.clear();
        this.patternComplete.set(false);
      }
    } else if (value === 'PATTERN') {
      this.PIN.set(false);
      this.PATTERN.set(true);
      this.patternComplete.set(false);
      this.isDrawing.set(false);
      this.jobshitForm.controls.PINCODE.setValue(null);
    }
  }

  drawStart(): void {
    this.isDrawing.set(true);
  }

  drawComplete(): void {
    this.isDrawing.set(false);
  }

  clearPattern(): void {
    this.signaturePad()?.clear();
    this.patternComplete.set(false);
  }

  async savePattern(): Promise<void> {
    void this.api.getLoadingPresent();
    await wait(PATTERN_SAVE_MS);
    this.keepImage('savePattern', this.signaturePad()?.toDataURL());
    this.patternComplete.set(true);
    await this.api.LoadingClosed();
    this.isDrawing.set(true);
  }

  drawSignatureStart(): void {
    this.isSignatureDrawing.set(true);
  }

  drawSignatureComplete(): void {
    this.isSignatureDrawing.set(false);
  }

  clearSignature(): void {
    this.el()?.clear();
    this.signatureComplete.set(false);
  }

  async saveSignature(): Promise<void> {
    void this.api.getLoadingPresent();
    await wait(SIGNATURE_SAVE_MS);
    this.keepImage('savedSignature', this.el()?.toDataURL());
    this.signatureComplete.set(true);
    await this.api.LoadingClosed();
    this.isSignatureDrawing.set(true);
  }

  collaps(): void {
    this.termsandconditions.update((open) => !open);
  }

  async submitJobSheet(): Promise<void> {
    if (this.checkSubmited()) return;
    this.checkSubmited.set(true);
    if (this.el()?.isEmpty() ?? true) {
      void this.api.getToastPresent(NO_SIGNATURE);
      this.checkSubmited.set(false);
      return;
    }

    let overlay = false;
    let pattern: unknown;
    let signature: unknown;
    let token: unknown;
    try {
      pattern = await this.store.get('savePattern');
      signature = await this.store.get('savedSignature');
      void this.api.getLoadingPresent();
      overlay = true;
      token = await this.store.get('user_token');
    } catch (e) {
      this.log.debug('intake: store read', String(e));
      if (overlay) await this.api.LoadingClosed();
      this.checkSubmited.set(false);
      return;
    }

    let reply: ApiResult | null;
    try {
      reply = await this.api.doSubmitDevices(
        this.jobshitForm,
        signature,
        this.PATTERN() ? pattern : undefined,
        this.userDate(),
        token,
      );
    } catch (e) {
      this.log.debug('intake: submission', String(e));
      reply = null;
    }
    this.checkSubmited.set(false);

    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
      if (reply !== null) this.log.debug('intake: reply is not an object');
      await this.api.LoadingClosed();
      void this.api.getToastPresent(OFFLINE);
      return;
    }
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
    // A refused sheet stays on screen with its pads and images, so it can be sent again.
    if (!sameNumber(reply.code, 200)) {
      this.log.debug('intake: refused', String(reply.code));
      void this.api.getToastPresent(message ?? OFFLINE);
      await this.api.LoadingClosed();
      return;
    }
    if (message) void this.api.getToastPresent(message);
    // The photos go up on their own, after the sheet.
    this.photoSection()?.sendWith(reply);
    this.resetSheet();
    await this.api.LoadingClosed();
  }

  /** Back to a blank sheet after the server took this one. */
  private resetSheet(): void {
    this.jobshitForm.reset();
    if (this.patternComplete()) {
      this.signaturePad()?.clear();
      this.patternComplete.set(false);
    }
    this.PATTERN.set(false);
    this.PIN.set(false);
    this.isDrawing.set(false);
    this.el()?.clear();
    this.signatureComplete.set(false);
    this.isSignatureDrawing.set(false);
    this.termsandconditions.set(false);
    this.userDate.set('');
  }

  private keepImage(key: 'savePattern' | 'savedSignature', image: string | undefined): void {
    this.store.set(key, image).catch((e: unknown) => this.log.debug('intake: store', key, String(e)));
  }
}
