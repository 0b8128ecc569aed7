// Phones stay upright in portrait; windows whose shorter side is large enough turn freely. The
// shorter side does not change when the device turns, so rotation alone never changes the policy.

/** Shorter window side, in density-independent points, from which the screen counts as large. */
export const LARGE_SCREEN_MIN_SIDE_DP = 600;

export type OrientationPolicy = 'lock-portrait' | 'unlocked';

export type WindowSize = { width: number; height: number };

const isPositiveSide = (side: unknown): side is number => typeof side === 'number' && Number.isFinite(side) && side > 0;

/** An unreadable size (missing, not finite, zero or less) keeps the phone rule. */
export function orientationPolicyFor(size: Partial<WindowSize> | null | undefined): OrientationPolicy {
  const { width, height } = size ?? {};
  if (!isPositiveSide(width) || !isPositiveSide(height)) return 'lock-portrait';
  return Math.min(width, height) >= LARGE_SCREEN_MIN_SIDE_DP ? 'unlocked' : 'lock-portrait';
}
