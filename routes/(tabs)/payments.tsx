// The day's collections with totals by method, and the way into the end-of-day cash count.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { localReferencesByReceipt, unsentCollections } from '../../collection/outbox/outbox';
import { useOutbox } from '../../collection/outbox/OutboxProvider';
import { WaitingCollections } from '../../collection/outbox/WaitingCollections';
import { OfflineLine } from '../../data/OfflineLine';
import { PaymentRow } from '../../data/PaymentRow';
import { paymentsView, summaryFigures } from '../../data/paymentsSummary';
import { SummaryRow } from '../../data/SummaryRow';
import { usePaymentsReport } from '../../data/usePaymentsReport';
import { formatRupeesOnScreen } from '../../i18n/formatRupees';
import { digitScriptFor } from '../../i18n/language';
import { useT } from '../../i18n/LanguageProvider';
import type { PaymentRecord } from '../../server/records';
import { c, Card, contentColumn, ErrorState, LoadingState, PrimaryButton, spacing, typeScale } from '../../theme';

// Room under the list so the floating tab bar never covers its last line.
const TAB_BAR_ROOM = 120;

/**
 * A payment with an empty id falls back to its place in the list, so several such rows still get
 * distinct keys: the third one becomes row-2.
 */
const keyOfPayment = (payment: PaymentRecord, index: number) =>
  payment.id !== '' ? payment.id : `row-${index}`;

/**
 * Joins two sources: the server's report of the day and the phone's outbox. The report fills the
 * list and the totals, while the outbox supplies the waiting collections, the slip references and
 * the signal to load again.
 */
export default function PaymentsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const report = usePaymentsReport();
  // Taken out of the report so that the effect and the callback below depend on the function
  // alone, not on a report object that may change with every load.
  const { load } = report;
  const { sendNow, collections } = useOutbox();
  // A collection the outbox has just sent is now in the server's list.
  const sentCount = collections.filter((collection) => collection.phase === 'sent').length;
  // Runs on mount and whenever the count or load changes, but asks the server only if something
  // has been sent. Going from 0 to 1 loads once; a render with the count still at 1 does not load
  // again.
  useEffect(() => {
    if (sentCount > 0) void load();
  }, [sentCount, load]);

  // A pull also tries the outbox: the network may be back.
  const onRefresh = useCallback(() => {
    // Sending is started and not waited for, so the load beside it may miss what is just going
    // out. When such a collection turns to sent, the effect above loads the list again.
    sendNow();
    void load();
  }, [load, sendNow]);
  const openCashRecon = useCallback(() => router.push('/cash-recon'), [router]);
  // A receipt the outbox got names the short reference the collector wrote on the slip.
  const references = useMemo(() => localReferencesByReceipt(collections), [collections]);
  // Depends on the references and the digit script, so the rows are redrawn when either changes. A
  // payment without a receipt number has nothing to match and gets no local reference.
  const renderPayment = useCallback<ListRenderItem<PaymentRecord>>(
    ({ item }) => <PaymentRow payment={item} script={script} localReference={item.receiptNumber ? references.get(item.receiptNumber) : undefined} />,
    [script, references],
  );

  // Reduces the report to one view name, which the early returns and the header both read. All
  // hooks stand above those returns, because React needs the same hooks in the same order on every
  // render.
  const view = paymentsView(report);
  // Collections waiting on the phone are shown even when the server's list could not be had.
  const hasWaiting = unsentCollections(collections).length > 0;
  // Comes before the waiting collections are considered, so the spinner fills the screen even when
  // some are waiting.
  if (view === 'loading') return <LoadingState />;
  // The error takes the whole screen only when nothing waits on the phone; otherwise the header
  // carries its text. Retry uses onRefresh, so it tries the outbox as well as the report.
  if (view === 'error' && !hasWaiting) return <ErrorState message={report.message ?? t('runtime.unknownError')} onRetry={onRefresh} />;

  // Without totals there is no card, and so no button to the cash count either, since that button
  // sits inside the card.
  const figures = report.totals ? summaryFigures(report.totals) : undefined;
  const totalsCard = figures ? (
    <Card style={styles.card} testID="payments-totals">
      <SummaryRow label={t('payment.methodCash')} value={formatRupeesOnScreen(figures.cash, script)} testID="payments-total-cash" />
      <SummaryRow
        label={t('payment.methodDigitalQr')}
        value={formatRupeesOnScreen(figures.digitalQr, script)}
        testID="payments-total-digital"
      />
      <SummaryRow
        label={t('collection.totalCollected')}
        value={formatRupeesOnScreen(figures.combined, script)}
        testID="payments-total-combined"
      />
      <View style={styles.divider} />
      {/* The cash in hand, as the cash count expects it: wallet payments never reach the collector's pocket. */}
      <SummaryRow
        label={t('cashRecon.expectedCash')}
        value={formatRupeesOnScreen(figures.cash, script)}
        bold
        testID="payments-expected-cash"
      />
      <View style={styles.button}>
        <PrimaryButton label={t('cashRecon.title')} onPress={openCashRecon} testID="payments-open-cash-recon" />
      </View>
    </Card>
  ) : null;
  // Passed to the list as its header, so it scrolls with the payments. In the error view the
  // waiting collections come first and the message follows them.
  const header = (
    <>
      <OfflineLine figuresFrom={report.figuresFrom} />
      {hasWaiting ? (
        <View style={styles.waiting}>
          <WaitingCollections />
        </View>
      ) : null}
      {view === 'error' ? <Text style={styles.empty}>{report.message ?? t('runtime.unknownError')}</Text> : null}
      {totalsCard}
    </>
  );

  // The title stays outside the list and does not scroll away. The list's bottom padding adds the
  // device inset to the tab bar's room, so its last row can be scrolled clear of both.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.base }]}>
      <Text style={[styles.title, contentColumn]} accessibilityRole="header">
        {t('tabs.payments')}
      </Text>
      <FlatList
        data={report.payments}
        keyExtractor={keyOfPayment}
        renderItem={renderPayment}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>{t('cashRecon.noCollectionsToday')}</Text>}
        contentContainerStyle={[contentColumn, { paddingBottom: TAB_BAR_ROOM + insets.bottom }]}
        refreshControl={
          <RefreshControl refreshing={report.isRefreshing} onRefresh={onRefresh} tintColor={c.teal} colors={[c.teal]} />
        }
        testID="payments-list"
      />
    </View>
  );
}

/**
 * The empty style serves two texts: the line for a day without payments and the error line in the
 * header.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  title: {
    color: c.text,
    fontSize: typeScale.figure,
    fontWeight: '800',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.base,
  },
  // The card's rows space themselves.
  card: { gap: 0, marginHorizontal: spacing.lg, marginBottom: spacing.lg },
  waiting: { marginHorizontal: spacing.lg, marginBottom: spacing.lg },
  divider: { height: 1, backgroundColor: c.tealSoft, marginVertical: spacing.sm },
  button: { marginTop: spacing.base },
  empty: { color: c.textTertiary, fontSize: typeScale.body, textAlign: 'center', paddingVertical: spacing.xxl },
});
