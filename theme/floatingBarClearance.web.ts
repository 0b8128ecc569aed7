import { useEffect } from 'react';

const STYLE_ID = 'floating-bar-clearance';

/**
 * The tab bar floats over the bottom of every tab's scrolling list. A browser scrolls a focused
 * element only just into its scroll container, which leaves it under the bar; a bottom scroll
 * padding on the containers makes it stop `clearance` above the container's bottom edge instead.
 */
export function useFocusClearOfFloatingBar(clearance: number): void {
  useEffect(() => {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `#root div { scroll-padding-bottom: ${clearance}px; }`;
    document.head.appendChild(style);
    return () => style.remove();
  }, [clearance]);
}
