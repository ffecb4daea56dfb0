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
import { FIELD_LIMITS } from '../../contract/field-limits';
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
  imports: [ReactiveFormsModule, IonList, IonItem, IonTextarea, IonSelect, IonSelectOption],
  styleUrl: 'sheet-fields.scss',
  templateUrl: './sheet-problem.html',
})
export class ProblemFieldsComponent {
  readonly form = input.required<SheetForm<'problem' | 'warranty' | 'RepeatCase'>>();
  readonly problemPlaceholder = input.required<string>();
  protected readonly limits = FIELD_LIMITS;
}

/** "Cost and Time": the estimates. */
@Component({
  selector: 'app-sheet-cost',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput],
  styleUrl: 'sheet-fields.scss',
  templateUrl: './sheet-cost.html',
})
export class CostFieldsComponent {
  readonly form = input.required<SheetForm<'EstimatedCost' | 'Estimatedtime'>>();
  protected readonly limits = FIELD_LIMITS;
}
