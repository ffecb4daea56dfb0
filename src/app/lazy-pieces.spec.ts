/*
 * Checks what the preload list takes from a screen table and in which order. Loaders note their
 * name when run, which shows what the first piece fetches; the later pieces are only compared, not
 * run.
 */
import { Component } from '@angular/core';
import { lazyPieces } from './lazy-pieces';
import { type ScreenTable, screen, startScreen } from './navigation';

@Component({ selector: 'test-page', template: '' })
class Page {}

describe('lazyPieces', () => {
  it("fetches every screen of the table that has its own chunk, the home's first, never a start screen", async () => {
    const loaded: string[] = [];
    const lazy = (name: string) =>
      screen(async () => {
        loaded.push(name);
        return Page;
      });
    const table = {
      home: startScreen(Page),
      serviceDetails: lazy('serviceDetails'),
      mechanicDashboard: lazy('mechanicDashboard'),
      login: lazy('login'),
      aScreenAddedLater: lazy('aScreenAddedLater'),
    } as unknown as ScreenTable;

    const pieces = lazyPieces(table);
    // One call must load both home screens, though mechanicDashboard stands between them in the
    // table.
    await pieces[0]!();
    expect(loaded).toEqual(['serviceDetails', 'login']);
    // The rest each on its own, the home's screens not twice.
    const rest = pieces.slice(1);
    const loaderOf = (name: string) => (table as unknown as Record<string, { load: unknown }>)[name]!.load;
    // Compared by reference, so the list has to hold a screen's own `load` function; a wrapper
    // around it would fail here.
    expect(
      ['mechanicDashboard', 'aScreenAddedLater'].map((name) => rest.includes(loaderOf(name) as never)),
    ).toEqual([true, true]);
    expect(['home', 'serviceDetails', 'login'].some((name) => rest.includes(loaderOf(name) as never))).toBe(
      false,
    );
  });
});
