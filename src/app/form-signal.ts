import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';
import { map, merge } from 'rxjs';

/**
 * What a view reads of a reactive form, re-read on every value or status change: the views are
 * zoneless, so a form's own state would not re-render them. Call in a field initializer.
 */
export function formSignal<T>(form: AbstractControl, read: () => T): Signal<T> {
  return toSignal(merge(form.valueChanges, form.statusChanges).pipe(map(read)), { initialValue: read() });
}
