// Browsers lock the screen's orientation only in fullscreen, so every request would fail and log a
// warning on each load. The web build leaves orientation to the browser.
export function useCompactPortraitLock(): void {}
