import { Pipe, PipeTransform } from '@angular/core';

/** The first `length` characters of a text, with no ellipsis. */
@Pipe({ name: 'cut' })
export class CutPipe implements PipeTransform {
  transform(value: unknown, length: number): string {
    return typeof value === 'string' ? value.slice(0, length) : '';
  }
}
