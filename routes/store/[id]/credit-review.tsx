// The credit review: one outlet's limit, terms, headroom, ageing and overdue, and the portfolio's DSO,
// exactly as the credit report states them. Read-only.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resolveStoreRoute } from '../../../collection/collectionRules';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { creditReviewFigures } from '../../../data/creditReview';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { StatTile } from '../../../data/StatTile';
import { AgeingBar } from '../../../data/AgeingBar';
import { formatRupees } from '../../../i18n/formatRupees';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import { c, cardShadow, radius, spacing } from '../../../theme';

// Shown for a figure the report leaves out.
const NO_FIGURE = '—';
const BACK_SIZE = 40;

export default function CreditReviewScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const { t, lang } = useT();
  const { stores, hasLoadedOnce, isLoading, refresh, getCreditRow, creditReport } = useHarnolData();
  const script = digitScriptFor(lang);

  useEffect(() => {
    if (!hasLoadedOnce && !isLoading) void refresh();
  }, [hasLoadedOnce, isLoading, refresh]);

  const route = useMemo(() => resolveStoreRoute(id, stores, hasLoadedOnce), [id, stores, hasLoadedOnce]);
  const storeId = route.kind === 'ready' ? route.storeId : '';
  const creditRow = useMemo(() => getCreditRow(storeId), [getCreditRow, storeId]);
  const figures = useMemo(
    () => (creditRow ? creditReviewFigures(creditRow, creditReport) : undefined),
    [creditRow, creditReport],
  );

  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)')), [router]);

  if (route.kind !== 'ready') return <StoreRouteFallback route={route} />;
  const { store } = route;
  const { storeName } = store;
  const days = (value: number | undefined) => (value === undefined ? NO_FIGURE : value);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={goBack} hitSlop={8} style={styles.back} testID="credit-review-back">
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {`${t('creditReview.title')} · ${storeName}`}
        </Text>
        <View style={styles.back} />
      </View>

      {!figures ? (
        <View style={styles.missing}>
          <Text style={styles.missingText}>{t('creditReview.loadFailed')}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}>
          <View style={styles.hero}>
            <Text style={styles.heroLabel}>{t('creditReview.currentLimit')}</Text>
            <Text style={styles.heroValue} testID="credit-review-limit" adjustsFontSizeToFit numberOfLines={1}>
              {figures.creditLimit === undefined ? t('creditReview.noLimit') : formatRupees(figures.creditLimit, script)}
            </Text>
            <Text style={styles.heroTerms} testID="credit-review-terms">
              {`${t('creditReview.termsDays', { days: days(figures.termsDays) })} · ${t(
                figures.isOutletTerms ? 'creditReview.termsSourceStore' : 'creditReview.termsSourceDefault',
              )}`}
            </Text>
          </View>

          <View style={styles.tiles}>
            <StatTile
              label={t('creditReview.outstanding')}
              value={formatRupees(figures.outstanding, script)}
              testID="credit-review-outstanding"
            />
            <StatTile
              label={t('creditReview.headroom')}
              value={figures.headroom === undefined ? NO_FIGURE : formatRupees(figures.headroom, script)}
              isDanger={figures.isOverLimit}
              testID="credit-review-headroom"
            />
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('creditReview.ageingTitle')}</Text>
            <AgeingBar buckets={creditRow?.ageing} unknownAge={creditRow?.unknownAge} lang={lang} />
          </View>

          {figures.hasOverdue ? (
            <View style={[styles.card, styles.overdueCard]} testID="credit-review-overdue">
              <Text style={styles.overdueLabel}>{t('creditReview.overdueAmount')}</Text>
              <Text style={styles.overdueValue}>{formatRupees(figures.overdueAmount, script)}</Text>
              {figures.oldestOverdueDays !== undefined ? (
                <Text style={styles.overdueDays}>
                  {t('creditReview.oldestOverdueDays', { days: figures.oldestOverdueDays })}
                </Text>
              ) : null}
            </View>
          ) : null}

          {creditReport ? (
            <View style={styles.card} testID="credit-review-dso">
              <Text style={styles.cardTitle}>{t('creditReview.dsoTitle', { days: days(figures.windowDays) })}</Text>
              <Text style={figures.dsoText === undefined ? styles.dsoUnavailable : styles.dsoValue} testID="credit-review-dso-value">
                {figures.dsoText ?? t('creditReview.dsoUnavailable')}
              </Text>
            </View>
          ) : null}

          <Text style={styles.readOnly}>{t('creditReview.readOnlyNote')}</Text>
        </ScrollView>
      )}
    </View>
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
  back: { width: BACK_SIZE, height: BACK_SIZE, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 22, color: c.text },
  title: { flex: 1, color: c.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  missingText: { color: c.textSecondary, fontSize: 15, textAlign: 'center' },
  content: { paddingHorizontal: spacing.base, gap: spacing.lg },
  hero: { padding: spacing.xl, borderRadius: radius.hero, backgroundColor: c.tealDeep, gap: spacing.sm, ...cardShadow },
  heroLabel: { color: c.onBrand, fontSize: 14, opacity: 0.85 },
  heroValue: { color: c.onBrand, fontSize: 30, fontWeight: '800' },
  heroTerms: { color: c.onBrand, fontSize: 14 },
  tiles: { flexDirection: 'row', gap: spacing.md },
  card: { padding: spacing.lg, borderRadius: radius.card, backgroundColor: c.surfaceStrong, gap: spacing.md, ...cardShadow },
  cardTitle: { color: c.text, fontSize: 16, fontWeight: '700' },
  overdueCard: { backgroundColor: c.dangerSoft, gap: spacing.xs },
  overdueLabel: { color: c.danger, fontSize: 14, fontWeight: '600' },
  overdueValue: { color: c.danger, fontSize: 22, fontWeight: '800' },
  overdueDays: { color: c.danger, fontSize: 13 },
  dsoValue: { color: c.text, fontSize: 26, fontWeight: '800' },
  dsoUnavailable: { color: c.textTertiary, fontSize: 15 },
  readOnly: { color: c.textTertiary, fontSize: 12, textAlign: 'center', marginHorizontal: spacing.base },
});
