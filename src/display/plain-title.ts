/*
 * Hands on `plainTitle` from `first-paint` twice, as a plain function and as a pure pipe for
 * templates.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { plainTitle } from '../first-paint/plain-title';

export { plainTitle };

/** `plainTitle` for templates: `{{ service.title?.rendered | plainTitle }}`. */
@Pipe({ name: 'plainTitle' })
export class PlainTitlePipe implements PipeTransform {
  transform(value: unknown): string {
    return plainTitle(value);
  }
}
