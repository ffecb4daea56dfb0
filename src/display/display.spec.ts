import { CutPipe } from './cut.pipe';
import { dateBoxParts } from './date-box';
import { patternOrder } from './job-details';
import { LimitToDirective } from './limit-to.directive';
import { RemovehtmltagsPipe } from './removehtmltags.pipe';
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';

describe('date box', () => {
  it.each([
    ['2026-06-05T09:30:00', '05', 'Jun'],
    ['2026-09-30', '30', 'Sep'],
    ['Fri Jun 05 2026 10:30:00 GMT+0100 (British Summer Time)', '05', 'Jun'],
    ['not a date at all', '', ''],
    ['', '', ''],
    [null, '', ''],
  ])('%s shows %s over %s', (text, day, month) => {
    expect(dateBoxParts(text)).toEqual({ day, month });
  });
});

describe('cut', () => {
  const title26 = 'abcdefghijklmnopqrstuvwxyz';
  it.each([
    [title26, 27, title26],
    [title26 + '1', 27, title26 + '1'],
    [title26 + '1234567890abcd', 27, title26 + '1'],
    [undefined, 27, ''],
  ])('cuts %s to %i characters, no ellipsis', (text, length, shown) => {
    expect(new CutPipe().transform(text, length)).toBe(shown);
  });
});

describe('removehtmltags', () => {
  it.each([
    ['a&nbsp;b', 'ab'],
    ['a&NBSP;b', 'a&NBSP;b'],
    ['<p>one&nbsp;&nbsp;two</p>', '<p>onetwo</p>'],
    ['', undefined],
    [null, undefined],
  ])('%s becomes %s', (text, result) => {
    expect(new RemovehtmltagsPipe().transform(text)).toBe(result);
  });
});

@Component({
  imports: [LimitToDirective],
  template: `<input id="ten" limit-to="10" /><input id="nan" limit-to="ten" />`,
})
class LimitHost {}

describe('limit-to', () => {
  function press(input: HTMLInputElement, value: string): boolean {
    input.value = value;
    const event = new KeyboardEvent('keypress', { key: '1', cancelable: true, bubbles: true });
    input.dispatchEvent(event);
    return !event.defaultPrevented;
  }

  it('refuses a key only while the text holds exactly the limit', () => {
    const fixture = TestBed.createComponent(LimitHost);
    fixture.detectChanges();
    const ten = fixture.nativeElement.querySelector('#ten') as HTMLInputElement;
    expect(press(ten, '123456789')).toBe(true);
    expect(press(ten, '1234567890')).toBe(false);
    // Pasted past the limit: neither shortened nor blocked.
    expect(press(ten, '123456789012')).toBe(true);
    expect(ten.value).toBe('123456789012');
  });

  it('sets no limit for a value that is not a number', () => {
    const fixture = TestBed.createComponent(LimitHost);
    fixture.detectChanges();
    expect(press(fixture.nativeElement.querySelector('#nan'), '1234567890')).toBe(true);
  });

  it('watches soft-keyboard input too', () => {
    const fixture = TestBed.createComponent(LimitHost);
    fixture.detectChanges();
    const ten = fixture.nativeElement.querySelector('#ten') as HTMLInputElement;
    ten.value = '1234567890';
    const event = new InputEvent('beforeinput', {
      inputType: 'insertText',
      data: '1',
      cancelable: true,
      bubbles: true,
    });
    ten.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('pattern order', () => {
  it.each([
    ['1-4-7-8-9-5', 'Pattern: 1 → 4 → 7 → 8 → 9 → 5'],
    ['5', 'Pattern: 5'],
    ['N/A', ''],
    ['', ''],
    [null, ''],
    [147, ''],
    ['1-4-<b>', ''],
  ])('%j reads %j', (dots, shown) => {
    expect(patternOrder(dots)).toBe(shown);
  });
});
