import { mayLeave } from './leave-check';

/**
 * The Android back button, once overlays and the menu have had their turn: pops the innermost
 * visible stack that can go back. Resolves false when every stack stands at its root.
 */
export async function popInnermost(root: ParentNode): Promise<boolean> {
  const navs = Array.from(root.querySelectorAll('ion-nav')).filter((nav) => !nav.closest('.ion-page-hidden'));
  for (const nav of navs.reverse()) {
    if (await nav.canGoBack()) {
      // A screen with unsent entries asks first; staying takes the press all the same.
      if (await mayLeave(nav)) await nav.pop();
      return true;
    }
  }
  return false;
}

/** Overlays a back press can reach; toasts are not among them. */
export const BACK_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The overlays on screen, the newest last. */
export function shownOverlays(root: ParentNode): Overlay[] {
  return Array.from(root.querySelectorAll<Overlay>(BACK_OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/** Whether a back press closes this overlay; a loading overlay or a dialog that must be answered stays. */
export function closesOnBack(overlay: Overlay): boolean {
  return overlay.tagName !== 'ION-LOADING' && overlay.backdropDismiss !== false;
}

/** The screens above the root of a stack inside the newest overlay (a post opened from search results). */
async function overlayStackDepth(overlay: Overlay): Promise<number> {
  let depth = 0;
  for (const nav of Array.from(overlay.querySelectorAll('ion-nav')))
    depth += Math.max(0, (await nav.getLength()) - 1);
  return depth;
}

/**
 * Pops the stack inside the newest overlay, when it has a screen above its root: back from a post
 * opened in the search results returns to the results, not past them. Resolves false otherwise.
 */
export async function popInOverlay(root: ParentNode): Promise<boolean> {
  const overlay = shownOverlays(root).at(-1);
  if (!overlay || !closesOnBack(overlay)) return false;
  const navs = Array.from(overlay.querySelectorAll('ion-nav')).filter(
    (nav) => !nav.closest('.ion-page-hidden'),
  );
  for (const nav of navs.reverse()) {
    if (await nav.canGoBack()) {
      await nav.pop();
      return true;
    }
  }
  return false;
}

/**
 * A back press as the Android back button handles it, short of leaving the app: the newest
 * overlay first (a stack inside it before the overlay itself), then an open menu, then the
 * innermost stack. Resolves false at the root. An overlay that does not close on back takes the
 * press, so the screen under it stays.
 */
export async function closeInnermost(root: ParentNode): Promise<boolean> {
  const overlay = shownOverlays(root).at(-1);
  if (overlay) {
    if (await popInOverlay(root)) return true;
    if (closesOnBack(overlay)) await overlay.dismiss(undefined, 'backdrop');
    return true;
  }
  for (const menu of Array.from(root.querySelectorAll('ion-menu'))) {
    if (await menu.isOpen()) {
      await menu.close();
      return true;
    }
  }
  return popInnermost(root);
}

/**
 * How many back presses it takes to get to the root: a level for each screen above a stack's
 * root, for each overlay that closes on back, and for an open menu.
 */
export async function backDepth(root: ParentNode): Promise<number> {
  let depth = 0;
  for (const nav of Array.from(root.querySelectorAll('ion-nav'))) {
    // A stack inside a modal goes with the modal.
    if (nav.closest(BACK_OVERLAYS)) continue;
    depth += Math.max(0, (await nav.getLength()) - 1);
  }
  for (const overlay of shownOverlays(root).filter(closesOnBack))
    depth += 1 + (await overlayStackDepth(overlay));
  for (const menu of Array.from(root.querySelectorAll('ion-menu'))) if (await menu.isOpen()) depth++;
  return depth;
}
