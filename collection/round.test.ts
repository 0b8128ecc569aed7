/*
 * Checks how outlets are split into lists, measured from a fix and put in order. Most tests make
 * small outlets, run them through buildRound and read the lists back as ids, since the lists
 * themselves hold only indexes. The ordering is also compared with a plain comparison sort over
 * thousands of generated distances. Reuse of a placement is checked by object identity, because
 * equal contents would not show whether the outlets were measured again.
 */
import type { Store } from '../server/records';
import { balanceOf, buildRound, createDistancePlacer, entryAt, isVisitedToday, nearestFirst, placeByDistance, trailingOf, type Round, type RoundListKey } from './round';

/**
 * By default an outlet owes 1000, is not visited and has no position, so it lands in the active
 * list without a distance. The extra fields are spread last and win over these defaults.
 */
function store(id: string, extra: Partial<Store> = {}): Store {
  return {
    id,
    storeName: `Outlet ${id}`,
    outstandingCreditBalance: 1000,
    gpsRadiusMeters: 100,
    visitedToday: false,
    ...extra,
  };
}

const entries = (round: Round, list: RoundListKey) => round.lists[list].map((index) => entryAt(round, index));
const ids = (round: Round, list: RoundListKey) => entries(round, list).map((entry) => entry.store.id);
// Points north of the fix along one meridian: each step of 0.01° is about 1.1 km.
const FIX = { latitude: 27.7, longitude: 85.3 };
const north = (steps: number) => ({ gpsLatitude: FIX.latitude + steps * 0.01, gpsLongitude: FIX.longitude });

describe('buildRound lists, progress and opportunity', () => {
  const stores = [
    store('owes', { outstandingCreditBalance: 1500 }),
    store('owes-visited', { outstandingCreditBalance: 700, visitedToday: true }),
    store('paid', { outstandingCreditBalance: 0 }),
    store('paid-visited', { outstandingCreditBalance: 0, visitedToday: true }),
    store('credit', { outstandingCreditBalance: -50 }),
    store('owes-2', { outstandingCreditBalance: 250.5 }),
  ];

  test('splits by dues and visit, keeping the server order without a fix', () => {
    const round = buildRound(stores, undefined);
    expect(ids(round, 'active')).toEqual(['owes', 'owes-2']);
    expect(ids(round, 'scheduled')).toEqual(['owes-visited']);
    expect(ids(round, 'unplanned')).toEqual(['paid', 'paid-visited', 'credit']);
    // The total of 3 is two active outlets plus one visited. The opportunity is 1500 + 250.5: the
    // 700 of the visited outlet is left out, and the credit of -50 does not lower the sum.
    expect(round).toMatchObject({ done: 1, total: 3, opportunity: 1750.5, hasFix: false });
    expect(entries(round, 'active').every((entry) => entry.distance === undefined)).toBe(true);
  });

  test.each([
    ['nobody owes', [store('a', { outstandingCreditBalance: 0 })], { done: 0, total: 0, opportunity: 0 }],
    [
      'every outlet with dues visited',
      [store('a', { visitedToday: true }), store('b', { visitedToday: true })],
      { done: 2, total: 2, opportunity: 0 },
    ],
  ])('%s', (_name, given, expected) => {
    expect(buildRound(given, undefined)).toMatchObject(expected);
  });

  test.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['absent', undefined],
    ['text', 'lots'],
  ])('a balance that is %s owes nothing and never spoils the sum', (_name, balance) => {
    const bad = store('bad', { outstandingCreditBalance: balance as unknown as number });
    const round = buildRound([store('ok', { outstandingCreditBalance: 100 }), bad], FIX);
    expect(ids(round, 'unplanned')).toEqual(['bad']);
    // Expecting 100 shows that the bad balance is replaced outlet by outlet. Were it added to the
    // sum, the last guard in buildRound would turn a non-finite total into 0 and lose the good
    // outlet's dues too.
    expect(round.opportunity).toBe(100);
    expect(trailingOf(isVisitedToday(bad), balanceOf(bad))).toEqual({ kind: 'none' });
  });

  test('a visited flag other than true counts as not visited', () => {
    // The text 'true' is truthy, so this fails if the strict comparison with true is loosened.
    const odd = store('odd', { visitedToday: 'true' as unknown as boolean });
    expect(ids(buildRound([odd], undefined), 'active')).toEqual(['odd']);
  });
});

