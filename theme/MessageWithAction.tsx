// The centred message with one pill button shared by the error and blocked-route views.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { c, radius, spacing, typeScale } from './tokens';

type Props = { message: string; actionLabel: string; onAction: () => void; testID?: string };

/**
 * `testID` lands on the outer view, not on the button, so a test that wants to press has to find
 * the button by its role or label.
 */
export function MessageWithAction({ message, actionLabel, onAction, testID }: Props) {
  return (
    <View style={styles.fill} testID={testID}>
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onAction} style={styles.button}>
        <Text style={styles.buttonText}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `fill` grows to its parent's free space and centres both children. That centring also keeps the
 * button from stretching, so the pill is only as wide as its label plus padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.base },
  message: { color: c.textSecondary, fontSize: typeScale.reading, textAlign: 'center' },
  button: {
    backgroundColor: c.tealSoft,
    borderRadius: radius.full,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  buttonText: { color: c.tealDeep, fontWeight: '700' },
});
