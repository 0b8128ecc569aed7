// The round's brand band (title, progress, what is still to collect) and the three list chips under it.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n/LanguageProvider';
import { formatRupeesOnScreen } from '../i18n/formatRupees';
import { digitScriptFor } from '../i18n/language';
import { c, CHIP_ON_BRAND, radius, spacing, typeScale } from '../theme';
import { Choice } from '../theme/Choice';
import { ROUND_LISTS, type RoundListKey } from './round';

/**
 * Draws the band and the chips from its props alone and keeps no selection of its own. Pressing a
 * chip passes its key to onSelect, and the highlight moves only once the parent sends that key
 * back as selected. Chips follow the order of ROUND_LISTS, and their labels and the band's texts
 * go through the same translator. The amount to collect appears only above zero, so a finished
 * round shows just title and progress.
 */
type Props = {
  done: number;
  total: number;
  opportunity: number;
  selected: RoundListKey;
  onSelect: (list: RoundListKey) => void;
};

// Plain figures and a stable setter: a refresh that leaves the progress as it was leaves the band alone.
export const RoundHeader = memo(function RoundHeader({ done, total, opportunity, selected, onSelect }: Props) {
  // lang is needed beside t because the amount is formatted before it enters the sentence, and its
  // digits must suit the language.
  const { t, lang } = useT();
  // The top inset is added to the band's padding, so its colour runs up behind the status bar
  // while the title stays below it.
  const insets = useSafeAreaInsets();
  return (
    <>
      <View style={[styles.band, { paddingTop: insets.top + spacing.lg }]}>
        <Text style={styles.title} accessibilityRole="header">
          {t('round.title')}
        </Text>
        <Text style={styles.progress} testID="round-progress">
          {t('round.progress', { done, total })}
        </Text>
        {opportunity > 0 ? (
          <View style={styles.chip} testID="round-opportunity">
            <Text style={styles.chipText}>
              {t('round.todayAvailable', { amount: formatRupeesOnScreen(opportunity, digitScriptFor(lang)) })}
            </Text>
          </View>
        ) : null}
      </View>
      <View role="tablist" style={styles.tabs} testID="round-tabs">
        {ROUND_LISTS.map(({ key, labelKey }) => {
          // One comparison drives the state passed to Choice, the chip's colours and the text
          // colour, so they can't disagree. A key that matches no list leaves every chip plain.
          const isSelected = key === selected;
          return (
            <Choice
              key={key}
              role="tab"
              isSelected={isSelected}
              onSelect={() => onSelect(key)}
              testID={`round-tab-${key}`}
              style={[styles.tab, isSelected && styles.tabSelected]}
            >
              <Text style={[styles.tabText, isSelected && styles.tabTextSelected]} numberOfLines={1}>
                {t(labelKey)}
              </Text>
            </Choice>
          );
        })}
      </View>
    </>
  );
});

/**
 * tabSelected comes after tab in the style array, so it overrides the background and border
 * colours but keeps the 1-point border; a chip therefore doesn't change size when chosen.
 * flexShrink lets long labels narrow the chips, where numberOfLines then cuts them. The amount
 * chip needs alignSelf, or it would stretch across the band.
 */
const styles = StyleSheet.create({
  band: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
    gap: spacing.sm,
    backgroundColor: c.tealDeep,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
  },
  title: { color: c.onBrand, fontSize: typeScale.heading, fontWeight: '600' },
  progress: { color: c.onBrand, fontSize: typeScale.figure, fontWeight: '700' },
  chip: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.full,
    backgroundColor: CHIP_ON_BRAND,
  },
  chipText: { color: c.onBrand, fontSize: typeScale.small, fontWeight: '600' },
  tabs: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.base },
  tab: {
    flexShrink: 1,
    paddingHorizontal: spacing.md,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: c.controlBorder,
    backgroundColor: c.surfaceStrong,
  },
  tabSelected: { backgroundColor: c.tealDeep, borderColor: c.tealDeep },
  tabText: { color: c.textSecondary, fontSize: typeScale.small, fontWeight: '600' },
  tabTextSelected: { color: c.onBrand },
});
