/*
 * Checks which side menu page MenuStart asks to draw on a tap. The fake pages count the requests
 * they get, so the tests can tell the newest page from an older one and see that a drawn menu is
 * left alone.
 */
import { DeferredMenu, MenuStart } from './menu-start';

function page(drawn: boolean): DeferredMenu & { asked: number } {
  const menu = { asked: 0, drawn: () => drawn, drawAndOpen: () => void menu.asked++ };
  return menu;
}

describe('MenuStart', () => {
  it('has the newest page draw its menu at a tap that came before the menu', () => {
    const start = new MenuStart();
    const older = page(false);
    const newer = page(false);
    const detachOlder = start.attach(older);
    const detachNewer = start.attach(newer);
    start.tapped();
    expect([older.asked, newer.asked]).toEqual([0, 1]);
    // An older page going away leaves the newer one attached; the newer one going leaves none.
    detachOlder();
    // The newer page now has its second request; the tap after its detach adds none.
    start.tapped();
    detachNewer();
    start.tapped();
    expect([older.asked, newer.asked]).toEqual([0, 2]);
  });

  it('leaves a menu that is there to the button itself', () => {
    const start = new MenuStart();
    const drawn = page(true);
    start.attach(drawn);
    start.tapped();
    expect(drawn.asked).toBe(0);
  });
});
