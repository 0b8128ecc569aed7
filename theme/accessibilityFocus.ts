import { AccessibilityInfo, type View } from 'react-native';

/**
 * Moves the screen reader's focus to a view that just appeared, so it is read first. The event goes
 * through the renderer, which knows the view's native node; `setAccessibilityFocus` takes a legacy
 * view tag that the current renderer does not hand out.
 */
export function moveAccessibilityFocus(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}
