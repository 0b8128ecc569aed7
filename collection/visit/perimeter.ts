// Whether a fix stands inside an outlet's perimeter, judged on the phone by the server's own rule
// (haversine distance from the fix's centre, rounded to whole metres, inside when not above the
// radius; the fix's accuracy never widens it). Used only when the server cannot be asked, so the
// override reason is asked for while the collector is still at the shop.
import type { Store } from '../../server/records';
import { haversineMeters } from './distance';

export type PerimeterJudgement =
  | { kind: 'inside'; distance: number }
  | { kind: 'outside'; distance: number }
  | { kind: 'no_position' };

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function judgePerimeter(
  fix: { latitude: number; longitude: number },
  store: Pick<Store, 'gpsLatitude' | 'gpsLongitude' | 'gpsRadiusMeters'>,
): PerimeterJudgement {
  const { gpsLatitude, gpsLongitude, gpsRadiusMeters } = store;
  // Without a radius the phone cannot tell, so it asks for the reason as the server would without a position.
  if (!isFiniteNumber(gpsLatitude) || !isFiniteNumber(gpsLongitude) || !isFiniteNumber(gpsRadiusMeters)) return { kind: 'no_position' };
  const distance = Math.round(haversineMeters(fix.latitude, fix.longitude, gpsLatitude, gpsLongitude));
  return distance > gpsRadiusMeters ? { kind: 'outside', distance } : { kind: 'inside', distance };
}

/** Whether the collection must carry an override reason before it is kept. */
export const needsOverrideReason = (judgement: PerimeterJudgement) => judgement.kind !== 'inside';
