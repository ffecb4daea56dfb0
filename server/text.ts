import unhomoglyph from 'unhomoglyph';

/**
 * Checks for text that the server stores and shows to people: no control characters,
 * nothing invisible, no bidi tricks; user names written in one script, without invisible
 * marks, and unique by how they look, so that look-alikes of an existing name can't be made.
 */

// Control, format (zero-width, bidi embeddings and overrides, soft hyphen, BOM), line and
// paragraph separators, lone surrogates, private use and unassigned code points.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;
// Letters that render as blanks.
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800\u{1D159}\u{1D173}-\u{1D17A}]/u;
// Allowed in several-line fields only.
const LAYOUT = /[\t\n\r]/g;
// Variation selectors change how a letter looks without changing it.
const VARIATION = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u180B-\u180D\u180F]/u;

// Zero-width non-joiner and joiner: Indic and Persian spellings and joined emoji need them, right
// after the letter, sign or symbol they shape; elsewhere (first, after a space, repeated) they hide.
const SHAPING_JOINER = /(?<=[\p{L}\p{M}\p{S}])[\u200C\u200D]/gu;

export interface TextOptions {
  /** Tabs and line breaks are allowed (free text such as a problem description). */
  multiline?: boolean;
  /** Joiners that shape the character before them are allowed (free text, not names to log in with). */
  joiners?: boolean;
}

/** Whether the text holds a character that is invisible or steers the display rather than being read. */
export function hasHiddenCharacters(text: string, options: TextOptions = {}): boolean {
  let checked = options.multiline ? text.replace(LAYOUT, ' ') : text;
  if (options.joiners) checked = checked.replace(SHAPING_JOINER, '');
  return HIDDEN.test(checked) || BLANK_LETTERS.test(checked);
}

/** Marks one character may carry: scripts need two to four; more only stack into noise over the lines. */
export const MAX_MARKS_PER_CHARACTER = 4;
const MARK_FLOOD = new RegExp(`\\p{M}{${MAX_MARKS_PER_CHARACTER + 1},}`, 'u');

/** Whether a character of the text carries more combining marks than any script needs. */
export function hasMarkFlood(text: string): boolean {
  // Composed first, so an accent that is part of the letter doesn't count.
  return MARK_FLOOD.test(text.normalize('NFC'));
}

/**
 * The reason a text field can't be stored, or null. `label` names the field for the person
 * ("The address", "The user name").
 */
export function textProblem(text: string, label: string, options: TextOptions = {}): string | null {
  if (hasHiddenCharacters(text, options)) return `${label} contains characters that are not allowed`;
  if (hasMarkFlood(text)) return `${label} has too many accents or marks on one letter`;
  return null;
}

/** The form in which user names are looked up: NFKC, case-folded. "Ｄemo.Customer" → "demo.customer". */
export function userNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC');
}

// Default-ignorable code points show nothing (combining grapheme joiner, Khmer inherent vowels,
// fillers, variation selectors…), so two names that differ only in them look the same.
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
// Lower-casing turns Cyrillic Ӏ (a look-alike of l) into ӏ, which the table maps to i; both are drawn as l.
const PALOCHKA = /\u04CF/g;

// Lower-casing İ gives i and a combining dot above, which shows as a plain i.
const DOTTED_I = /([ij])\u0307/g;

/** The confusable skeleton (Unicode TS #39): NFD, each character replaced by its prototype, NFD. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(PALOCHKA, 'l')).normalize('NFD');
}

/**
 * The form in which user names must differ: the skeleton, in any letter case, so look-alikes
 * within one script ("аррӏе" in Cyrillic for "apple", "rn" for "m", "0" for "O") are one name.
 */
export function userNameSkeleton(name: string): string {
  // Before folding, as capitals have look-alikes of their own ("I" and "l"); again after it,
  // as prototypes may be capitals ("0" → "O"). İ is folded first: it is a capital i, not an l.
  const folded = name.normalize('NFKC').replace(/\u0130/g, 'i');
  return skeleton(skeleton(folded).toLowerCase().normalize('NFKC').replace(DOTTED_I, '$1')).replace(
    DOTTED_I,
    '$1',
  );
}

const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Khmer',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
] as const;
type Script = (typeof SCRIPTS)[number];
const SCRIPT_TESTS = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

// Scripts that are written together in one language.
const MIXES: ReadonlyArray<ReadonlySet<Script>> = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** The scripts of the letters in the text; digits, punctuation and combining marks belong to none. */
export function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const ch of text) {
    if (!/\p{L}/u.test(ch)) continue;
    const match = SCRIPT_TESTS.find(([, test]) => test.test(ch));
    found.add(match ? match[0] : 'Other');
  }
  return found;
}

/** Whether the text's letters come from one script, or from scripts one language writes together. */
export function isSingleScript(text: string): boolean {
  const scripts = scriptsOf(text.normalize('NFKC'));
  if (scripts.size <= 1) return true;
  return MIXES.some((mix) => [...scripts].every((s) => mix.has(s as Script)));
}

// A user name is letters and digits, with dots, dashes and underscores between: no spaces of
// any kind, no other punctuation or symbols.
const NAME_CHARACTER = /^[\p{L}\p{M}\p{Nd}._-]$/u;
// Marks that belong to no script (accents put on any letter) make look-alikes: "demo.custome\u0323r".
// The vowel signs and viramas of Indic scripts are of their script, and stay.
const MARK = /\p{M}/u;
const NO_SCRIPT = /[\p{Script=Inherited}\p{Script=Common}]/u;
const hasLooseMark = (text: string) => [...text].some((ch) => MARK.test(ch) && NO_SCRIPT.test(ch));
const LATIN = /\p{Script=Latin}/u;

/**
 * Whether a name in another script has only letters drawn like Latin ones ("\u0501\u0435\u043c\u043e"
 * for "demo"): a whole-script look-alike of a Latin name.
 */
function looksLatin(name: string): boolean {
  const scripts = scriptsOf(name.normalize('NFKC'));
  if (scripts.size !== 1 || scripts.has('Latin')) return false;
  const letters = [...skeleton(name.normalize('NFKC').toLowerCase())].filter((ch) => /\p{L}/u.test(ch));
  return letters.length > 0 && letters.every((ch) => LATIN.test(ch));
}

/** The reason a user name can't be used, or null; the length and other rules are the caller's. */
export function userNameTextProblem(name: string): string | null {
  if (hasHiddenCharacters(name) || VARIATION.test(name) || DEFAULT_IGNORABLE.test(name))
    return 'The user name contains characters that are not allowed';
  if (!isSingleScript(name)) return 'The user name mixes letters of different alphabets';
  if (hasLooseMark(name)) return 'The user name contains characters that are not allowed';
  if (![...name].every((ch) => NAME_CHARACTER.test(ch)))
    return 'The user name may have letters, digits, dots, dashes and underscores only';
  if (looksLatin(name))
    return 'The user name looks like one in Latin letters; please write it in one alphabet';
  return null;
}
