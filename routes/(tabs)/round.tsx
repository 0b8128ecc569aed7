// The day's round: outlets still owing, visited today and owing nothing, nearest first once a fix is held.
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useOutbox } from '../../collection/outbox/OutboxProvider';
import { useBalancesAfterCollections } from '../../collection/outbox/useBalancesAfterCollections';
import { PermissionDisclosureHost } from '../../collection/visit/PermissionDisclosureHost';
import { RoundHeader } from '../../collection/RoundHeader';
import { RoundRow } from '../../collection/RoundRow';
import { entryAt, isVisitedToday, type RoundListKey } from '../../collection/round';
import { useRound } from '../../collection/useRound';
import { useRoundFix } from '../../collection/useRoundFix';
import { DataRefreshControl } from '../../data/DataRefreshControl';
import { useHarnolData, type HarnolDataRecord } from '../../data/HarnolDataProvider';
import { useFirstLoad } from '../../data/useFirstLoad';
import { OfflineLine } from '../../data/OfflineLine';
import { useT } from '../../i18n/LanguageProvider';
import type { Store } from '../../server/records';
import { c, contentColumn, LoadingState, spacing, typeScale } from '../../theme';

// Room under the last row for the floating tab bar.
const TAB_BAR_CLEARANCE = 120;
// The first rows drawn fill a tall phone (about 680 points under the band): a row with its distance
// line stands about 70 points high, one without it about 52, so fewer rows fill the screen once a fix is held.
const FIRST_ROWS_WITH_DISTANCE = 11;
const FIRST_ROWS_WITHOUT_DISTANCE = 14;

// Elements made once: the screen draws again on every change of the data or the fix, and React
// leaves an element it was given before as it was, so the spinner and the idle dialog host are not redrawn.
const waiting = <LoadingState />;
const disclosureHost = <PermissionDisclosureHost />;

type RoundViewProps = Pick<HarnolDataRecord, 'stores' | 'hasLoadedOnce' | 'figuresFrom'> & {
  /** Balances after the phone's collections, where they differ from the records'. */
  collectedHere: ReadonlyMap<string, number>;
  onRefresh: () => void;
};

export default function RoundScreen() {
  const { stores, hasLoadedOnce, figuresFrom, storesWindow, refresh } = useHarnolData();
  useFirstLoad();
  const { sendNow, collections } = useOutbox();
  // A pull also tries the outbox: the network may be back.
  const onRefresh = useCallback(() => {
    sendNow();
    void refresh();
  }, [refresh, sendNow]);
  // The figures' times move on every refresh; only the balances they decide reach the view.
  const collectedHere = useBalancesAfterCollections(stores, collections, storesWindow);
  return <RoundView stores={stores} hasLoadedOnce={hasLoadedOnce} figuresFrom={figuresFrom} collectedHere={collectedHere} onRefresh={onRefresh} />;
}

// Drawn again only when what it shows changed: a load starting or ending (the store's loading flag)
// redraws the pull's spinner, and a 304 (the same outlets, a later time) nothing of this.
const RoundView = memo(function RoundView({ stores, hasLoadedOnce, figuresFrom, collectedHere, onRefresh }: RoundViewProps) {
  const { t } = useT();
  const router = useRouter();
  const fix = useRoundFix();
  const [selected, setSelected] = useState<RoundListKey>('active');

  const round = useRound(stores, fix);

  const openStore = useCallback(
    (id: string) => router.push({ pathname: '/store/[id]', params: { id } }),
    [router],
  );
  // The lists hold the outlets' places in the round; a row's entry is made as it is drawn. Each row's
  // balance leaves out what the phone collected there that the figures do not count yet; the row is
  // given the plain figure, so one that reads the same after a refresh is not redrawn.
  const keyOf = useCallback((index: number) => (round.stores[index] as Store).id, [round]);
  const renderRow = useCallback<ListRenderItem<number>>(
    ({ item }) => {
      const { store, distance, balance } = entryAt(round, item);
      return (
        <RoundRow
          id={store.id}
          name={store.storeName}
          distance={distance}
          hasFix={round.hasFix}
          visitedToday={isVisitedToday(store)}
          balance={collectedHere.get(store.id) ?? balance}
          onOpen={openStore}
        />
      );
    },
    [round, openStore, collectedHere],
  );
  // Kept as made while what they show stays the same: the list redraws only for a prop that changed.
  const refreshControl = useMemo(() => <DataRefreshControl onRefresh={onRefresh} />, [onRefresh]);
  const empty = useMemo(() => <Text style={styles.empty}>{t('round.empty')}</Text>, [t]);

  return (
    <View style={styles.screen}>
      {/* Until the first load of the session has finished there is nothing to show but the wait (the
          screen starts that load itself), so an empty list never flashes up before it runs. */}
      {!hasLoadedOnce ? (
        waiting
      ) : (
        <>
          <View style={contentColumn}>
            <RoundHeader
              done={round.done}
              total={round.total}
              opportunity={round.opportunity}
              selected={selected}
              onSelect={setSelected}
            />
            <OfflineLine figuresFrom={figuresFrom} />
          </View>
          <FlatList
            data={round.lists[selected]}
            keyExtractor={keyOf}
            renderItem={renderRow}
            contentContainerStyle={styles.listContent}
            ListEmptyComponent={empty}
            refreshControl={refreshControl}
            initialNumToRender={round.hasFix ? FIRST_ROWS_WITH_DISTANCE : FIRST_ROWS_WITHOUT_DISTANCE}
            windowSize={7}
            testID="round-list"
          />
        </>
      )}
      {disclosureHost}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  listContent: { ...contentColumn, paddingBottom: TAB_BAR_CLEARANCE },
  empty: { color: c.textTertiary, fontSize: typeScale.body, textAlign: 'center', padding: spacing.xl },
});
