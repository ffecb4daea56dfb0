import { FormControl } from '@angular/forms';
import { imeiTooShort } from './jobsheet-form';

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
    const imei = new FormControl<string | number | null>(value);
    // A control built with a value starts out pristine, so this call stands in for the user's
    // typing.
    if (edited) imei.markAsDirty();
    expect(imeiTooShort(imei)).toBe(shows);
  });
});
