// Whether a check-in's fix is inside its outlet's perimeter, and when a reason lets it pass.

import { haversineMeters } from './geo';
import type { CheckInJudge, CheckInOutcome } from './repository';

export const MIN_OVERRIDE_REASON_LENGTH = 10;

/**
 * Judges a fix against the outlet's perimeter. The distance is measured from the
 * fix's centre; its accuracy is stored for audit but never widens the perimeter
 * (a poor fix would otherwise let anyone pass). A reason of at least ten
 * characters accepts a check-in that would be refused.
 */
export function perimeterJudge(latitude: number, longitude: number, overrideReason: string | null): CheckInJudge {
  const hasReason = overrideReason !== null && overrideReason.length >= MIN_OVERRIDE_REASON_LENGTH;
  return (task) => {
    let outcome: CheckInOutcome;
    if (task.latitude === null || task.longitude === null) {
      outcome = { isOutOfPerimeter: false, storeLocationMissing: true, distanceM: null };
    } else {
      const distanceM = Math.round(haversineMeters(latitude, longitude, task.latitude, task.longitude));
      outcome = { isOutOfPerimeter: distanceM > task.radiusM, storeLocationMissing: false, distanceM };
    }
    const needsReason = outcome.storeLocationMissing || outcome.isOutOfPerimeter;
    return needsReason && !hasReason ? { accept: false, refusal: outcome } : { accept: true, outcome };
  };
}
