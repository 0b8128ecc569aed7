// The credit review: one outlet's limit, terms, headroom, ageing and overdue, and the portfolio's DSO,
// exactly as the credit report states them. Read-only.
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { creditReviewFigures } from '../../../data/creditReview';
import { OfflineLine } from '../../../data/OfflineLine';
import { StatTile } from '../../../data/StatTile';
import { AgeingBar } from '../../../data/AgeingBar';
import { formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import { c, Card, contentColumn, Hero, HeroLine, MoneyText, ScreenHeader, spacing, typeScale } from '../../../theme';

// Shown for a figure the report leaves out.
const NO_FIGURE = '—';

export default function CreditReviewScreen() {
  // The top inset pads the fixed frame, so the header stays clear of the status bar. The bottom
  // inset pads the scrolling content, so the last note can be scrolled clear of the screen's lower
  // edge.
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  // The id and the data are handed out beside the route whatever its kind, which lets the lookups
  // below run before the route is known to be ready.
  const { route, storeId, data } = useOutletRoute();
  const { getCreditRow, creditReport } = data;
  // The row is looked up again only when the id or the getCreditRow function itself changes. Fresh
  // rows therefore reach this screen only if they come with a new function.
  const creditRow = useMemo(() => getCreditRow(storeId), [getCreditRow, storeId]);
  // Without a row there are no figures, and that undefined is what brings up the load-failed text.
  // The report is passed on as it is; when it is absent, the DSO card is left out.
  const figures = useMemo(
    () => (creditRow ? creditReviewFigures(creditRow, creditReport) : undefined),
    [creditRow, creditReport],
  );

  // Must stay below the hooks above, because returning before them would change the number of
  // hooks between draws. Past this line the route is narrowed to the ready kind, which is what
  // makes its store available.
  if (route.kind !== 'ready') return <StoreRouteFallback route={route} />;
  const { store } = route;
  const { storeName } = store;
  // Tests for undefined rather than for a falsy value, so 0 days is shown as 0 and only a missing
  // figure becomes the dash.
  const days = (value: number | undefined) => (value === undefined ? NO_FIGURE : value);

  // A missing figure and a zero are kept apart here too. An undefined limit reads as "no limit"
  // while a limit of 0 is formatted as an amount, and an undefined headroom shows the dash. The
  // ageing bar still reads creditRow with ?. because the type checker cannot tell that having
  // figures means having a row.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader title={`${t('creditReview.title')} · ${storeName}`} backTestID="credit-review-back" />

      {!figures ? (
        <View style={styles.missing}>
          <Text style={styles.missingText}>{t('creditReview.loadFailed')}</Text>
        </View>
      ) : (
        <ScrollView
          // Read-only figures with nothing to press: the list itself takes focus, so a keyboard can scroll it.
          focusable
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}>
          <OfflineLine figuresFrom={data.figuresFrom} />
          <Hero
            label={t('creditReview.currentLimit')}
            figure={figures.creditLimit === undefined ? t('creditReview.noLimit') : formatRupeesOnScreen(figures.creditLimit, script)}
            figureTestID="credit-review-limit"
          >
            <HeroLine
              testID="credit-review-terms"
              text={`${t('creditReview.termsDays', { days: days(figures.termsDays) })} · ${t(
                figures.isOutletTerms ? 'creditReview.termsSourceStore' : 'creditReview.termsSourceDefault',
              )}`}
            />
          </Hero>

          <View style={styles.tiles}>
            <StatTile
              label={t('creditReview.outstanding')}
              value={formatRupeesOnScreen(figures.outstanding, script)}
              testID="credit-review-outstanding"
            />
            <StatTile
              label={t('creditReview.headroom')}
              value={figures.headroom === undefined ? NO_FIGURE : formatRupeesOnScreen(figures.headroom, script)}
              isDanger={figures.isOverLimit}
              testID="credit-review-headroom"
            />
          </View>

          <Card>
            <Text style={styles.cardTitle}>{t('creditReview.ageingTitle')}</Text>
            <AgeingBar buckets={creditRow?.ageing} unknownAge={creditRow?.unknownAge} lang={lang} />
          </Card>

          {figures.hasOverdue ? (
            <Card style={styles.overdueCard} testID="credit-review-overdue">
              <Text style={styles.overdueLabel}>{t('creditReview.overdueAmount')}</Text>
              <MoneyText text={formatRupeesOnScreen(figures.overdueAmount, script)} style={styles.overdueValue} />
              {figures.oldestOverdueDays !== undefined ? (
                <Text style={styles.overdueDays}>
                  {t('creditReview.oldestOverdueDays', { days: figures.oldestOverdueDays })}
                </Text>
              ) : null}
            </Card>
          ) : null}

          {creditReport ? (
            <Card testID="credit-review-dso">
              <Text style={styles.cardTitle}>{t('creditReview.dsoTitle', { days: days(figures.windowDays) })}</Text>
              <Text style={figures.dsoText === undefined ? styles.dsoUnavailable : styles.dsoValue} testID="credit-review-dso-value">
                {figures.dsoText ?? t('creditReview.dsoUnavailable')}
              </Text>
            </Card>
          ) : null}

          <Text style={styles.readOnly}>{t('creditReview.readOnlyNote')}</Text>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The space between cards comes from the gap on content, not from margins on the cards, so leaving
 * out the overdue or DSO card leaves no double space behind.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  missingText: { color: c.textSecondary, fontSize: typeScale.reading, textAlign: 'center' },
  content: { ...contentColumn, paddingHorizontal: spacing.base, gap: spacing.lg },
  tiles: { flexDirection: 'row', gap: spacing.md },
  cardTitle: { color: c.text, fontSize: typeScale.label, fontWeight: '700' },
  overdueCard: { backgroundColor: c.dangerSoft, gap: spacing.xs },
  overdueLabel: { color: c.danger, fontSize: typeScale.body, fontWeight: '600' },
  overdueValue: { color: c.danger, fontSize: typeScale.figureSmall, fontWeight: '800' },
  overdueDays: { color: c.danger, fontSize: typeScale.small },
  dsoValue: { color: c.text, fontSize: typeScale.figure, fontWeight: '800' },
  dsoUnavailable: { color: c.textTertiary, fontSize: typeScale.reading },
  readOnly: { color: c.textTertiary, fontSize: typeScale.caption, textAlign: 'center', marginHorizontal: spacing.base },
});
