// One line of the dues home's top debtors: the outlet, days since its last visit, and what it owes.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatRupeesOnScreen, type DigitScript } from '../i18n/formatRupees';
import { useT } from '../i18n/LanguageProvider';
import type { Store } from '../server/records';
import { c, radius, spacing } from '../theme';
import { daysSinceVisit } from './portfolio';

type Props = {
  store: Store;
  /** The balance as read for the list, so a malformed one shows as the list ranked it. */
  balance: number;
  script: DigitScript;
  onPress: (storeId: string) => void;
};

export const DebtorRow = memo(function DebtorRow({ store, balance, script, onPress }: Props) {
  const { t } = useT();
  const days = daysSinceVisit(store.lastVisitAt, Date.now());
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={store.storeName}
      onPress={() => onPress(store.id)}
      testID={`debtor-${store.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={1}>
          {store.storeName}
        </Text>
        {days !== undefined ? <Text style={styles.days}>{t('home.daysOverdue', { days })}</Text> : null}
      </View>
      <Text style={styles.amount}>{formatRupeesOnScreen(balance, script)}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.base,
    marginBottom: spacing.sm,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
  },
  pressed: { opacity: 0.85 },
  left: { flex: 1, gap: 2 },
  name: { color: c.text, fontSize: 16, fontWeight: '600' },
  days: { color: c.textTertiary, fontSize: 13 },
  amount: { color: c.danger, fontSize: 16, fontWeight: '700' },
});
