import { useEffect } from 'react';

// Modals are drawn in a layer appended to the page's body, beside the app's root; the root holds
// every screen, so hiding it leaves only the open modal to read and to tab through.
let openModals = 0;

/** The layer of the modal opened last; react-native-web marks it as modal. */
function newestModal(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>('body > * [aria-modal="true"]');
  return layers[layers.length - 1] ?? null;
}

/**
 * Takes the screens behind an open modal out of the accessibility tree and the Tab order, which
 * `aria-modal` alone does not do for every screen reader. Focus moves into the modal, so a
 * keyboard starts there and a screen reader reads its name, and goes back where it was on close.
 */
export function useHidesScreensBehind(isShown: boolean): void {
  useEffect(() => {
    const root = document.getElementById('root');
    if (!isShown || !root) return;
    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openModals += 1;
    root.setAttribute('aria-hidden', 'true');
    root.inert = true;
    const modal = newestModal();
    if (modal) {
      modal.tabIndex = -1;
      modal.focus({ preventScroll: true });
    }
    return () => {
      openModals -= 1;
      if (openModals > 0) return;
      root.removeAttribute('aria-hidden');
      root.inert = false;
      if (focusedBefore?.isConnected && focusedBefore.checkVisibility()) focusedBefore.focus({ preventScroll: true });
    };
  }, [isShown]);
}
