// The dues home: what the collector's outlets owe, the portfolio's ageing and the five top debtors.
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOutbox } from '../../collection/outbox/OutboxProvider';
import { useBalancesAfterCollections } from '../../collection/outbox/useBalancesAfterCollections';
import { DataRefreshControl } from '../../data/DataRefreshControl';
import { DebtorRow } from '../../data/DebtorRow';
import { OfflineLine } from '../../data/OfflineLine';
import { useHarnolData } from '../../data/HarnolDataProvider';
import { useFirstLoad } from '../../data/useFirstLoad';
import { duesHomeFigures } from '../../data/portfolio';
import { useVisitDays } from '../../data/useVisitDays';
import { AgeingBar } from '../../data/AgeingBar';
import { formatRupeesOnScreen } from '../../i18n/formatRupees';
import { digitScriptFor } from '../../i18n/language';
import { useT } from '../../i18n/LanguageProvider';
import { useAuth } from '../../server/session';
import {
  brandGradient,
  c,
  Card,
  CHIP_ON_BRAND,
  contentColumn,
  LoadingState,
  MIN_TOUCH_TARGET,
  MoneyText,
  PrimaryButton,
  radius,
  spacing,
  typeScale,
} from '../../theme';

// Room under the list so the floating tab bar never covers its last line.
const TAB_BAR_ROOM = 120;

// Made once, so the screen's changes while it waits leave the spinner as drawn.
const waiting = <LoadingState />;

