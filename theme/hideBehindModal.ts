/**
 * Takes the screens behind an open modal out of reach of a screen reader and the keyboard. On the
 * phone a modal is a window of its own, so nothing behind it can be reached anyway.
 */
export function useHidesScreensBehind(_isShown: boolean): void {}
