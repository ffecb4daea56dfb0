import { type FirstTile, tileHtml } from './tile';

/** Tile places in the first frame: what a phone shows above the first posts. */
export const TILE_SLOTS = 6;
const ROW_SLOTS = 3;

/**
 * The first frame: the home screen's loading layout, with as many of `tiles` drawn in as it has
 * places. The built page holds it without tiles; the server draws it with the current ones.
 */
export function shellHtml(tiles: readonly FirstTile[] = []): string {
  const drawn = tiles.slice(0, TILE_SLOTS).map(tileHtml).join('');
  const empty = '<span></span>'.repeat(TILE_SLOTS - Math.min(tiles.length, TILE_SLOTS));
  return (
    '<div class="app-shell" aria-hidden="true">' +
    '<div class="bar"><img src="assets/logo.svg" alt="" height="28" /></div>' +
    '<div class="search"><span></span></div>' +
    `<div class="tiles">${drawn}${empty}</div>` +
    '<div class="heading">DIY POSTS</div>' +
    `<div class="rows">${'<span></span>'.repeat(ROW_SLOTS)}</div>` +
    '<div class="foot"></div>' +
    '</div>'
  );
}
