/*
 * Exercises the plain-number side of the visit map without drawing any map. Hand-built visits go
 * through visitShapes, and the view it returns is compared with boxes from circleBounds by
 * containment, so the extra ground visitShapes adds does not fail a test. The tile cases build
 * detached HTML documents, so readTileSetting never depends on the test page's own head.
 */
import { describe, expect, test } from 'vitest';

import { circleBounds, readTileSetting, visitShapes, OPENSTREETMAP_ATTRIBUTION } from './visitGeometry';

const OUTLET = { latitude: 27.7, longitude: 85.3, radiusMeters: 100 };
/**
 * visitShapes reads only the position and the accuracy, so those are the parameters; the other
 * fields fill out the record.
 */
const checkIn = (latitude: number, longitude: number, accuracy: number | null) => ({
  latitude,
  longitude,
  accuracy,
  distance: null,
  isOutOfPerimeter: false,
  storeLocationMissing: false,
  overrideReason: null,
  mockedLocation: null,
  checkedAt: null,
  receivedAt: '2026-12-25T05:00:00.000Z',
});

/**
 * Corners run from lowest to highest latitude and longitude. Equal edges count as contained, which
 * matters because the view's southern edge is exactly the perimeter's own.
 */
const contains = (outer: [[number, number], [number, number]], inner: [[number, number], [number, number]]) =>
  outer[0][0] <= inner[0][0] && outer[0][1] <= inner[0][1] && outer[1][0] >= inner[1][0] && outer[1][1] >= inner[1][1];

describe('visitShapes', () => {
  test('the view holds the whole perimeter and the fix with its accuracy, 900 m away', () => {
    // 900 / 111,195 is about 0.0081 degrees, which puts the fix due north at about 27.7081.
    const fixLat = 27.7 + 900 / 111_195;
    const shapes = visitShapes({ outlet: OUTLET, checkIn: checkIn(fixLat, 85.3, 35) });
    expect(shapes.bounds).not.toBeNull();
    const bounds = shapes.bounds!;
    expect(contains(bounds, circleBounds([27.7, 85.3], 100))).toBe(true);
    // The 35 m accuracy is below the 50 m minimum, so the view is built from a 50 m circle while
    // accuracyMetres still reports 35.
    expect(contains(bounds, circleBounds([fixLat, 85.3], 35))).toBe(true);
    expect(shapes).toMatchObject({ outlet: [27.7, 85.3], perimeterMetres: 100, fix: [fixLat, 85.3], accuracyMetres: 35 });
  });

  // toMatchObject checks just the fields named. In the last row 91 is past the latitude limit of
  // 90 and 190 past the longitude limit of 180, so both points and the bounds are null.
  test.each([
    ['no check-in: the outlet alone', { outlet: OUTLET, checkIn: null }, { outlet: [27.7, 85.3], fix: null }],
    ['an outlet without a position: the fix alone', { outlet: { latitude: null, longitude: null, radiusMeters: 100 }, checkIn: checkIn(27.7, 85.3, null) }, { outlet: null, fix: [27.7, 85.3] }],
    ['a position off the globe is no position', { outlet: { latitude: 91, longitude: 85.3, radiusMeters: 100 }, checkIn: checkIn(27.7, 190, 10) }, { outlet: null, fix: null, bounds: null }],
  ])('%s', (_name, visit, expected) => {
    expect(visitShapes(visit)).toMatchObject(expected);
  });

  test('a lone point with no accuracy still gets ground around it', () => {
    const { bounds } = visitShapes({ outlet: { latitude: null, longitude: null, radiusMeters: 0 }, checkIn: checkIn(27.7, 85.3, null) });
    // A null accuracy counts as 0 and is raised to 50 m each way, so the box is about 100 m high
    // and clears this bound.
    expect(bounds![1][0] - bounds![0][0]).toBeGreaterThan(50 / 111_195);
  });
});

describe('readTileSetting', () => {
  const page = (tiles: string | null, attribution?: string) => {
    const doc = document.implementation.createHTMLDocument();
    if (tiles !== null) doc.head.insertAdjacentHTML('beforeend', `<meta name="harnol-tiles" content="${tiles}">`);
    if (attribution !== undefined) doc.head.insertAdjacentHTML('beforeend', `<meta name="harnol-tiles-attribution" content="${attribution}">`);
    return doc;
  };
  // An empty attribution falls back just as a missing one would, because the reader tests it for
  // truth and not for null.
  test.each([
    ['no setting: no tiles', page(null), null],
    ['an empty address: no tiles', page(''), null],
    ['an address without attribution gets OpenStreetMap’s', page('https://t.example/{z}/{x}/{y}.png', ''), { url: 'https://t.example/{z}/{x}/{y}.png', attribution: OPENSTREETMAP_ATTRIBUTION }],
    ['its own attribution kept', page('https://t.example/{z}/{x}/{y}.png', 'Survey Dept'), { url: 'https://t.example/{z}/{x}/{y}.png', attribution: 'Survey Dept' }],
  ])('%s', (_name, doc, expected) => {
    expect(readTileSetting(doc)).toEqual(expected);
  });
});