describe('distance and ordering', () => {
  // The row at 0, 0 guards against testing a coordinate by truthiness, which would take a real
  // position for a missing one.
  test.each([
    ['both coordinates', north(1), true],
    ['a coordinate of 0', { gpsLatitude: 0, gpsLongitude: 0 }, true],
    ['only the latitude', { gpsLatitude: 27.71 }, false],
    ['a null longitude', { gpsLatitude: 27.71, gpsLongitude: null }, false],
    ['a coordinate that is not a number', { gpsLatitude: 27.71, gpsLongitude: 'x' as unknown as number }, false],
    ['a NaN coordinate', { gpsLatitude: Number.NaN, gpsLongitude: 85.3 }, false],
  ])('an outlet with %s has a distance: %s', (_name, position, hasDistance) => {
    const [distance] = placeByDistance([store('a', position)], FIX).distances;
    expect(Number.isFinite(distance)).toBe(hasDistance);
  });

  // With a NaN latitude a placement is still made, but every distance in it is NaN and all outlets
  // keep their list order; entryAt then turns NaN into undefined, so both rows look alike here.
  test.each([
    ['no fix', undefined],
    ['a fix without a latitude', { latitude: Number.NaN, longitude: FIX.longitude }],
  ])('%s: no distance, and the server order', (_name, fix) => {
    const round = buildRound([store('far', north(2)), store('near', north(1))], fix);
    expect(entries(round, 'active').map((entry) => [entry.store.id, entry.distance])).toEqual([
      ['far', undefined],
      ['near', undefined],
    ]);
  });

  test('nearest first, outlets without a position last, ties and unknowns in the server order', () => {
    const stores = [
      store('unknown-1', { gpsLatitude: 27.71 }),
      store('far', north(5)),
      store('tie-1', north(2)),
      store('unknown-2'),
      store('near', north(1)),
      store('tie-2', north(2)),
      store('here', { gpsLatitude: FIX.latitude, gpsLongitude: FIX.longitude }),
    ];
    const round = buildRound(stores, FIX);
    expect(ids(round, 'active')).toEqual(['here', 'near', 'tie-1', 'tie-2', 'far', 'unknown-1', 'unknown-2']);
    // Zero metres is a real distance and must not be read as unknown.
    expect(entries(round, 'active')[0]?.distance).toBe(0);
    expect(entries(round, 'active')[5]?.distance).toBeUndefined();
    // The data store's list is left as it was.
    expect(stores.map((s) => s.id)[0]).toBe('unknown-1');
  });

  test('orders every list, not only the shown one', () => {
    const round = buildRound(
      [store('b', { ...north(3), outstandingCreditBalance: 0 }), store('a', { ...north(1), outstandingCreditBalance: 0 })],
      FIX,
    );
    expect(ids(round, 'unplanned')).toEqual(['a', 'b']);
  });

  test('a sort of many equal outlets stays stable', () => {
    // Every third outlet has no position and the other 400 share one point. Those 400 form a
    // single run in the same millimetre, which is closed only after the loop in nearestFirst, and
    // their order rests on the index alone.
    const stores = Array.from({ length: 600 }, (_, i) => store(String(i), i % 3 === 0 ? {} : north(1)));
    const sorted = ids(buildRound(stores, FIX), 'active');
    const withDistance = stores.filter((_, i) => i % 3 !== 0).map((s) => s.id);
    const without = stores.filter((_, i) => i % 3 === 0).map((s) => s.id);
    expect(sorted).toEqual([...withDistance, ...without]);
  });
});

