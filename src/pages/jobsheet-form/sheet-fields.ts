/*
 * Draws three sections of the job sheet as child components that own no form data. The screen
 * above hands each one a form, and the templates bind its controls directly, so typed text lands
 * in the shared controls and no outputs are needed. The limits and message texts are imported
 * constants put on class fields, because a template can read only members of its own class. The
 * customer section also derives a warning from the live IMEI value; the other two derive nothing.
 */
import { Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { FIELD_LIMITS } from '../../app/field-limits';
import { FieldNoteDirective } from '../../display/field-note';
import { startWith, switchMap } from 'rxjs';
import { LimitToDirective } from '../../display/limit-to.directive';
import { IMEI_CHECK_MESSAGE, IMEI_MESSAGE, SheetForm, imeiCheckFails } from './jobsheet-form';

/**
 * "User Info": customer and device. The mobile number and the IMEI are digits kept as text (a
 * leading zero counts), typed on a numeric keypad; the intake allows at most 10 characters for the
 * mobile number, the edit screen has no limit.
 */
@Component({
  selector: 'app-sheet-customer',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonNote, LimitToDirective, FieldNoteDirective],
  styleUrl: 'sheet-fields.scss',
  template: `
    <h2 class="section-heading">User Info</h2>
    <ion-list lines="full">
      <ion-item>
        <ion-input
          label="Username"
          labelPlacement="stacked"
          [formControl]="form().controls.username"
          placeholder="Username"
          [attr.maxlength]="limits.user_name"
          type="text"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="Name"
          labelPlacement="stacked"
          [formControl]="form().controls.name"
          placeholder="Name"
          type="text"
          [attr.maxlength]="limits.name"
        />
      </ion-item>
      <ion-item>
        @if (mobile() === 'keypad') {
          <ion-input
            label="Mobile Number"
            labelPlacement="stacked"
            [formControl]="form().controls.PhNumber"
            placeholder="Mobile Number"
            type="tel"
            inputmode="tel"
            limit-to="10"
            [attr.maxlength]="limits.mobile"
          />
        } @else {
          <ion-input
            label="Mobile Number"
            labelPlacement="stacked"
            [formControl]="form().controls.PhNumber"
            placeholder="Mobile Number"
            type="tel"
            inputmode="tel"
            [attr.maxlength]="limits.mobile"
          />
        }
      </ion-item>
      <ion-item>
        <ion-input
          label="Model"
          labelPlacement="stacked"
          [formControl]="form().controls.modelNo"
          placeholder="Model"
          [attr.maxlength]="limits.model"
          type="text"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="IMEI"
          labelPlacement="stacked"
          [formControl]="form().controls.imeiNo"
          appFieldNote="imei-note"
          [appFieldNoteShown]="imeiNote()"
          placeholder="IMEI"
          type="text"
          inputmode="numeric"
          limit-to="15"
          [attr.maxlength]="limits.imei"
        />
      </ion-item>
    </ion-list>
    <div class="note-slot" aria-live="polite">
      @if (imeiNote()) {
        <ion-note color="danger" class="field-note imei-note" id="imei-note">{{ imeiMessage }}</ion-note>
      }
      @if (imeiCheck()) {
        <ion-note color="danger" class="field-note imei-check-note">{{ imeiCheckMessage }}</ion-note>
      }
    </div>
  `,
})
export class CustomerFieldsComponent {
  /**
   * The type argument lists the control names the template binds, so a field added there needs its
   * name here too. The input is required: reading it before the parent has set it throws.
   */
  readonly form = input.required<SheetForm<'username' | 'name' | 'PhNumber' | 'modelNo' | 'imeiNo'>>();
  /**
   * Chooses between two inputs bound to the same PhNumber control: 'keypad' adds limit-to="10",
   * 'number' leaves it out. Both carry the same maxlength, and a switch between them loses no text
   * because the value lives in the control.
   */
  readonly mobile = input.required<'keypad' | 'number'>();
  /** Whether the IMEI message stands under the IMEI field. */
  readonly imeiNote = input(false);
  /**
   * Shown when the parent sets imeiNote. The note's id must stay equal to the appFieldNote value
   * on the IMEI input, "imei-note".
   */
  readonly imeiMessage = IMEI_MESSAGE;
  /**
   * Bound through attr.maxlength, which sets just the HTML attribute. Angular's own maxlength
   * validator does not attach, so a longer value set by code leaves the control valid.
   */
  protected readonly limits = FIELD_LIMITS;
  /**
   * Goes with imeiCheck, which this component works out itself. The two notes have separate
   * conditions in the template, so neither hides the other.
   */
  readonly imeiCheckMessage = IMEI_CHECK_MESSAGE;

