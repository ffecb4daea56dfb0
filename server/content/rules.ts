/** "YYYY-MM-DDTHH:MM:SS"; a bare date gets midnight, a space instead of T is accepted. */
export function normalDate(text: string | undefined, now = new Date()): string {
  if (text === undefined) return now.toISOString().slice(0, 19);
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(:\d{2})?)?/.exec(text.trim());
  if (!m) throw new Error(`"${text}" is not a date like 2026-06-05T09:30:00`);
  return `${m[1]}T${m[2] ?? '00:00'}${m[3] ?? ':00'}`;
}

const NAMED: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
};

function codePoint(n: number, whole: string): string {
  return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
}

/** Typographic quotes, as WordPress writes them, match the plain ones people type. */
export function plainQuotes(text: string): string {
  return text.replace(/[‘’‚′]/g, "'").replace(/[“”„″]/g, '"');
}

/** The text a reader sees: tags dropped, character references decoded, spaces folded. */
export function plainText(...html: string[]): string {
  return html
    .join(' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#x([0-9a-f]{1,6});/gi, (whole, hex: string) => codePoint(parseInt(hex, 16), whole))
    .replace(/&#([0-9]{1,7});/g, (whole, dec: string) => codePoint(Number(dec), whole))
    .replace(/&([a-z]+);/gi, (whole, name: string) =>
      Object.hasOwn(NAMED, name.toLowerCase()) ? NAMED[name.toLowerCase()]! : whole,
    )
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words a reader sees, as `plainText`, with plain quotes and in lower case. */
export function searchText(...html: string[]): string {
  return plainQuotes(plainText(...html).toLowerCase());
}
