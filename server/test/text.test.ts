/*
 * Feeds table rows to the text and user-name checks and compares what comes back. For free text a
 * row ends in null when the text may be stored, or in a pattern for the refusal. User names go
 * through stricter checks: a lookup key, one script or a permitted mix, no character that shows
 * nothing, and a skeleton that is equal for look-alikes and different for names people can tell
 * apart. Invisible characters are written as escapes so that a reader can see them.
 */
import { describe, expect, it } from 'vitest';
import { isSingleScript, textProblem, userNameKey, userNameSkeleton, userNameTextProblem } from '../text';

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
    // A null in the last column means the text is accepted, so the falsy branch demands exactly
    // null and not just some other message.
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  // Free text allows the joiners where a script or an emoji sequence shapes with them.
  it.each([
    ['Hindi with a joiner (क्‍ष)', '\u0915\u094D\u200D\u0937', null],
    ['Malayalam chillu at the end of a word', '\u0D28\u0D4D\u200D \u0D35\u0D40\u0D1F\u0D4D', null],
    ['a Persian non-joiner', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645', null],
    ['Bengali with a non-joiner', '\u0995\u09CD\u200C\u09B7', null],
    ['a family emoji', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', null],
    ['a heart on fire emoji', '\u2764\uFE0F\u200D\u{1F525}', null],
    ['a joiner first', '\u200Dab', /not allowed/],
    ['a joiner after a space', 'a \u200Cb', /not allowed/],
    ['two joiners in a row', 'a\u200D\u200Db', /not allowed/],
    ['a zero-width space beside joiners', 'a\u200D\u200Bb', /not allowed/],
    ['a right-to-left override after a joiner', 'a\u200D\u202Eb', /not allowed/],
    ['a word joiner', 'a\u2060b', /not allowed/],
  ])('free text: %s', (_, text, problem) => {
    // A joiner is dropped before the hidden-character test when a letter, mark or symbol stands
    // right before it in the original text. In "a", joiner, joiner, "b" the first one goes, but
    // the second follows a joiner, stays, and is refused.
    const found = textProblem(text, 'The text', { joiners: true, multiline: true });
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
    // NFKC does more than fold case: it turns full-width letters into plain ones, joins e and its
    // accent into é, and makes the circled digits ① and ② into "12".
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
    // Kanji, kana and Latin pass because one permitted mix holds them all. Hangul with kana fails,
    // since no single mix contains both, although each of them may stand beside Latin.
    expect(isSingleScript(name)).toBe(single);
    // The rows hold no hidden characters, so a refusal here can come from the script rule alone
    // and both functions must agree.
    expect(userNameTextProblem(name) === null).toBe(single);
  });

  it('refuses variation selectors and hidden characters in a name', () => {
    // U+FE0F is a combining mark and not a format character, so the general hidden-character test
    // lets it through; the name check refuses it separately.
    expect(userNameTextProblem('demo\uFE0F')).toMatch(/not allowed/);
    expect(userNameTextProblem('demo\u200D')).toMatch(/not allowed/);
    // This is the Hindi spelling that free text accepts with its joiner; names are checked without
    // the joiners option, so the same string is refused.
    expect(userNameTextProblem('\u0915\u094D\u200D\u0937')).toMatch(/not allowed/);
  });

  it.each([
    ['a combining grapheme joiner', 'ravi\u034F.k'],
    ['a Khmer inherent vowel aq', '\u1780\u17B4\u1781'],
    ['a Khmer inherent vowel aa', '\u1780\u17B5\u1781'],
    ['a Mongolian vowel separator', 'ravi\u180E'],
    ['an invisible operator', 'ravi\u2064k'],
    ['a Hangul jungseong filler', '\uAE40\u1160'],
    ['a tag character', 'ravi\u{E0041}'],
    ['an unassigned default-ignorable', 'ravi\u2065'],
  ])('refuses %s, a character that shows nothing', (_, name) => {
    // The grapheme joiner and the two Khmer vowels count as marks, which the hidden-character
    // classes leave out; the default-ignorable test is what catches them.
    expect(userNameTextProblem(name)).toMatch(/not allowed/);
  });

  it.each([
    ['apple', '\u0430\u0440\u0440\u04CF\u0435'], // Cyrillic, small palochka
    ['APPLE', '\u0410\u0420\u0420\u04C0\u0415'], // Cyrillic capitals
    ['demo.customer', 'dem0.custorner'],
    ['Demo.Customer', '\uff44emo.customer'],
    ['ravi1', 'ravil'],
    ['Ivan', 'lvan'],
    ['\u0441\u0435\u0440', 'cep'], // Cyrillic "сер" and Latin letters
    ['jos\u00e9', 'Jose\u0301'],
  ])('%s looks like %s', (a, b) => {
    expect(userNameSkeleton(a)).toBe(userNameSkeleton(b));
  });

  it.each([
    ['ravi', 'ravl'],
    ['ali', 'all'],
    ['rene', 'ren\u00e9'],
    ['\u0930\u093E\u092E', '\u0930\u092E'], // Devanagari: a vowel sign is not dropped
    ['asha.m', 'asha.n'],
  ])('%s and %s stay different names', (a, b) => {
    // Guards against merging too much: lower-case i is not l, an accent survives as its own mark
    // after decomposition, and m matches "rn" but not a single n.
    expect(userNameSkeleton(a)).not.toBe(userNameSkeleton(b));
  });
});
