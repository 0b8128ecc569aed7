// The header row of the collection screens: a back arrow and a one-line title.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { c, spacing } from '../theme';

/**
 * Draws the row and decides where back leads. With history it returns to the previous screen;
 * without any, as when a link opened this screen first, it replaces the screen with the tabs, so
 * that going back from there doesn't lead here again.
 */
export function CollectionHeader({ title }: { title: string }) {
  const router = useRouter();
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)'))}
        accessibilityRole="button"
        hitSlop={12}
        style={styles.back}
        testID="header-back"
      >
        <Text style={styles.arrow}>←</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </View>
  );
}

/**
 * The 44-point minimum keeps the small arrow easy to press, and the title's flex makes a long one
 * shorten instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.base, paddingVertical: spacing.md },
  back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: 24, color: c.text },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: c.text },
});
