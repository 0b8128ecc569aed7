// One information line: the label at the left, the value at the right.
import { StyleSheet, Text, View } from 'react-native';

import { c, spacing } from '../theme';

type Props = { label: string; value: string };

export function InfoRow({ label, value }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The value takes the width the label leaves and is cut to one line when longer; right alignment
 * keeps short values at the edge. The label has no line limit, so it should stay short.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  label: { color: c.textSecondary, fontSize: 15 },
  value: { flex: 1, color: c.text, fontSize: 15, fontWeight: '600', textAlign: 'right' },
});
