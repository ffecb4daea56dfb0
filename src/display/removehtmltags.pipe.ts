import { NgModule, Pipe, PipeTransform } from '@angular/core';

/** Drops every "&nbsp;" reference; everything else, tags included, stays. */
@Pipe({ name: 'removehtmltags' })
export class RemovehtmltagsPipe implements PipeTransform {
  transform(value: string | null | undefined): string | undefined {
    if (!value) return undefined;
    return value.split('&nbsp;').join('');
  }
}

@NgModule({ imports: [RemovehtmltagsPipe], exports: [RemovehtmltagsPipe] })
export class PipesModule {}
