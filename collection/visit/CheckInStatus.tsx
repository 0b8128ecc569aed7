// The progress and failure lines of the collection screens: a spinner always comes with its words.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { c, spacing, typeScale } from '../../theme';

/**
 * The two props are independent: null hides a part, and with both set the progress row stands
 * above the error. Only null counts as absent, so an empty string would still draw a bare spinner
 * or an empty alert.
 */
export function CheckInStatus({ progress, error }: { progress: string | null; error: string | null }) {
  return (
    <>
      {progress !== null ? (
        <View style={styles.row} testID="check-in-progress">
          <ActivityIndicator color={c.teal} />
          <Text style={styles.progress}>{progress}</Text>
        </View>
      ) : null}
      {error !== null ? (
        <Text style={styles.error} testID="check-in-error" accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </>
  );
}

/**
 * flex: 1 gives the progress text the width left beside the spinner, so long wording wraps.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  progress: { flex: 1, color: c.textSecondary, fontSize: typeScale.body },
  error: { color: c.danger, fontSize: typeScale.body },
});
