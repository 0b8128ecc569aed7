// A small card with a label above a value; the danger flag draws the value in the danger colour.
import { StyleSheet, Text, View } from 'react-native';

import { c, cardShadow, MoneyText, radius, spacing } from '../theme';

type Props = { label: string; value: string; isDanger?: boolean; testID?: string };

export function StatTile({ label, value, isDanger = false, testID }: Props) {
  return (
    <View style={styles.tile} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <MoneyText text={value} style={[styles.value, isDanger && styles.danger]} testID={testID ? `${testID}-value` : undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.base,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    ...cardShadow,
  },
  label: { color: c.textSecondary, fontSize: 13 },
  value: { color: c.text, fontSize: 18, fontWeight: '700' },
  danger: { color: c.danger },
});
