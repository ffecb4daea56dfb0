import { Injectable } from '@angular/core';

/** The side menu page's side of an early tap. */
export interface DeferredMenu {
  /** The menu is in the page and ready: a menu button opens it by itself. */
  drawn(): boolean;
  /** Draws the menu now and opens it once it is there. */
  drawAndOpen(): void;
}

/**
 * The side menu is drawn once its page is on screen and the app is idle. A tap on a menu button
 * before then draws it at once; the button itself opens a menu that is already there.
 */
@Injectable({ providedIn: 'root' })
export class MenuStart {
  private menu: DeferredMenu | null = null;

  /** The newest side menu page, the one whose menu the buttons open; returns the way out. */
  attach(menu: DeferredMenu): () => void {
    this.menu = menu;
    return () => {
      if (this.menu === menu) this.menu = null;
    };
  }

  /** A menu button's tap. */
  tapped(): void {
    if (this.menu && !this.menu.drawn()) this.menu.drawAndOpen();
  }
}