  /**
   * Follows the IMEI control of whichever form is current. valueChanges does not emit on
   * subscription, so startWith supplies the present value; without it a form that arrives already
   * filled would go unchecked until the first edit. switchMap drops the old control when the
   * parent passes another form. The signal is undefined until the first emission, so
   * imeiCheckFails has to accept undefined.
   */
  private readonly imei = toSignal(
    toObservable(this.form).pipe(
      switchMap(({ controls }) => controls.imeiNo.valueChanges.pipe(startWith(controls.imeiNo.value))),
    ),
  );
  /** A warning under the field; the form stays valid. */
  readonly imeiCheck = computed(() => imeiCheckFails(this.imei()));
}

/** "Problem": its description, then the warranty and repeat-case pop-overs. */
@Component({
  selector: 'app-sheet-problem',
  imports: [ReactiveFormsModule, IonList, IonItem, IonTextarea, IonSelect, IonSelectOption],
  styleUrl: 'sheet-fields.scss',
  template: `
    <h2 class="section-heading">Problem</h2>
    <ion-list lines="full">
      <ion-item>
        <ion-textarea
          label="Problem"
          labelPlacement="stacked"
          [formControl]="form().controls.problem"
          [attr.placeholder]="problemPlaceholder()"
          [attr.maxlength]="limits.problem"
          [autoGrow]="true"
        />
      </ion-item>
      <ion-item>
        <ion-select
          [formControl]="form().controls.warranty"
          label="Warranty"
          interface="action-sheet"
          [interfaceOptions]="{ header: 'Warranty' }"
          placeholder="Select"
        >
          <ion-select-option value="YES">YES</ion-select-option>
          <ion-select-option value="NO">NO</ion-select-option>
        </ion-select>
      </ion-item>
      <ion-item>
        <ion-select
          [formControl]="form().controls.RepeatCase"
          label="Repeat case"
          interface="action-sheet"
          [interfaceOptions]="{ header: 'Repeat case' }"
          placeholder="Select"
        >
          <ion-select-option value="YES">YES</ion-select-option>
          <ion-select-option value="NO">NO</ion-select-option>
        </ion-select>
      </ion-item>
    </ion-list>
  `,
})
export class ProblemFieldsComponent {
  /**
   * Warranty and RepeatCase take the texts 'YES' or 'NO' from the select options, not booleans, so
   * a value set by code must use the same spelling to show as selected.
   */
  readonly form = input.required<SheetForm<'problem' | 'warranty' | 'RepeatCase'>>();
  /**
   * Required, so each screen that uses this section has to word its own hint for the problem text.
   */
  readonly problemPlaceholder = input.required<string>();
  protected readonly limits = FIELD_LIMITS;
}

/** "Cost and Time": the estimates. */
@Component({
  selector: 'app-sheet-cost',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput],
  styleUrl: 'sheet-fields.scss',
  template: `
    <h2 class="section-heading">Cost and Time</h2>
    <ion-list lines="full">
      <ion-item>
        <ion-input
          label="Estimated Cost"
          labelPlacement="stacked"
          [formControl]="form().controls.EstimatedCost"
          placeholder="Estimated Cost"
          type="number"
          inputmode="decimal"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="Estimated Time"
          labelPlacement="stacked"
          [formControl]="form().controls.Estimatedtime"
          placeholder="Estimated Time"
          [attr.maxlength]="limits.estimated_time"
          type="text"
        />
      </ion-item>
    </ion-list>
  `,
})
export class CostFieldsComponent {
  /**
   * EstimatedCost is a number input, where HTML ignores maxlength; that is why the template binds
   * a limit for Estimatedtime alone.
   */
  readonly form = input.required<SheetForm<'EstimatedCost' | 'Estimatedtime'>>();
  protected readonly limits = FIELD_LIMITS;
}
