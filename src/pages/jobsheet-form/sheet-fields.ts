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
import { startWith, switchMap } from 'rxjs';
import { LimitToDirective } from '../../display/limit-to.directive';
import { IMEI_CHECK_MESSAGE, IMEI_MESSAGE, SheetForm, imeiCheckFails } from './jobsheet-form';

/**
 * "User Info": customer and device. The intake takes the mobile number on the phone keypad, at
 * most 10 characters; the edit screen in a number field without a limit.
 */
@Component({
  selector: 'app-sheet-customer',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonNote, LimitToDirective],
  styleUrl: 'sheet-fields.scss',
  template: `
    <h2 class="section-heading">User Info</h2>
    <ion-list lines="full">
      <ion-item>
        <ion-input
          [formControl]="form().controls.username"
          placeholder="Username"
          aria-label="Username"
          type="text"
        />
      </ion-item>
      <ion-item>
        <ion-input [formControl]="form().controls.name" placeholder="Name" aria-label="Name" type="text" />
      </ion-item>
      <ion-item>
        @if (mobile() === 'keypad') {
          <ion-input
            [formControl]="form().controls.PhNumber"
            placeholder="Mobile Number"
            aria-label="Mobile Number"
            type="tel"
            inputmode="tel"
            limit-to="10"
          />
        } @else {
          <ion-input
            [formControl]="form().controls.PhNumber"
            placeholder="Mobile Number"
            aria-label="Mobile Number"
            type="number"
          />
        }
      </ion-item>
      <ion-item>
        <ion-input
          [formControl]="form().controls.modelNo"
          placeholder="Model"
          aria-label="Model"
          type="text"
        />
      </ion-item>
      <ion-item>
        <ion-input
          [formControl]="form().controls.imeiNo"
          placeholder="IMEI"
          aria-label="IMEI"
          type="text"
          limit-to="15"
        />
      </ion-item>
      @if (imeiNote()) {
        <ion-note color="danger" class="field-note imei-note">{{ imeiMessage }}</ion-note>
      }
      @if (imeiCheck()) {
        <ion-note color="danger" class="field-note imei-check-note">{{ imeiCheckMessage }}</ion-note>
      }
    </ion-list>
  `,
})
export class CustomerFieldsComponent {
  readonly form = input.required<SheetForm<'username' | 'name' | 'PhNumber' | 'modelNo' | 'imeiNo'>>();
  readonly mobile = input.required<'keypad' | 'number'>();
  /** Whether the IMEI message stands under the IMEI field. */
  readonly imeiNote = input(false);
  readonly imeiMessage = IMEI_MESSAGE;
  readonly imeiCheckMessage = IMEI_CHECK_MESSAGE;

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
          [formControl]="form().controls.problem"
          [attr.placeholder]="problemPlaceholder()"
          aria-label="Problem"
          [autoGrow]="true"
        />
      </ion-item>
      <ion-item>
        <ion-select
          [formControl]="form().controls.warranty"
          label="Warranty"
          interface="popover"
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
          interface="popover"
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
  readonly form = input.required<SheetForm<'problem' | 'warranty' | 'RepeatCase'>>();
  readonly problemPlaceholder = input.required<string>();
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
          [formControl]="form().controls.EstimatedCost"
          placeholder="Estimated Cost"
          aria-label="Estimated Cost"
          type="number"
          inputmode="decimal"
        />
      </ion-item>
      <ion-item>
        <ion-input
          [formControl]="form().controls.Estimatedtime"
          placeholder="Estimated Time"
          aria-label="Estimated Time"
          type="text"
        />
      </ion-item>
    </ion-list>
  `,
})
export class CostFieldsComponent {
  readonly form = input.required<SheetForm<'EstimatedCost' | 'Estimatedtime'>>();
}
