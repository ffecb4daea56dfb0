/**
 * The typefaces a printed page may need and which of them each piece of text takes. The standard
 * PDF fonts know Latin-1 only, so every page embeds Noto faces: Noto Sans for Latin, Greek and
 * Cyrillic, one Noto Sans face per Indian script. Only the faces a page's text needs are fetched.
 */

export type Weight = 400 | 700 | 900;

export interface FontFace {
  /** Unique name, also the file's stem under FONT_FOLDER. */
  key: string;
  weight: Weight;
  /** The Indian script the face is for; Latin faces have none. */
  script?: IndicScript;
}

/** Served beside the app, copied there from the @fontsource packages at build time. */
export const FONT_FOLDER = 'pdf-fonts/';

export const INDIC_SCRIPTS = [
  'devanagari',
  'bengali',
  'gurmukhi',
  'gujarati',
  'oriya',
  'tamil',
  'telugu',
  'kannada',
  'malayalam',
] as const;
export type IndicScript = (typeof INDIC_SCRIPTS)[number];

const SCRIPT_PATTERNS: Record<IndicScript, RegExp> = {
  devanagari: /\p{Script=Devanagari}/u,
  bengali: /\p{Script=Bengali}/u,
  gurmukhi: /\p{Script=Gurmukhi}/u,
  gujarati: /\p{Script=Gujarati}/u,
  oriya: /\p{Script=Oriya}/u,
  tamil: /\p{Script=Tamil}/u,
  telugu: /\p{Script=Telugu}/u,
  kannada: /\p{Script=Kannada}/u,
  malayalam: /\p{Script=Malayalam}/u,
};

/** Spaces, digits, punctuation, joiners and the dandas: they go with the letters around them. */
const SHARED = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** The Noto Sans subsets, tried in this order for everything that is not an Indian script. */
const LATIN_SUBSETS = ['latin', 'latin-ext', 'greek', 'cyrillic'] as const;
type LatinSubset = (typeof LATIN_SUBSETS)[number];

const LATIN_NEEDS: Record<LatinSubset, (char: string) => boolean> = {
  latin: () => true,
  // Latin letters past Latin-1, and symbols the basic subset lacks (the rupee sign among them).
  // Joiners and combining marks print in the face of the letters they join.
  'latin-ext': (c) =>
    c.codePointAt(0)! > 0xff && !/\p{Script=Greek}|\p{Script=Cyrillic}|\p{Cf}|\p{M}/u.test(c),
  greek: (c) => /\p{Script=Greek}/u.test(c),
  cyrillic: (c) => /\p{Script=Cyrillic}/u.test(c),
};

export function latinFace(subset: LatinSubset, weight: Weight): FontFace {
  return { key: `noto-sans-${subset}-${weight}-normal`, weight };
}

export function indicFace(script: IndicScript): FontFace {
  return { key: `noto-sans-${script}-${script}-400-normal`, weight: 400, script };
}

/** The @fontsource package whose files/ folder holds the face: the app copies them at build time. */
export function facePackage(face: FontFace): string {
  return face.script ? `@fontsource/noto-sans-${face.script}` : '@fontsource/noto-sans';
}

/** The Indian script of one character, if it belongs to one. */
export function scriptOf(char: string): IndicScript | null {
  for (const script of INDIC_SCRIPTS) if (SCRIPT_PATTERNS[script].test(char)) return script;
  return null;
}

/** The faces that the texts of a page need, at the weights asked for. */
export function facesFor(texts: readonly { text: string; weight: Weight }[]): FontFace[] {
  const faces = new Map<string, FontFace>();
  const add = (face: FontFace) => faces.set(face.key, face);
  for (const { text, weight } of texts) {
    add(latinFace('latin', weight));
    for (const char of text) {
      const script = scriptOf(char);
      if (script) add(indicFace(script));
      else
        for (const subset of LATIN_SUBSETS)
          if (subset !== 'latin' && LATIN_NEEDS[subset](char)) add(latinFace(subset, weight));
    }
  }
  return [...faces.values()];
}

/** A face once loaded: what it has glyphs for. */
export interface LoadedFace {
  face: FontFace;
  has(codePoint: number): boolean;
}

export interface TextRun {
  text: string;
  face: FontFace;
}

/**
 * Cuts a text into runs that one face each can print: an Indian script's letters with the marks,
 * joiners and spaces between them go to that script's face (so conjuncts are shaped as one),
 * the rest to the first Noto Sans face that has the glyph.
 */
export function textRuns(text: string, weight: Weight, loaded: readonly LoadedFace[]): TextRun[] {
  const indic = new Map<IndicScript, LoadedFace>();
  for (const f of loaded) if (f.face.script) indic.set(f.face.script, f);
  const latin = LATIN_SUBSETS.map(
    (subset) =>
      loaded.find((f) => f.face.key === latinFace(subset, weight).key) ??
      loaded.find((f) => !f.face.script && f.face.key.startsWith(`noto-sans-${subset}-`)),
  ).filter((f): f is LoadedFace => f !== undefined);
  const fallback = latin[0]?.face ?? loaded[0]?.face;
  const runs: TextRun[] = [];
  const push = (char: string, face: FontFace) => {
    const last = runs[runs.length - 1];
    if (last && last.face.key === face.key) last.text += char;
    else runs.push({ text: char, face });
  };
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const script = scriptOf(char);
    const previous = runs[runs.length - 1]?.face;
    let face: FontFace | undefined;
    if (script) face = indic.get(script)?.face;
    else if (SHARED.test(char) && previous?.script && indic.get(previous.script)?.has(code)) face = previous;
    face ??= latin.find((f) => f.has(code))?.face ?? [...indic.values()].find((f) => f.has(code))?.face;
    push(char, face ?? fallback!);
  }
  return runs;
}
