let reader: HTMLTextAreaElement | null = null;

// WordPress keeps inline markup in `title.rendered` ("Use <em>Safe mode</em>"); a script or style
// goes whole, words and all.
const SCRIPT_OR_STYLE = /<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi;
const TAG = /<(\/?[a-z][^>]*|!--[\s\S]*?--)>/gi;

/**
 * A title as the server renders it (`title.rendered`), with its tags dropped and its character
 * references decoded ("Screen &amp; Glass" → "Screen & Glass", "Don&#8217;t" → "Don’t",
 * "<em>Safe</em> mode" → "Safe mode"). A textarea reads its content as text, never as tags, so
 * nothing in the title is built or loaded; the result is only ever used as text. Anything that
 * is not a text or a number gives an empty title.
 */
export function plainTitle(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return '';
  const text = value.includes('<') ? value.replace(SCRIPT_OR_STYLE, '').replace(TAG, '') : value;
  if (!text.includes('&')) return text;
  reader ??= document.createElement('textarea');
  reader.innerHTML = text;
  return reader.value;
}
