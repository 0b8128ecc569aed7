// What the visit map must show, as plain numbers: the view has to hold the outlet's perimeter and
// the fix with its accuracy, whichever of them exist.
import type { VisitDetail } from '../api/records';

export type LatLng = [number, number];
export type Bounds = [LatLng, LatLng];

const METRES_PER_DEGREE_LAT = 111_195;

/** The box around a circle of `metres` at `centre`. */
export function circleBounds([lat, lng]: LatLng, metres: number): Bounds {
  const dLat = metres / METRES_PER_DEGREE_LAT;
  const dLng = metres / (METRES_PER_DEGREE_LAT * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
  return [
    [lat - dLat, lng - dLng],
    [lat + dLat, lng + dLng],
  ];
}

function union(a: Bounds | null, b: Bounds): Bounds {
  if (!a) return b;
  return [
    [Math.min(a[0][0], b[0][0]), Math.min(a[0][1], b[0][1])],
    [Math.max(a[1][0], b[1][0]), Math.max(a[1][1], b[1][1])],
  ];
}

export type VisitShapes = {
  outlet: LatLng | null;
  perimeterMetres: number;
  fix: LatLng | null;
  accuracyMetres: number;
  /** Null when there is nothing to place on a map. */
  bounds: Bounds | null;
};

const point = (lat: number | null, lng: number | null): LatLng | null =>
  lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;

/** At least this much ground around a lone point, so a fix with no accuracy is not drawn at street-corner zoom. */
const MIN_VIEW_METRES = 50;

export function visitShapes(visit: Pick<VisitDetail, 'outlet' | 'checkIn'>): VisitShapes {
  const outlet = point(visit.outlet.latitude, visit.outlet.longitude);
  const fix = visit.checkIn ? point(visit.checkIn.latitude, visit.checkIn.longitude) : null;
  const perimeterMetres = Math.max(visit.outlet.radiusMeters, 0);
  const accuracyMetres = Math.max(visit.checkIn?.accuracy ?? 0, 0);
  let bounds: Bounds | null = null;
  if (outlet) bounds = union(bounds, circleBounds(outlet, Math.max(perimeterMetres, MIN_VIEW_METRES)));
  if (fix) bounds = union(bounds, circleBounds(fix, Math.max(accuracyMetres, MIN_VIEW_METRES)));
  return { outlet, perimeterMetres, fix, accuracyMetres, bounds };
}

export type TileSetting = { url: string; attribution: string } | null;

export const OPENSTREETMAP_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The server writes its tile setting into the page; an empty address means no tiles at all. */
export function readTileSetting(doc: Pick<Document, 'querySelector'>): TileSetting {
  const url = doc.querySelector('meta[name="harnol-tiles"]')?.getAttribute('content')?.trim() ?? '';
  if (!url) return null;
  const attribution = doc.querySelector('meta[name="harnol-tiles-attribution"]')?.getAttribute('content')?.trim();
  return { url, attribution: attribution || OPENSTREETMAP_ATTRIBUTION };
}
