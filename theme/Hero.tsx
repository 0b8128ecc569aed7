// The deep-teal card at the top of the outlet screens and the cash count: a label, a money figure on
// one line, and what the screen adds below it (a chip, a line of terms).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MoneyText } from './MoneyText';
import { c, cardShadow, CHIP_ON_BRAND, radius, spacing, typeScale } from './tokens';

type Props = {
  label: string;
  figure: string;
  figureTestID: string;
  centred?: boolean;
  children?: ReactNode;
};

export function Hero({ label, figure, figureTestID, centred = false, children }: Props) {
  return (
    <View style={[styles.hero, centred && styles.centred]}>
      <Text style={styles.label}>{label}</Text>
      <MoneyText text={figure} style={styles.figure} testID={figureTestID} align={centred ? 'center' : 'left'} />
      {children}
    </View>
  );
}

/** A pill on the hero: light on brand ("tone" soft) or white at low alpha ("tone" glass). */
export function HeroChip({ text, tone = 'glass', testID }: { text: string; tone?: 'soft' | 'glass'; testID?: string }) {
  return (
    <View style={[styles.chip, tone === 'soft' ? styles.chipSoft : styles.chipGlass]} testID={testID}>
      <Text style={[styles.chipText, tone === 'soft' && styles.chipTextSoft]}>{text}</Text>
    </View>
  );
}

/** A line of text on the hero under the figure. */
export function HeroLine({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text style={styles.line} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hero: { padding: spacing.xl, borderRadius: radius.hero, backgroundColor: c.tealDeep, gap: spacing.sm, ...cardShadow },
  centred: { alignItems: 'center' },
  label: { color: c.onBrand, fontSize: typeScale.body, fontWeight: '600', opacity: 0.85 },
  figure: { color: c.onBrand, fontSize: typeScale.hero, fontWeight: '800' },
  line: { color: c.onBrand, fontSize: typeScale.body, opacity: 0.85 },
  chip: { alignSelf: 'flex-start', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.full },
  chipSoft: { backgroundColor: c.tealSoft },
  chipGlass: { backgroundColor: CHIP_ON_BRAND },
  chipText: { color: c.onBrand, fontSize: typeScale.small, fontWeight: '700' },
  chipTextSoft: { color: c.tealDeep, fontWeight: '600' },
});
