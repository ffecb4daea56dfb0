import { TestBed } from '@angular/core/testing';
import { LAZY_PIECES } from './lazy-pieces';
import { SCREENS, type ScreenTable } from './navigation';
import { screens } from './screens';

describe('LAZY_PIECES', () => {
  it('fetches every screen of the table that has a chunk of its own, and none of the start', () => {
    TestBed.configureTestingModule({ providers: [{ provide: SCREENS, useValue: screens as ScreenTable }] });
    const pieces = TestBed.inject(LAZY_PIECES);
    const all = Object.values(screens);
    const lazy = all.filter((screen) => !('page' in screen && screen.page));
    expect(lazy.length).toBeGreaterThan(15);
    for (const screen of all) expect(pieces.includes(screen.load)).toBe(lazy.includes(screen));
  });
});
