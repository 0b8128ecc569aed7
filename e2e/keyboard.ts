// Moving through the web build with the keyboard alone, checking every stop on the way: the focused
// control is visible, drawn with a focus indicator, clear of the floating tab bar and never inside a
// screen that is not shown.
import type { Page } from 'playwright-core';

export type FocusStop = { testID: string | null; problems: string[] };

/** Where focus is now, and what is wrong with it. */
export async function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Past the last control Tab leaves the page for the browser's own controls, and the page's body holds focus.
    if (!active || active === document.body) return { testID: null, problems: [] };
    const problems: string[] = [];
    const name = active.getAttribute('data-testid') ?? active.getAttribute('aria-label') ?? active.outerHTML.slice(0, 160);
    if (!active.checkVisibility()) problems.push(`${name} is not shown`);
    if (active.closest('[aria-hidden="true"], [inert]')) problems.push(`${name} is inside a hidden screen`);
    const style = getComputedStyle(active);
    const hasRing = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
    if (!hasRing) problems.push(`${name} has no focus indicator`);
    const box = active.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= window.innerHeight) problems.push(`${name} is scrolled out of the window`);
    let bar = document.querySelector('[data-testid="tab-index"]')?.parentElement ?? null;
    while (bar && !bar.querySelector('[data-testid="tab-profile"]')) bar = bar.parentElement;
    if (bar && bar.checkVisibility() && !bar.contains(active)) {
      const barBox = bar.getBoundingClientRect();
      if (box.bottom > barBox.top && box.top < barBox.bottom) problems.push(`${name} is under the tab bar`);
    }
    return { testID: active.getAttribute('data-testid'), problems };
  });
}

/**
 * Presses Tab until the control `testID` has focus, at most `maxStops` times; every stop on the way
 * is checked, and its problems are added to `problems`.
 */
export async function tabTo(page: Page, testID: string, problems: string[], maxStops = 60): Promise<void> {
  for (let stop = 0; stop < maxStops; stop += 1) {
    await page.keyboard.press('Tab');
    const now = await focusStop(page);
    problems.push(...now.problems.map((problem) => `on the way to ${testID}: ${problem}`));
    if (now.testID === testID) return;
  }
  throw new Error(`Tab did not reach ${testID} in ${maxStops} stops`);
}
