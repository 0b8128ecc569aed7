// The outlet ledger: one outlet's balance, the age of its dues, and the ways on to review, remind and collect.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resolveStoreRoute } from '../../../collection/collectionRules';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { WaitingCollections } from '../../../collection/WaitingCollections';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { OfflineLine } from '../../../data/OfflineLine';
import { ledgerFigures, type LedgerChip } from '../../../data/ledger';
import { AgeingBar } from '../../../data/AgeingBar';
import { formatRupees } from '../../../i18n/formatRupees';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import { PrimaryButton, c, cardShadow, radius, spacing } from '../../../theme';
import { openExternalUrl } from '../../../theme/openExternalUrl';

const ICON_SIZE = 40;
// The pinned button's height plus its margins: the scrolling content leaves this much room at its end.
const PINNED_BUTTON_ROOM = 56 + spacing.base * 2;

export default function OutletLedgerScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const { t, lang } = useT();
  const { stores, hasLoadedOnce, isLoading, figuresFrom, refresh, getCreditRow } = useHarnolData();
  const script = digitScriptFor(lang);

  useEffect(() => {
    if (!hasLoadedOnce && !isLoading) void refresh();
  }, [hasLoadedOnce, isLoading, refresh]);

  const route = useMemo(() => resolveStoreRoute(id, stores, hasLoadedOnce), [id, stores, hasLoadedOnce]);
  const readyStore = route.kind === 'ready' ? route.store : undefined;
  const storeId = route.kind === 'ready' ? route.storeId : '';
  const creditRow = useMemo(() => getCreditRow(storeId), [getCreditRow, storeId]);
  const figures = useMemo(() => (readyStore ? ledgerFigures(readyStore, creditRow) : undefined), [readyStore, creditRow]);

  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)')), [router]);

  if (route.kind !== 'ready' || !figures) return <StoreRouteFallback route={route} />;
  const { store } = route;

  const phone = store.ownerPhone ?? '';
  const balanceText = formatRupees(figures.balance, script);
  const push = (pathname: '/store/[id]/credit-review' | '/store/[id]/dunning' | '/store/[id]/payment') =>
    router.push({ pathname, params: { id: storeId } });

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={goBack} hitSlop={8} style={styles.icon} testID="ledger-back">
          <Text style={styles.iconText}>←</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {store.storeName}
        </Text>
        {phone !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('ledger.callOutlet')}
            onPress={() => {
              openExternalUrl(`tel:${phone}`).catch(() => {});
            }}
            hitSlop={8}
            style={styles.icon}
            testID="ledger-call"
          >
            <Text style={styles.iconText}>📞</Text>
          </Pressable>
        ) : (
          <View style={styles.icon} />
        )}
      </View>

      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingBottom: spacing.base + (figures.isOwing ? PINNED_BUTTON_ROOM + insets.bottom : insets.bottom) },
        ]}
      >
        <View style={styles.hero}>
          <Text style={styles.heroLabel}>{t('ledger.totalOutstanding')}</Text>
          <Text style={styles.heroAmount} testID="ledger-balance" adjustsFontSizeToFit numberOfLines={1}>
            {balanceText}
          </Text>
          <View style={styles.heroChip} testID="ledger-chip">
            <Text style={styles.heroChipText}>{chipText(figures.chip, t)}</Text>
          </View>
        </View>

        <OfflineLine figuresFrom={figuresFrom} />
        <WaitingCollections storeId={storeId} />

        {figures.billsCard === 'ageing' ? (
          <View style={styles.card} testID="ledger-bills">
            <Text style={styles.cardTitle}>{t('ledger.outstandingBills')}</Text>
            <AgeingBar buckets={creditRow?.ageing} unknownAge={creditRow?.unknownAge} lang={lang} />
          </View>
        ) : figures.billsCard === 'no_bills' ? (
          <View style={styles.card} testID="ledger-no-bills">
            <Text style={styles.note}>{t('ledger.noBills')}</Text>
          </View>
        ) : null}

        <View style={styles.chips}>
          <LinkChip label={t('ledger.viewCreditReview')} onPress={() => push('/store/[id]/credit-review')} testID="ledger-credit-review" />
          {figures.isOwing ? (
            <LinkChip label={t('ledger.viewDunning')} onPress={() => push('/store/[id]/dunning')} testID="ledger-dunning" />
          ) : null}
        </View>
      </ScrollView>

      {figures.isOwing ? (
        <View style={[styles.pinned, { bottom: insets.bottom + spacing.base }]}>
          <PrimaryButton
            label={t('ledger.recordPayment', { amount: balanceText })}
            onPress={() => push('/store/[id]/payment')}
            testID="ledger-pay"
          />
        </View>
      ) : null}
    </View>
  );
}

function chipText(chip: LedgerChip, t: ReturnType<typeof useT>['t']): string {
  switch (chip.kind) {
    case 'overdue':
      return t('ledger.daysOverdue', { days: chip.days });
    case 'not_overdue':
      return t('ledger.notOverdue');
    case 'settled':
      return t('ledger.settled');
  }
}

function LinkChip({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
    >
      <Text style={styles.chipText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.sm,
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 22, color: c.text },
  title: { flex: 1, color: c.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  content: { paddingHorizontal: spacing.base, gap: spacing.lg },
  hero: {
    padding: spacing.xl,
    borderRadius: radius.hero,
    backgroundColor: c.tealDeep,
    gap: spacing.sm,
    ...cardShadow,
  },
  heroLabel: { color: c.onBrand, fontSize: 14, opacity: 0.85 },
  heroAmount: { color: c.onBrand, fontSize: 34, fontWeight: '800' },
  heroChip: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: c.tealSoft,
  },
  heroChipText: { color: c.tealDeep, fontSize: 13, fontWeight: '600' },
  card: {
    padding: spacing.lg,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    gap: spacing.md,
    ...cardShadow,
  },
  cardTitle: { color: c.text, fontSize: 16, fontWeight: '700' },
  note: { color: c.textSecondary, fontSize: 14, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: c.tealSoft,
    backgroundColor: c.surfaceStrong,
  },
  pressed: { opacity: 0.85 },
  chipText: { color: c.teal, fontSize: 14, fontWeight: '600' },
  pinned: { position: 'absolute', left: spacing.base, right: spacing.base },
});
