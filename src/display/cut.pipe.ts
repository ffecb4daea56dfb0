import { Pipe, PipeTransform } from '@angular/core';
import { cutGraphemes } from '../app/graphemes';

/** The first `length` characters of a text, as a reader counts them, with no ellipsis. */
@Pipe({ name: 'cut' })
export class CutPipe implements PipeTransform {
  transform(value: unknown, length: number): string {
    return typeof value === 'string' ? cutGraphemes(value, length) : '';
  }
}
