/*
 * Checks the two halves of font choice: which faces a text makes a page load, and how a loaded set
 * splits the text into single-face runs. The first half works from characters and weights alone.
 * The second also depends on glyph coverage, so it uses fakes whose `has` answers from a fixed
 * list of characters.
 */
import { facesFor, indicFace, latinFace, textRuns, type LoadedFace } from './pdf-fonts';

/** A face that has glyphs for the given characters. */
const loaded = (face: ReturnType<typeof latinFace>, chars: string): LoadedFace => {
  const codes = new Set([...chars].map((c) => c.codePointAt(0)!));
  return { face, has: (code) => codes.has(code) };
};
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

describe('printed faces', () => {
  it.each([
    ['Asha Demo', ['noto-sans-latin-400-normal']],
    ['अर्जुन कृष्ण', ['noto-sans-latin-400-normal', 'noto-sans-devanagari-devanagari-400-normal']],
    ['Charging port loose ന്‍ ര്‍', ['noto-sans-latin-400-normal', 'noto-sans-malayalam-malayalam-400-normal']],
    [
      'தமிழ் বাংলা',
      [
        'noto-sans-latin-400-normal',
        'noto-sans-tamil-tamil-400-normal',
        'noto-sans-bengali-bengali-400-normal',
      ],
    ],
    ['Łódź ₹ 4,500', ['noto-sans-latin-400-normal', 'noto-sans-latin-ext-400-normal']],
    ['Пётр', ['noto-sans-latin-400-normal', 'noto-sans-cyrillic-400-normal']],
  ])('%j needs %j and no other face', (text, keys) => {
    // Order counts as well: Latin is added for each text before its characters are looked at, so
    // it leads even when the text has no Latin letter.
    expect(facesFor([{ text, weight: 400 }]).map((f) => f.key)).toEqual(keys);
  });

  it('asks for the caption weights in Latin only', () => {
    const keys = facesFor([
      { text: 'Name:', weight: 700 },
      { text: 'हिन्दी', weight: 400 },
    ]).map((f) => f.key);
    expect(keys).toEqual([
      'noto-sans-latin-700-normal',
      'noto-sans-latin-400-normal',
      'noto-sans-devanagari-devanagari-400-normal',
    ]);
  });

  // The Indic fakes list only shared characters, because a script's own letters are routed by
  // script without asking `has`. A bracket is not listed, so it falls to Latin.
  const faces = [
    loaded(latinFace('latin', 400), ASCII),
    loaded(indicFace('malayalam'), ' ,\u200d\u200c'),
    loaded(indicFace('devanagari'), ' \u0964\u200d\u200c'),
  ];
  const runs = (text: string) => textRuns(text, 400, faces).map((r) => [r.face.script ?? 'latin', r.text]);

  it.each([
    // A chillu (letter, virama, joiner) stays whole in the Malayalam face, spaces between its words too.
    [
      'Charging port loose ന്‍ ര്‍',
      [
        ['latin', 'Charging port loose '],
        ['malayalam', 'ന്‍ ര്‍'],
      ],
    ],
    // The danda and the space after it go with the Devanagari letters; the digits fall back to Latin.
    [
      'नमस्ते। 42',
      [
        ['devanagari', 'नमस्ते। '],
        ['latin', '42'],
      ],
    ],
    [
      '(ക്ഷ)',
      [
        ['latin', '('],
        ['malayalam', 'ക്ഷ'],
        ['latin', ')'],
      ],
    ],
  ])('%j is printed in runs %j', (text, expected) => {
    expect(runs(text)).toEqual(expected);
    // Joined again, the runs must give back the input, with no character lost, doubled or moved.
    expect(
      runs(text)
        .map(([, t]) => t)
        .join(''),
    ).toBe(text);
  });
});
