import fs from 'node:fs';
import { escapeHtml } from '../src/contract/html-escape';

/** A service tile as the page's first frame draws it: plain text and picture addresses. */
export interface FirstTile {
  title: string;
  background: string | null;
  icon: string | null;
}

// The shell's empty tile slots in the built index.html (see src/index.html).
const SLOTS = /(<div class="tiles">)\s*((?:<span><\/span>\s*)+)(<\/div>)/;
// Pictures of the tiles in the first screenful; the rest load as the page draws them.
const PRELOADED = 6;

/** A CSS url("…") for an address, quoted so that no character of it ends the value. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function tileHtml(tile: FirstTile): string {
  const style = tile.background
    ? ` style="${escapeHtml(`background-image: ${cssUrl(tile.background)}`)}"`
    : '';
  const icon = tile.icon ? `<img alt="" src="${escapeHtml(tile.icon)}" />` : '';
  return `<span class="tile"${style}><b>${escapeHtml(tile.title)}</b>${icon}</span>`;
}

/**
 * The page with its first tiles drawn in, as the page's own script would draw them once the
 * services reply is in, and their pictures announced in the head: the browser fetches them
 * while it parses, and the largest paint waits neither for that reply nor for the scripts.
 * A page without the tile slots is returned as it is.
 */
export function withFirstTiles(html: string, tiles: readonly FirstTile[]): string {
  const slots = SLOTS.exec(html);
  if (!slots || tiles.length === 0) return html;
  const count = slots[2]!.match(/<span><\/span>/g)!.length;
  const drawn = tiles.slice(0, count);
  const body = drawn.map(tileHtml).join('') + '<span></span>'.repeat(count - drawn.length);
  const preloads = drawn
    .slice(0, PRELOADED)
    .filter((t) => t.background)
    .map((t) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(t.background!)}" />`)
    .join('');
  const page = html.replace(SLOTS, () => slots[1] + body + slots[3]);
  const head = page.indexOf('</head>');
  return head < 0 ? page : page.slice(0, head) + preloads + page.slice(head);
}

// The build's one entry script, as Angular writes it into index.html.
const ENTRY = /<script src="([\w.-]+\.js)" type="module"><\/script>/;

/** How long the start of the app waits for the tiles' pictures at most. */
const PICTURE_WAIT_MS = 1500;

/**
 * The page with its entry script asked for and started only once the tiles' announced pictures
 * are in (at most PICTURE_WAIT_MS) and a frame with them is painted (or after 100 ms more on a
 * page that paints none). Otherwise, on a fast connection, the script is in before that frame
 * and holds it back for as long as the app takes to start, and on a slow one it shares the line
 * with the pictures: either way the largest paint waits for the script.
 */
export function startAfterFirstPaint(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry) return html;
  return html.replace(ENTRY, () => starter(entry[1]!));
}

/** The inline script that starts the app's entry `src`; whichever timer comes first starts it. */
function starter(src: string): string {
  return `<script type="module">
  const pictures = Array.from(
    document.querySelectorAll('link[rel="preload"][as="image"]'),
    (link) =>
      new Promise((done) => {
        const picture = new Image();
        picture.onload = picture.onerror = done;
        picture.src = link.href;
      }),
  );
  // A module runs once however often it is imported.
  const start = () => import('./${src}');
  const waited = new Promise((done) => setTimeout(done, ${PICTURE_WAIT_MS}));
  Promise.race([Promise.all(pictures), waited]).then(() => {
    requestAnimationFrame(() => setTimeout(start));
    setTimeout(start, 100);
  });
</script>`;
}

/** index.html read once and again only when the build replaces it. */
export function indexPage(file: string): () => string {
  let seen: { mtimeMs: number; size: number; text: string } | null = null;
  return () => {
    const stat = fs.statSync(file);
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size)
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, text: fs.readFileSync(file, 'utf8') };
    return seen.text;
  };
}
