/*
 * Tests the two IMEI hints, which divide the work by length: one speaks for 1 to 14 characters in
 * an edited field, the other only for exactly 15 digits.
 */
import { FormControl } from '@angular/forms';
import { imeiCheckFails, imeiTooShort } from './jobsheet-form';

describe('imeiTooShort', () => {
  // The edit screen fills the field from the record, where the IMEI may come as a number.
  it.each([
    ['an edited field of 14 characters', '35693803564380', true, true],
    ['an edited field of 1 character', '3', true, true],
    ['an edited number of 14 digits', 35693803564380, true, true],
    ['an edited field of 15 characters', '356938035643809', true, false],
    ['an edited empty field', '', true, false],
    ['an edited field with no value', null, true, false],
    ['a field filled but not edited', '3569', false, false],
  ])('%s', (_, value, edited, shows) => {
    // A value given to the constructor leaves the control pristine, as a prefilled field is, so an
    // edit has to be marked by hand.
    const imei = new FormControl<string | number | null>(value);
    if (edited) imei.markAsDirty();
    expect(imeiTooShort(imei)).toBe(shows);
  });
});

describe('imeiCheckFails', () => {
  // For 490154203237518 the doubled digits add up to 30 and the others to 30; 60 divides by 10, so
  // it passes. Ending in 9 it gives 61 and fails.
  it.each([
    ['a 15-digit IMEI whose check digit matches', '490154203237518', false],
    ['the same with its last digit changed', '490154203237519', true],
    ['a matching IMEI given as a number', 356938035643809, false],
    ['two neighbouring digits swapped', '536938035643809', true],
    ['14 digits: the length message speaks instead', '35693803564380', false],
    ['15 characters that are not all digits', '35693803564380A', false],
    ['no value', null, false],
  ])('%s', (_, value, fails) => {
    expect(imeiCheckFails(value)).toBe(fails);
  });
});
