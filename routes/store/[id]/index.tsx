// The outlet ledger: one outlet's balance, the age of its dues, and the ways on to review, remind and collect.
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { useOutbox } from '../../../collection/outbox/OutboxProvider';
import { recentCollections } from '../../../collection/outbox/outletCollections';
import { RecentCollections } from '../../../collection/outbox/RecentCollections';
import { useOutletBalance } from '../../../collection/outbox/useOutletBalance';
import { WaitingCollections } from '../../../collection/outbox/WaitingCollections';
import { OfflineLine } from '../../../data/OfflineLine';
import { ledgerFigures, type LedgerChip } from '../../../data/ledger';
import { AgeingBar } from '../../../data/AgeingBar';
import { formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import {
  c,
  Card,
  contentColumn,
  HeaderIconButton,
  Hero,
  HeroChip,
  MIN_TOUCH_TARGET,
  pinnedColumn,
  PrimaryButton,
  radius,
  ScreenHeader,
  spacing,
  typeScale,
} from '../../../theme';
import { openExternalUrl } from '../../../theme/openExternalUrl';

// The pinned button's height plus its margins: the scrolling content leaves this much room at its end.
const PINNED_BUTTON_ROOM = 56 + spacing.base * 2;

/**
 * The outlet, its credit row and its balance are combined into one figures object, and the layout
 * follows that object. Its isOwing flag decides three things that must stay in step: the reminder
 * link, the pinned payment button and the extra room at the end of the scroll.
 */
export default function OutletLedgerScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store: readyStore, storeId, data } = useOutletRoute();
  const { getCreditRow, figuresFrom } = data;
  // Looked up by the route's id and not by the store, so it can run before the store is ready. The
  // lookup function is a dependency, so the row is read again whenever a new function is handed
  // down.
  const creditRow = useMemo(() => getCreditRow(storeId), [getCreditRow, storeId]);
  const { balance } = useOutletBalance(readyStore);
  // Stays undefined until there is a store, so no figures are worked out from a balance that
  // belongs to no outlet. The fallback check below relies on this.
  const figures = useMemo(() => (readyStore ? ledgerFigures(balance, creditRow) : undefined), [readyStore, balance, creditRow]);
  const { collections } = useOutbox();
  // Not memoised, because the current time is one of its inputs: each render judges what counts as
  // recent against its own moment. Time passing does not cause a render by itself.
  const recent = recentCollections(collections, storeId, new Date());

  // Both halves are needed. The check on the route's kind lets TypeScript see the store inside it,
  // and the check on figures removes the undefined case from the memo above. All hooks have
  // already run by this point.
  if (route.kind !== 'ready' || !figures) return <StoreRouteFallback route={route} />;
  const { store } = route;

  // A missing phone becomes an empty string, so one comparison in the header covers both a missing
  // and an empty number, and the call button is left out in either case.
  const phone = store.ownerPhone ?? '';
  // The hero and the payment button's label share this one text, so the amount the button offers
  // to record is the amount shown above it.
  const balanceText = formatRupeesOnScreen(figures.balance, script);
  // The path is a closed list of three routes, so a mistyped one fails to compile. Each of them
  // receives the id from this route, which keeps the next screen on the same outlet.
  const push = (pathname: '/store/[id]/credit-review' | '/store/[id]/dunning' | '/store/[id]/payment') =>
    router.push({ pathname, params: { id: storeId } });

  // The pinned button is positioned over the scroll view and takes no space in it, so the content
  // has to reserve room itself. If spacing.base were 16 with an inset of 34, an owing outlet would
  // get 16 + (56 + 32) + 34 = 138 at the end, and one that owes nothing 16 + 34 = 50.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader
        title={store.storeName}
        backTestID="ledger-back"
        action={
          phone !== '' ? (
            <HeaderIconButton
              icon="📞"
              label={t('ledger.callOutlet')}
              onPress={() => {
                // A failure to open the dialler is swallowed and the screen stays as it is.
                // Without the catch, it would surface as an unhandled promise rejection.
                openExternalUrl(`tel:${phone}`).catch(() => {});
              }}
              testID="ledger-call"
            />
          ) : null
        }
      />

      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingBottom: spacing.base + (figures.isOwing ? PINNED_BUTTON_ROOM + insets.bottom : insets.bottom) },
        ]}
      >
        <RecentCollections collections={recent} />
        <Hero label={t('ledger.totalOutstanding')} figure={balanceText} figureTestID="ledger-balance">
          <HeroChip text={chipText(figures.chip, t)} tone="soft" testID="ledger-chip" />
        </Hero>

        <OfflineLine figuresFrom={figuresFrom} />
        <WaitingCollections storeId={storeId} />

        {figures.billsCard === 'ageing' ? (
          <Card testID="ledger-bills">
            <Text style={styles.cardTitle}>{t('ledger.outstandingBills')}</Text>
            <AgeingBar buckets={creditRow?.ageing} unknownAge={creditRow?.unknownAge} lang={lang} />
          </Card>
        ) : figures.billsCard === 'no_bills' ? (
          <Card testID="ledger-no-bills">
            <Text style={styles.note}>{t('ledger.noBills')}</Text>
          </Card>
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
          <View style={pinnedColumn}>
            <PrimaryButton
              label={t('ledger.recordPayment', { amount: balanceText })}
              onPress={() => push('/store/[id]/payment')}
              testID="ledger-pay"
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * There is no default case on purpose of the type: with strict null checks, a new chip kind fails
 * to compile here until it gets a text. Only the overdue case reads a number of days.
 */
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

/**
 * Announced as a link and not a button, since both uses of it lead to another screen and change
 * nothing on this one.
 */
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

/**
 * The pinned layer spans the full width and leaves its bottom offset to the render, where the
 * inset is known; the column inside it sets the button's width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { ...contentColumn, paddingHorizontal: spacing.base, gap: spacing.lg },
  cardTitle: { color: c.text, fontSize: typeScale.label, fontWeight: '700' },
  note: { color: c.textSecondary, fontSize: typeScale.body, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: c.tealSoft,
    backgroundColor: c.surfaceStrong,
  },
  pressed: { opacity: 0.85 },
  chipText: { color: c.teal, fontSize: typeScale.body, fontWeight: '600' },
  pinned: { position: 'absolute', left: 0, right: 0 },
});
