/*
 * Centres a large spinner in the space its parent gives it; `flex: 1` needs a parent with height
 * to fill.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { c, spacing } from './tokens';

export function LoadingState() {
  return (
    <View style={styles.fill} testID="loading-state">
      <ActivityIndicator size="large" color={c.teal} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
