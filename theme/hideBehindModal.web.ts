import { useEffect } from 'react';

// Modals are drawn in a layer appended to the page's body, beside the app's root; the root holds
// every screen, so hiding it leaves only the open modal to read and to tab through.
let openModals = 0;

function rootOfScreens(): HTMLElement | null {
  return document.getElementById('root');
}

/**
 * Takes the screens behind an open modal out of the accessibility tree and the Tab order, which
 * `aria-modal` alone does not do for every screen reader.
 */
export function useHidesScreensBehind(isShown: boolean): void {
  useEffect(() => {
    const root = rootOfScreens();
    if (!isShown || !root) return;
    openModals += 1;
    root.setAttribute('aria-hidden', 'true');
    root.inert = true;
    return () => {
      openModals -= 1;
      if (openModals > 0) return;
      root.removeAttribute('aria-hidden');
      root.inert = false;
    };
  }, [isShown]);
}
