import { Component, computed, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { FieldNoteDirective } from './field-note';
import { LimitToDirective } from './limit-to.directive';

/**
 * One labelled field of a form: an item holding a stacked-label input (or, `multiline`, a growing
 * textarea) bound to its control, with the placeholder the label unless told otherwise.
 *
 * Its error notes, when given (`errors`: each text shows unless empty), stand right under it in a slot
 * that is always there and polite, so a screen reader hears a note appear; the field is then
 * invalid and described by them (`noteId` names them). A note that stands elsewhere is tied to
 * the field by `noteId` and `invalid` alone.
 */
@Component({
  selector: 'app-field',
  imports: [
    ReactiveFormsModule,
    IonItem,
    IonInput,
    IonTextarea,
    IonNote,
    FieldNoteDirective,
    LimitToDirective,
  ],
  template: `<ion-item [class]="itemClass()" [attr.lines]="lines()">
      @if (multiline()) {
        <ion-textarea
          labelPlacement="stacked"
          [attr.label]="labelText()"
          [formControl]="control()"
          [attr.placeholder]="placeholderText() ?? labelText()"
          [attr.maxlength]="maxlength()"
          [autoGrow]="true"
          [attr.rows]="rows()"
          [appFieldNote]="noteId() ?? ''"
          [appFieldNoteShown]="shown()"
        />
      } @else {
        <ion-input
          labelPlacement="stacked"
          [attr.label]="labelText()"
          [formControl]="control()"
          [attr.placeholder]="placeholderText() ?? labelText()"
          [attr.type]="type()"
          [attr.inputmode]="inputmode()"
          [attr.autocomplete]="autocomplete()"
          [attr.maxlength]="maxlength()"
          [limit-to]="limitTo()"
          [readonly]="readonly()"
          [helperText]="helperText()"
          [appFieldNote]="noteId() ?? ''"
          [appFieldNoteShown]="shown()"
        />
      }
    </ion-item>
    @if (notes(); as notes) {
      <div class="note-slot" role="listitem" aria-live="polite">
        @if (notes.length) {
          <div [id]="noteId()">
            @for (note of notes; track $index) {
              <ion-note color="danger">{{ note }}</ion-note>
            }
          </div>
        }
      </div>
    }`,
  styles: `
    :host {
      display: contents;
    }
    ion-note {
      display: block;
      padding: 4px 16px 8px;
      font-size: 0.8rem;
    }
  `,
})
export class FormFieldComponent {
  // Not `label` and `placeholder`: the host would carry them too, and they find the field itself.
  readonly labelText = input.required<string>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any control of text or number
  readonly control = input.required<FormControl<any>>();
  readonly placeholderText = input<string>();
  readonly type = input('text');
  readonly inputmode = input<string>();
  readonly autocomplete = input<string>();
  readonly maxlength = input<number>();
  /** Characters the field stops taking at (see `LimitToDirective`); none by default. */
  readonly limitTo = input<number>();
  readonly readonly = input(false);
  readonly helperText = input<string>();
  readonly multiline = input(false);
  readonly rows = input<number>();
  readonly itemClass = input('');
  readonly lines = input<'full' | 'inset' | 'none'>();
  /** The id of the field's notes, for `aria-describedby`. */
  readonly noteId = input<string>();
  /** The error notes under the field, an empty text for one not shown; null when its notes stand elsewhere. */
  readonly errors = input<readonly string[] | null>(null);
  /** Whether the field is in error; by default, while it shows notes of its own. */
  readonly invalid = input<boolean>();

  protected readonly notes = computed(() => this.errors()?.filter((text) => text !== '') ?? null);
  protected readonly shown = computed(() => this.invalid() ?? (this.notes()?.length ?? 0) > 0);
}
