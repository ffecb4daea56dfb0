/**
 * The Android back button, once overlays and the menu have had their turn: pops the innermost
 * visible stack that can go back. Resolves false when every stack stands at its root.
 */
export async function popInnermost(root: ParentNode): Promise<boolean> {
  const navs = Array.from(root.querySelectorAll('ion-nav')).filter((nav) => !nav.closest('.ion-page-hidden'));
  for (const nav of navs.reverse()) {
    if (await nav.canGoBack()) {
      await nav.pop();
      return true;
    }
  }
  return false;
}
