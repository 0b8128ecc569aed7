import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { c, radius, spacing } from './tokens';

export type PrimaryButtonVariant = 'brand' | 'dark';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  variant?: PrimaryButtonVariant;
  testID?: string;
};

const gradients: Record<PrimaryButtonVariant, readonly [string, string]> = {
  brand: [c.teal, c.tealLight],
  dark: [c.text, c.textSecondary],
};

export function PrimaryButton({ label, onPress, disabled = false, loading = false, variant = 'brand', testID }: Props) {
  const isInactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isInactive, busy: loading }}
      disabled={isInactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.pill, { opacity: isInactive ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      <LinearGradient
        colors={gradients[variant]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.fill}
        testID={testID ? `${testID}-gradient-${variant}` : undefined}
      >
        {loading ? <ActivityIndicator color={c.onBrand} /> : <Text style={styles.label}>{label}</Text>}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { height: 56, borderRadius: radius.full, overflow: 'hidden' },
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.full,
  },
  label: { color: c.onBrand, fontSize: 16, fontWeight: '600' },
});