describe('nearestFirst', () => {
  // A fixed sequence, so a failure shows the same distances again.
  const sequence = (seed: number) => {
    // The product stays far below 2^53, so each step is exact and repeats everywhere. The seed
    // must not be 0, which would yield 0 for ever.
    let state = seed;
    return () => (state = (state * 16807) % 2147483647) / 2147483647;
  };
  // A NaN difference is falsy and falls through to the index, just as in the comparison
  // nearestFirst falls back to, so both sides treat NaN alike.
  const byDefinition = (indexes: number[], metres: Float64Array) =>
    indexes.slice().sort((a, b) => (metres[a] ?? 0) - (metres[b] ?? 0) || a - b);

  // The rows take different paths: the clustered and equal ones need the second sort inside a
  // millimetre, the farthest ones still fit a packed key, and a single NaN sends the whole list to
  // the comparison sort. Negative distances need floor, not truncation: -0.0005 m at index 7
  // becomes -1 mm and key -262137, which unpacks to -1 and 7 again.
  test.each([
    ['spread over a district', (next: () => number) => next() * 20_000],
    ['clustered within one millimetre', (next: () => number) => 250 + next() * 0.002],
    ['a few exactly equal distances', (next: () => number) => Math.floor(next() * 3) * 50],
    ['at the far side of the globe', (next: () => number) => 20_015_086 - next() * 5],
    ['with distances that are not a number of metres', (next: () => number) => (next() < 0.05 ? Number.NaN : next() * 900)],
    ['with negative distances', (next: () => number) => next() * 900 - 100],
  ])('orders outlets %s as comparing their distances would', (_name, distance) => {
    const next = sequence(7);
    const metres = Float64Array.from({ length: 3000 }, () => distance(next));
    // Leaving out every seventh index makes an outlet's place in the list differ from its index
    // into the distances, so mixing up the two shows.
    const indexes = Array.from({ length: 3000 }, (_, index) => index).filter((index) => index % 7 !== 3);
    expect(nearestFirst(indexes, metres)).toEqual(byDefinition(indexes, metres));
  });

  test('a portfolio past what a packed key holds is still ordered', () => {
    // The last index is 262145, past the 262144 a key has room for. Packed, its 5 m would unpack
    // as 5001 mm and index 1, a wrong outlet, so the comparison sort must take over.
    const metres = new Float64Array(2 ** 18 + 2);
    metres[2 ** 18 + 1] = 5;
    metres[3] = 10;
    expect(nearestFirst([0, 3, 2 ** 18 + 1], metres)).toEqual([0, 2 ** 18 + 1, 3]);
  });
});

describe('measuring again only when the fix or a position changed', () => {
  // Positions are fixed and only the balance varies, as in a refresh that brings new figures.
  const outlets = (balance: number) => [
    store('far', { ...north(4), outstandingCreditBalance: balance }),
    store('none', { outstandingCreditBalance: balance }),
    store('near', { ...north(1), outstandingCreditBalance: balance }),
  ];

  test('a refresh with the same positions reuses the placement, and the lists match a fresh measurement', () => {
    const place = createDistancePlacer();
    const first = place(outlets(100), FIX);
    const refreshed = outlets(0);
    // The outlet without a position matters here: its NaN coordinates must count as unchanged,
    // though NaN never equals itself, or one such outlet would force a new measurement on every
    // refresh.
    expect(place(refreshed, FIX)).toBe(first);
    expect(buildRound(refreshed, FIX, place)).toEqual(buildRound(refreshed, FIX, placeByDistance));
    expect(ids(buildRound(refreshed, FIX, place), 'unplanned')).toEqual(['near', 'far', 'none']);
  });

  // Each row changes one thing the placer compares. In the last, the fix moves five steps north,
  // so the outlet at step 4 is now one step away and the one at step 1 is four away, which swaps
  // them.
  test.each([
    ['an outlet moved', () => [store('far', north(0.5)), store('none'), store('near', north(1))], FIX, ['far', 'near', 'none']],
    ['an outlet gained a position', () => [store('far', north(4)), store('none', north(2)), store('near', north(1))], FIX, ['near', 'none', 'far']],
    ['an outlet lost a position', () => [store('far', north(4)), store('none'), store('near', { gpsLatitude: 27.71 })], FIX, ['far', 'none', 'near']],
    ['the list grew', () => [...outlets(100), store('here', { gpsLatitude: FIX.latitude, gpsLongitude: FIX.longitude })], FIX, ['here', 'near', 'far', 'none']],
    ['the fix moved', () => outlets(100), { latitude: FIX.latitude + 0.05, longitude: FIX.longitude }, ['far', 'near', 'none']],
  ])('%s: measured again', (_name, next, fix, expected) => {
    const place = createDistancePlacer();
    const first = place(outlets(100), FIX);
    const stores = next();
    expect(place(stores, fix)).not.toBe(first);
    expect(ids(buildRound(stores, fix, place), 'active')).toEqual(expected);
  });
});

describe('trailingOf', () => {
  // A visit wins over the balance: the first outlet still owes the default 1000 and yet shows as
  // done.
  test.each([
    ['visited with dues', { visitedToday: true }, { kind: 'done' }],
    ['visited without dues', { visitedToday: true, outstandingCreditBalance: 0 }, { kind: 'done' }],
    ['owing', { outstandingCreditBalance: 820 }, { kind: 'due', amount: 820 }],
    ['owing nothing', { outstandingCreditBalance: 0 }, { kind: 'none' }],
  ])('%s', (_name, extra, expected) => {
    const outlet = store('a', extra);
    expect(trailingOf(isVisitedToday(outlet), balanceOf(outlet))).toEqual(expected);
  });
});
