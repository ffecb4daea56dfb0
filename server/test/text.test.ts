import { describe, expect, it } from 'vitest';
import { isSingleScript, textProblem, userNameKey, userNameTextProblem } from '../text';

describe('stored text', () => {
  it.each([
    ['plain text', 'Screen cracked, please call first', {}, null],
    ['accents and other alphabets', 'Écran cassé — экран — 画面', {}, null],
    ['emoji', 'Phone 📱 wet', {}, null],
    ['a line break in a one-line field', 'a\nb', {}, /not allowed/],
    ['line breaks and tabs in a several-line field', 'a\r\n\tb', { multiline: true }, null],
    ['NUL', 'a\u0000b', { multiline: true }, /not allowed/],
    ['an escape sequence', 'a\u001b[31mred', { multiline: true }, /not allowed/],
    ['DEL', 'a\u007fb', {}, /not allowed/],
    ['a C1 control', 'a\u0085b', {}, /not allowed/],
    ['a zero-width space', 'a\u200Bb', {}, /not allowed/],
    ['a byte-order mark', '\uFEFFab', {}, /not allowed/],
    ['a right-to-left override', 'invoice\u202Efdp.exe', {}, /not allowed/],
    ['a bidi isolate', 'a\u2066b', {}, /not allowed/],
    ['a line separator', 'a\u2028b', { multiline: true }, /not allowed/],
    ['a Hangul filler', 'a\u3164b', {}, /not allowed/],
    ['a Braille blank', 'a\u2800b', {}, /not allowed/],
    ['a private-use character', 'a\uE000b', {}, /not allowed/],
    ['a lone surrogate', 'a\uD800b', {}, /not allowed/],
  ])('%s', (_, text, options, problem) => {
    const found = textProblem(text, 'The text', options);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});

describe('user names', () => {
  it.each([
    ['Demo.Customer', 'demo.customer'],
    ['\uff24\uff45\uff4d\uff4f.customer', 'demo.customer'],
    // é as one letter and as e with a combining accent
    ['Jos\u00e9', 'jos\u00e9'],
    ['Jose\u0301', 'jos\u00e9'],
    ['\u2460\u2461', '12'],
  ])('%s is compared as %s', (name, key) => {
    expect(userNameKey(name)).toBe(key);
  });

  it.each([
    ['Latin with digits and dots', 'ravi.k_2026', true],
    ['Cyrillic alone', 'дмитрий', true],
    ['Greek alone', 'αλέξης', true],
    ['Japanese: kanji, kana and Latin', 'たなか太郎TK', true],
    ['Korean with Latin', '김민준kim', true],
    ['Cyrillic е in a Latin name', 'd\u0435mo.customer', false],
    ['Greek ο in a Latin name', 'dem\u03bf.customer', false],
    ['Cyrillic with Greek', 'дαн', false],
    ['Hangul with kana', '김たなか', false],
  ])('%s: one script is %s', (_, name, single) => {
    expect(isSingleScript(name)).toBe(single);
    expect(userNameTextProblem(name) === null).toBe(single);
  });

  it('refuses variation selectors and hidden characters in a name', () => {
    expect(userNameTextProblem('demo\uFE0F')).toMatch(/not allowed/);
    expect(userNameTextProblem('demo\u200D')).toMatch(/not allowed/);
  });
});
