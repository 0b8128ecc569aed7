// One line of the dues home's top debtors: the outlet, days since its last visit, and what it owes.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatRupeesOnScreen, type DigitScript } from '../i18n/formatRupees';
import { useT } from '../i18n/LanguageProvider';
import { c, MIN_TOUCH_TARGET, radius, spacing } from '../theme';
import { RowPressable } from '../theme/RowPressable';
import { rowLabelProps } from '../theme/spokenLabel';
import { visitedKey } from './portfolio';

// Plain values only, so a refresh that brings the same outlet again leaves its row alone.
type Props = {
  storeId: string;
  storeName: string;
  /** Whole days since the last visit, worked out by the list when it draws the row; none without a visit. */
  days: number | undefined;
  /** The balance as read for the list, so a malformed one shows as the list ranked it. */
  balance: number;
  script: DigitScript;
  onPress: (storeId: string) => void;
};

export const DebtorRow = memo(function DebtorRow({ storeId, storeName, days, balance, script, onPress }: Props) {
  const { t } = useT();
  const daysText = days !== undefined ? t(visitedKey(days), { days }) : undefined;
  const amount = formatRupeesOnScreen(balance, script);
  return (
    <RowPressable
      {...rowLabelProps(storeName, daysText, amount)}
      onPress={() => onPress(storeId)}
      testID={`debtor-${storeId}`}
      pressedOpacity={PRESSED_OPACITY}
      style={styles.row}
    >
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={1}>
          {storeName}
        </Text>
        {daysText !== undefined ? <Text style={styles.days}>{daysText}</Text> : null}
      </View>
      <Text style={styles.amount}>{amount}</Text>
    </RowPressable>
  );
});

const PRESSED_OPACITY = 0.85;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET,
    gap: spacing.md,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.base,
    marginBottom: spacing.sm,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
  },
  left: { flex: 1, gap: 2 },
  name: { color: c.text, fontSize: 16, fontWeight: '600' },
  days: { color: c.textTertiary, fontSize: 13 },
  amount: { color: c.danger, fontSize: 16, fontWeight: '700' },
});