export default function DuesHomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const { profile } = useAuth();
  const { stores, creditReport, hasLoadedOnce, figuresFrom, storesWindow, refresh } = useHarnolData();
  const script = digitScriptFor(lang);

  useFirstLoad();

  const { total, overdue, ageing, debtors } = useMemo(() => duesHomeFigures(stores, creditReport), [stores, creditReport]);

  const openStore = useCallback(
    (id: string) => router.push({ pathname: '/store/[id]', params: { id } }),
    [router],
  );
  const openRound = useCallback(() => router.push('/(tabs)/round'), [router]);
  const { sendNow, collections } = useOutbox();
  // A pull also tries the outbox: the network may be back.
  const onRefresh = useCallback(() => {
    sendNow();
    void refresh();
  }, [refresh, sendNow]);

  // Each row's balance leaves out what the phone collected there that the figures do not count yet.
  // The rows are kept as made while their figures read the same, so a refresh that brings the same
  // outlets leaves them as drawn; the days since a visit move when a day has passed.
  const collectedHere = useBalancesAfterCollections(stores, collections, storesWindow);
  const lastVisits = useMemo(() => debtors.map(({ store }) => store.lastVisitAt), [debtors]);
  const visitDays = useVisitDays(lastVisits);
  const debtorRows = useMemo(
    () =>
      debtors.map(({ store, balance }, index) => (
        <DebtorRow
          key={store.id}
          storeId={store.id}
          storeName={store.storeName}
          days={visitDays[index]}
          balance={collectedHere.get(store.id) ?? balance}
          script={script}
          onPress={openStore}
        />
      )),
    [debtors, visitDays, collectedHere, script, openStore],
  );

  // Each part of the list's header, its footer and its empty line is kept as drawn until what it
  // shows changes, so a refresh with the same figures redraws none of them.
  const name = profile?.name ?? '';
  const hero = useMemo(
    () => (
      <LinearGradient colors={brandGradient} style={[styles.hero, { paddingTop: insets.top + spacing.xl }]}>
        <Text style={styles.greeting}>{t('home.greeting', { name })}</Text>
        <Text style={styles.heroLabel}>{t('home.totalOutstanding')}</Text>
        <MoneyText text={formatRupeesOnScreen(total, script)} style={styles.total} testID="home-total" />
        {overdue > 0 ? (
          <View style={styles.overdueChip} testID="home-overdue">
            <Text style={styles.overdueText}>{t('home.overdueNow', { amount: formatRupeesOnScreen(overdue, script) })}</Text>
          </View>
        ) : null}
      </LinearGradient>
    ),
    [insets.top, t, name, total, overdue, script],
  );
  const topDebtorsHeading = useMemo(
    () => (
      <View style={styles.sectionHeading}>
        <Text style={styles.sectionTitle}>{t('home.topDebtors')}</Text>
        <Pressable accessibilityRole="link" onPress={openRound} style={styles.viewAll} testID="home-view-all">
          <Text style={styles.link}>{t('home.viewAll')}</Text>
        </Pressable>
      </View>
    ),
    [t, openRound],
  );
  const header = useMemo(
    () => (
      <View>
        {hero}
        <OfflineLine figuresFrom={figuresFrom} />
        {ageing ? (
          <Card style={styles.card} testID="home-ageing">
            <Text style={styles.cardTitle}>{t('home.ageingSummary')}</Text>
            <AgeingBar buckets={ageing.buckets} unknownAge={ageing.unknownAge} lang={lang} />
          </Card>
        ) : null}
        {topDebtorsHeading}
      </View>
    ),
    [hero, figuresFrom, ageing, t, lang, topDebtorsHeading],
  );
  const empty = useMemo(() => <Text style={styles.empty}>{t('home.noDebtors')}</Text>, [t]);
  const footer = useMemo(
    () => (
      <View style={styles.footer}>
        <PrimaryButton label={t('home.startRound')} onPress={openRound} testID="home-start-round" />
      </View>
    ),
    [t, openRound],
  );

  // The pull's spinner follows the store's loading flag by itself.
  const refreshControl = useMemo(() => <DataRefreshControl onRefresh={onRefresh} />, [onRefresh]);

  // At most five rows under the header: a plain scroll view draws them with less work than a
  // virtualised list would spend on its own machinery. Kept as made while its parts are, so a
  // refresh that changes nothing redraws none of it.
  const list = useMemo(
    () => (
      <ScrollView style={styles.screen} testID="home-list" contentContainerStyle={styles.content} refreshControl={refreshControl}>
        {header}
        {debtorRows.length === 0 ? empty : debtorRows}
        {footer}
      </ScrollView>
    ),
    [refreshControl, header, debtorRows, empty, footer],
  );

  // Until the first load of the session has finished there is nothing to show but the wait: the
  // screen starts that load itself, so a total of zero and "no dues" never flash up before it runs.
  return hasLoadedOnce ? list : waiting;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { ...contentColumn, paddingBottom: TAB_BAR_ROOM },
  hero: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
    gap: spacing.sm,
  },
  greeting: { color: c.onBrand, fontSize: typeScale.heading, fontWeight: '600' },
  heroLabel: { color: c.onBrand, fontSize: typeScale.body, marginTop: spacing.md },
  total: { color: c.onBrand, fontSize: typeScale.hero, fontWeight: '800' },
  overdueChip: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: CHIP_ON_BRAND,
  },
  overdueText: { color: c.onBrand, fontSize: typeScale.small, fontWeight: '600' },
  card: { marginHorizontal: spacing.base, marginTop: spacing.lg },
  cardTitle: { color: c.text, fontSize: typeScale.label, fontWeight: '700' },
  sectionHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: spacing.base,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  sectionTitle: { color: c.text, fontSize: typeScale.heading, fontWeight: '700' },
  link: { color: c.teal, fontSize: typeScale.body, fontWeight: '600' },
  // A fingertip's height, reaching past the heading's line instead of pushing the list down.
  viewAll: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.sm, marginVertical: -spacing.md, marginRight: -spacing.sm },
  empty: { color: c.textTertiary, fontSize: typeScale.reading, textAlign: 'center', marginHorizontal: spacing.base, paddingVertical: spacing.lg },
  footer: { marginHorizontal: spacing.base, marginTop: spacing.lg },
});
