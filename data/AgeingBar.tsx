/*
 * Draws receivables by age as one horizontal bar with a legend below it. The split turns the
 * buckets into segments for the bar, bands for the legend and an unknown amount, and the component
 * only lays these out. Legend lines do not depend on segments, so a band too small or negative for
 * the bar still shows its amount.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatRupeesOnScreen } from '../i18n/formatRupees';
import { digitScriptFor, type LanguageCode } from '../i18n/language';
import { useT } from '../i18n/LanguageProvider';
import type { AgeingBucket, AgeingBuckets } from '../server/records';
import { c, radius, spacing } from '../theme/tokens';
import { AGEING_BAND_LABELS, splitAgeing } from './ageing';

type Props = { buckets?: AgeingBuckets | null; unknownAge?: AgeingBucket | null; lang: LanguageCode };

export const AgeingBar = memo(function AgeingBar({ buckets, unknownAge, lang }: Props) {
  const { t } = useT();
  // Recomputed only when either bucket object is replaced, so changing an amount inside the same
  // object would not show; pass a new object.
  const split = useMemo(() => splitAgeing(buckets, unknownAge), [buckets, unknownAge]);
  const script = digitScriptFor(lang);
  const labels = AGEING_BAND_LABELS[lang === 'np' ? 'np' : 'en'];

  // Shares act as flex weights: 0.75 and 0.25 take three quarters and one quarter of the width.
  // With no segments, one full-width filler stands in. The unknown line appears only above zero,
  // and its label comes from the provider's t, not from the lang prop.
  return (
    <View>
      <View style={styles.bar} testID="ageing-bar">
        {split.segments.length === 0 ? (
          <View style={[styles.segment, { flex: 1, backgroundColor: c.tealSoft }]} testID="ageing-segment-empty" />
        ) : (
          split.segments.map((segment) => (
            <View
              key={segment.key}
              testID={`ageing-segment-${segment.key}`}
              style={[styles.segment, { flex: segment.share, backgroundColor: segment.color }]}
            />
          ))
        )}
      </View>
      {split.bands.map((band) => (
        <LegendLine key={band.key} color={band.color} label={labels[band.key]} amount={formatRupeesOnScreen(band.amount, script)} />
      ))}
      {split.unknownAmount > 0 ? (
        <LegendLine color={c.textDisabled} label={t('ageing.unknown')} amount={formatRupeesOnScreen(split.unknownAmount, script)} />
      ) : null}
    </View>
  );
});

function LegendLine({ color, label, amount }: { color: string; label: string; amount: string }) {
  return (
    <View style={styles.legendLine}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
      <Text style={styles.legendAmount}>{amount}</Text>
    </View>
  );
}

/**
 * The bar clips its overflow so that square segments follow its rounded ends.
 */
const styles = StyleSheet.create({
  bar: {
    height: 12,
    borderRadius: radius.full,
    overflow: 'hidden',
    flexDirection: 'row',
    backgroundColor: c.tealSoft,
    marginBottom: spacing.md,
  },
  segment: { height: '100%' },
  legendLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs, gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legendLabel: { flex: 1, color: c.textSecondary, fontSize: 14 },
  legendAmount: { color: c.text, fontSize: 14, fontWeight: '600', textAlign: 'right' },
});
