// The measured screen, chosen by `?screen=home|round|floor`, between two probes. Both read the data
// store, so both draw in every commit the store's changes cause: the first as that render begins
// (before the screen, which stands after it), the second's layout effect as the commit ends. The
// span between them is the screen's own render and commit; the frame after it, laid out, is the
// paint. The floor is a FlatList of the same outlets drawing as many rows as the round's list (its
// first rows and window), so its mount and its updates draw a fixed number of rows.
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useLayoutEffect } from 'react';
import { FlatList, Text, View } from 'react-native';

import { useHarnolData } from '../../data/HarnolDataProvider';
import DuesHomeScreen from '../../routes/(tabs)/index';
import RoundScreen from '../../routes/(tabs)/round';
import type { Store } from '../../server/records';
import { LoadingState } from '../../theme';

/** What the page's bench script reads and calls. */
export type BenchProbe = {
  /** One per commit the data store caused: when its render began and its commit ended, and its frame was laid out. */
  commits: { start: number; end: number; paintedAt: number | null }[];
  refresh: (() => Promise<void>) | null;
  storesShown: number;
};

type BenchWindow = { __benchProbe?: BenchProbe };
const probe = (): BenchProbe => {
  const page = globalThis as BenchWindow;
  page.__benchProbe ??= { commits: [], refresh: null, storesShown: 0 };
  return page.__benchProbe;
};

const render = { startedAt: 0 };

function RenderStart() {
  useHarnolData();
  // eslint-disable-next-line react-hooks/purity, react-hooks/immutability -- the probe's one job is the time its render runs
  render.startedAt = performance.now();
  return null;
}

function CommitEnd() {
  const { stores, refresh } = useHarnolData();
  useLayoutEffect(() => {
    const commit = { start: render.startedAt, end: performance.now(), paintedAt: null as number | null };
    const record = probe();
    record.commits.push(commit);
    record.storesShown = stores.length;
    requestAnimationFrame(() => {
      // Style and layout of the frame that shows the commit; the raster runs off this thread.
      document.body.getBoundingClientRect();
      commit.paintedAt = performance.now();
    });
  });
  useEffect(() => {
    probe().refresh = refresh;
  }, [refresh]);
  return null;
}

const FLOOR_FIRST_ROWS = 11;
const FLOOR_WINDOW = 7;
const floorKey = (store: Store) => store.id;
const floorRow = ({ item }: { item: Store }) => (
  <View style={{ padding: 12 }}>
    <Text>{item.storeName}</Text>
    <Text>{String(item.outstandingCreditBalance)}</Text>
  </View>
);

function FloorScreen() {
  const { stores, hasLoadedOnce, refresh } = useHarnolData();
  useEffect(() => {
    if (!hasLoadedOnce) void refresh();
  }, [hasLoadedOnce, refresh]);
  if (!hasLoadedOnce) return <LoadingState />;
  return <FlatList data={stores} keyExtractor={floorKey} renderItem={floorRow} initialNumToRender={FLOOR_FIRST_ROWS} windowSize={FLOOR_WINDOW} testID="floor-list" />;
}

const SCREENS = { home: DuesHomeScreen, round: RoundScreen, floor: FloorScreen } as const;

export default function BenchScreen() {
  const { screen } = useLocalSearchParams<{ screen?: string }>();
  const Screen = SCREENS[screen === 'home' || screen === 'round' ? screen : 'floor'];
  return (
    <View style={{ flex: 1 }}>
      <RenderStart />
      <Screen />
      <CommitEnd />
    </View>
  );
}
