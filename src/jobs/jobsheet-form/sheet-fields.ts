import { Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FIELD_LIMITS } from '../../contract/field-limits';
import { FormFieldComponent } from '../../display/form-field';
import { startWith, switchMap } from 'rxjs';
import { IMEI_CHECK_MESSAGE, IMEI_MESSAGE, SheetForm, imeiCheckFails } from './jobsheet-form';

/**
 * "User Info": customer and device. The mobile number and the IMEI are digits kept as text (a
 * leading zero counts), typed on a numeric keypad; the intake allows at most 10 characters for the
 * mobile number, the edit screen has no limit.
 */
@Component({
  selector: 'app-sheet-customer',
  imports: [IonList, IonNote, FormFieldComponent],
  styleUrl: 'sheet-fields.scss',
  templateUrl: './sheet-customer.html',
})
export class CustomerFieldsComponent {
  readonly form = input.required<SheetForm<'username' | 'name' | 'PhNumber' | 'modelNo' | 'imeiNo'>>();
  readonly mobile = input.required<'keypad' | 'number'>();
  /** Whether the IMEI message stands under the IMEI field. */
  readonly imeiNote = input(false);
  readonly imeiMessage = IMEI_MESSAGE;
  protected readonly limits = FIELD_LIMITS;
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
  imports: [ReactiveFormsModule, IonList, IonItem, IonSelect, IonSelectOption, FormFieldComponent],
  styleUrl: 'sheet-fields.scss',
  templateUrl: './sheet-problem.html',
})
export class ProblemFieldsComponent {
  readonly form = input.required<SheetForm<'problem' | 'warranty' | 'RepeatCase'>>();
  readonly problemPlaceholder = input.required<string>();
  protected readonly limits = FIELD_LIMITS;
  /** The two questions answered yes or no. */
  protected readonly yesNo = [
    { key: 'warranty', label: 'Warranty' },
    { key: 'RepeatCase', label: 'Repeat case' },
  ] as const;
}

/** "Cost and Time": the estimates. */
@Component({
  selector: 'app-sheet-cost',
  imports: [IonList, FormFieldComponent],
  styleUrl: 'sheet-fields.scss',
  templateUrl: './sheet-cost.html',
})
export class CostFieldsComponent {
  readonly form = input.required<SheetForm<'EstimatedCost' | 'Estimatedtime'>>();
  protected readonly limits = FIELD_LIMITS;
}
