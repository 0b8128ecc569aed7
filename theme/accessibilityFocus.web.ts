import type { View } from 'react-native';

/**
 * Moves keyboard and screen reader focus to a view that just appeared (it needs `tabIndex={-1}`),
 * so focus does not fall back to the page's body when the screen it was on goes.
 */
export function moveAccessibilityFocus(view: View | null): void {
  view?.focus();
}
