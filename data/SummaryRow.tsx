/*
 * Draws a label and an already formatted value at the two ends of a line, both larger and heavier
 * when bold is set.
 */
import { StyleSheet, Text, View } from 'react-native';

import { c, spacing } from '../theme';

type Props = { label: string; value: string; bold?: boolean; testID?: string };

/** One line of a totals card: label at the left, value at the right. */
export function SummaryRow({ label, value, bold = false, testID }: Props) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, bold && styles.bold]}>{label}</Text>
      <Text style={[styles.value, bold && styles.bold]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * bold comes last in the style arrays, so its colour, size and weight override those of label and
 * value.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: spacing.xs },
  label: { color: c.textSecondary, fontSize: 14 },
  value: { color: c.text, fontSize: 14, fontWeight: '600' },
  bold: { color: c.text, fontSize: 17, fontWeight: '800' },
});
