/*
 * Pins down which typed sums yield digits and which yield null.
 */
import { costDigits, isNegativeCost } from './cost-text';

describe('typed sums', () => {
  // "4,50" fits neither grouping, and "4,500 000" mixes separators, which the pattern's
  // backreference refuses.
  it.each<[string, string | null]>([
    ['4500', '4500'],
    [' 4500.5 ', '4500.5'],
    ['4,500', '4500'],
    ['12,34,567', '1234567'],
    ['1,00,000.50', '100000.50'],
    ['1,234,567', '1234567'],
    ['12 500', '12500'],
    ['4,50', null],
    ['45,00', null],
    ['4,500 000', null],
    ['4.500,00', null],
    ['about 900', null],
    ['', null],
  ])('%j gives %j', (text, digits) => expect(costDigits(text)).toBe(digits));

  // The text after the sign must itself be a sum, so a lone "-" is not negative.
  it.each<[string, boolean]>([
    ['-5', true],
    ['− 4,500', true],
    ['-', false],
    ['-abc', false],
    ['5', false],
  ])('%j is negative: %s', (text, negative) => expect(isNegativeCost(text)).toBe(negative));
});
