// One outlet of the round: its name, its distance when a fix is held, and its done mark or what it owes.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { formatRupeesOnScreen } from '../i18n/formatRupees';
import { digitScriptFor } from '../i18n/language';
import { c, radius, spacing, typeScale } from '../theme';
import { RowPressable } from '../theme/RowPressable';
import { rowLabelProps } from '../theme/spokenLabel';
import { formatDistance } from './visit/distance';
import { trailingOf } from './round';

type Props = {
  id: string;
  name: string;
  /** Metres from the fix; undefined when the outlet has no position. Shown only while a fix is held. */
  distance: number | undefined;
  hasFix: boolean;
  visitedToday: boolean;
  /** What the outlet owes: its record's balance less the collections on this phone it does not count yet. */
  balance: number;
  onOpen: (storeId: string) => void;
};

// Plain values only: a refresh brings fresh outlet records, and a row whose values read the same is left as drawn.
export const RoundRow = memo(function RoundRow({ id, name, distance, hasFix, visitedToday, balance, onOpen }: Props) {
  const { t, lang } = useT();
  const trailing = trailingOf(visitedToday, balance);
  const distanceText = hasFix ? (distance === undefined ? t('round.distanceUnknown') : formatDistance(distance)) : undefined;
  const trailingText =
    trailing.kind === 'done'
      ? t('round.done')
      : trailing.kind === 'due'
        ? t('round.due', { amount: formatRupeesOnScreen(trailing.amount, digitScriptFor(lang)) })
        : undefined;

  return (
    <RowPressable
      {...rowLabelProps(name, distanceText, trailingText)}
      onPress={() => onOpen(id)}
      testID={`round-row-${id}`}
      pressedOpacity={PRESSED_OPACITY}
      style={styles.row}
    >
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {distanceText !== undefined ? (
          <Text style={styles.distance} testID={`round-distance-${id}`}>
            {distanceText}
          </Text>
        ) : null}
      </View>
      {trailing.kind === 'done' ? (
        <View style={styles.doneChip}>
          <Text style={styles.doneText}>{trailingText}</Text>
        </View>
      ) : trailing.kind === 'due' ? (
        <Text style={styles.due}>{trailingText}</Text>
      ) : null}
    </RowPressable>
  );
});

const PRESSED_OPACITY = 0.7;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
  },
  left: { flex: 1, gap: 2 },
  name: { color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  distance: { color: c.textTertiary, fontSize: typeScale.caption },
  doneChip: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.full,
    backgroundColor: c.successSoft,
  },
  doneText: { color: c.success, fontSize: typeScale.caption, fontWeight: '700' },
  due: { color: c.danger, fontSize: typeScale.body, fontWeight: '700' },
});
