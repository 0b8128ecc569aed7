// The raised white card the screens group their content in.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { c, cardShadow, radius, spacing } from './tokens';

/**
 * The caller's style comes after the card's own, so where both set a property, such as padding,
 * the caller's value wins.
 */
export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * cardShadow is spread last, so its entries would win over any of the same name before it.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg, borderRadius: radius.card, backgroundColor: c.surfaceStrong, gap: spacing.md, ...cardShadow },
});
