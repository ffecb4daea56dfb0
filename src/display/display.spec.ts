/*
 * Pins down how texts are shown and limited: date boxes, cuts by visible characters, `&nbsp;`
 * removal, pattern readouts and the limit-to directive. Functions and pipes are called directly
 * with tables of inputs. The directive reacts to DOM events, so it runs inside the small
 * `LimitHost` component, and the tests read its decision from `defaultPrevented` or from the
 * field's value afterwards.
 */
import { CutPipe } from './cut.pipe';
import { dateBoxParts } from './date-box';
import { patternOrder } from '../jobs/job-details';
import { LimitToDirective } from './limit-to.directive';
import { RemovehtmltagsPipe } from './removehtmltags.pipe';
import { rowExcerpt } from './server-markup';
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';

describe('date box', () => {
  // The day is cut from the text by position, which also fits the long form: characters 9 and 10
  // of 'Fri Jun 05 2026' are '05'. For 'not a date at all' the same cut would give 'te', so the
  // row proves that a failed month empties the day as well.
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
  // With a limit of 27, the 26 letters and the 27-character text come back whole, while the
  // 40-character one loses its last 13.
  it.each([
    [title26, 27, title26],
    [title26 + '1', 27, title26 + '1'],
    [title26 + '1234567890abcd', 27, title26 + '1'],
    [undefined, 27, ''],
  ])('cuts %s to %i characters, no ellipsis', (text, length, shown) => {
    expect(new CutPipe().transform(text, length)).toBe(shown);
  });
});

describe('cut by the characters a reader sees', () => {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  it.each([
    ['an emoji as the 27th character', letters + '📱', 27, letters + '📱'],
    ['an emoji past the 27th', letters + 'a📱', 27, letters + 'a'],
    ['a decomposed é at the cut', letters + 'e\u0301xyz', 27, letters + 'e\u0301'],
    ['a flag and a joined emoji', '🇮🇳🧑‍🔧abc', 2, '🇮🇳🧑‍🔧'],
  ])('%s', (_name, text, length, shown) => {
    expect(new CutPipe().transform(text, length)).toBe(shown);
  });

  it('cuts an excerpt without splitting an emoji', () => {
    // 149 letters and the emoji are exactly 150 characters but 151 units, which puts a cut by
    // units in the middle of the emoji.
    expect(rowExcerpt('x'.repeat(149) + '😀tail', 150)).toBe('x'.repeat(149) + '😀');
  });

  it('counts and cuts alike where the phone has no Intl.Segmenter', async () => {
    // The reset makes the import below evaluate the module again under the stubbed `Intl`; without
    // it the instance already loaded by the pipe would be returned.
    vi.resetModules();
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    try {
      const { cutGraphemes, graphemeCount } = await import('../app/graphemes');
      expect(graphemeCount('9'.repeat(9) + '📱')).toBe(10);
      expect(cutGraphemes(letters + 'e\u0301xyz', 27)).toBe(letters + 'e\u0301');
      // A joined emoji and a thumb with a skin tone are several code points each, yet have to
      // count as one character apiece.
      expect(cutGraphemes('🧑‍🔧👍🏽abc', 2)).toBe('🧑‍🔧👍🏽');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests without the real `Intl`.
      vi.unstubAllGlobals();
    }
  });
});

describe('removehtmltags', () => {
  // Just the lower-case `&nbsp;` is taken out, without a space in its place, and tags stay. Empty
  // text and null both give undefined, not ''.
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
  // Returns true when the key was let through. A scripted key event types nothing, so the field
  // keeps the value set here and the answer depends on that value alone.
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
    // Text can arrive with no keypress at all, so the same refusal is expected on `beforeinput`:
    // the field already holds ten characters and one more is offered.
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

describe('limit-to counts characters and holds for text that no key press brings', () => {
  function ten(): HTMLInputElement {
    const fixture = TestBed.createComponent(LimitHost);
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('#ten') as HTMLInputElement;
  }
  /** Text arriving as the browser puts it in: the value first, then the input event. */
  function arrive(input: HTMLInputElement, value: string, init: InputEventInit): string[] {
    const seen: string[] = [];
    input.addEventListener('input', () => seen.push(input.value));
    input.value = value;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }));
    return seen;
  }

  it('refuses a key once nine digits and an emoji make ten characters', () => {
    const input = ten();
    input.value = '123456789📱';
    const event = new KeyboardEvent('keypress', { key: '1', cancelable: true, bubbles: true });
    input.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['pasted', 'insertFromPaste', '123456789012', '1234567890'],
    ['dropped', 'insertFromDrop', '12345678901', '1234567890'],
    ['with an emoji at the cut', 'insertFromPaste', '123456789📱0', '123456789📱'],
  ])('cuts text %s past the limit before the field reads it', (_name, inputType, value, kept) => {
    const input = ten();
    // Expecting a list with one entry checks two things: the text was already cut when the
    // listener ran, and no extra input event was sent. In the emoji row, nine digits and '📱' fill
    // the limit of ten, so the '0' goes.
    expect(arrive(input, value, { inputType })).toEqual([kept]);
    expect(input.value).toBe(kept);
  });

  it('leaves a longer text alone while it is deleted from', () => {
    const input = ten();
    arrive(input, '12345678901', { inputType: 'deleteContentBackward' });
    expect(input.value).toBe('12345678901');
  });

  // While composing, the twelve characters must stay untouched. After `compositionend` the text is
  // cut to ten, and a second input event has to follow, or the field's listeners would keep the
  // longer text.
  it("cuts an input method's text once it is committed, and tells the field", () => {
    const input = ten();
    const seen = arrive(input, '123456789456', { inputType: 'insertCompositionText', isComposing: true });
    expect(seen).toEqual(['123456789456']);
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '456' }));
    expect(input.value).toBe('1234567894');
    expect(seen).toEqual(['123456789456', '1234567894']);
  });
});

describe('pattern order', () => {
  // Numbers joined by hyphens are reworded with arrows. Other texts, null and the bare number 147
  // give an empty string, and so does a list with markup in one place.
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
