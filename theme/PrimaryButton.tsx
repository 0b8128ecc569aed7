import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type View } from 'react-native';

import { useReachableWhileDisabled } from './ariaDisabled';
import { c, radius, spacing, typeScale } from './tokens';

/** "onDark" is for the dark backdrop of the cash count, where the dark gradient all but vanishes. */
export type PrimaryButtonVariant = 'brand' | 'dark' | 'onDark';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  variant?: PrimaryButtonVariant;
  /** Why the button cannot be pressed yet; read with its label while it is disabled. */
  disabledReason?: string;
  testID?: string;
};

type Look = { colors: readonly [string, string]; ink: string; opacity: number };

// An inactive button is drawn at half opacity, except on the dark backdrop: there the half-faded
// fill would sink into the backdrop, so it takes a solid grey of its own that keeps its label readable.
const looks: Record<PrimaryButtonVariant, { active: Look; inactive: Look }> = {
  brand: {
    active: { colors: [c.teal, c.tealLight], ink: c.onBrand, opacity: 1 },
    inactive: { colors: [c.teal, c.tealLight], ink: c.onBrand, opacity: 0.5 },
  },
  dark: {
    active: { colors: [c.text, c.textSecondary], ink: c.onBrand, opacity: 1 },
    inactive: { colors: [c.text, c.textSecondary], ink: c.onBrand, opacity: 0.5 },
  },
  onDark: {
    active: { colors: [c.onBrand, c.tealSoft], ink: c.tealDeep, opacity: 1 },
    inactive: { colors: [c.textSecondary, c.textSecondary], ink: c.onBrand, opacity: 1 },
  },
};

const ignorePress = () => {};

export function PrimaryButton({ label, onPress, disabled = false, loading = false, variant = 'brand', disabledReason, testID }: Props) {
  const isInactive = disabled || loading;
  const look = isInactive ? looks[variant].inactive : looks[variant].active;
  // An inactive button stays in the Tab order and in a screen reader's reach, marked disabled and
  // saying why, instead of vanishing from both; it ignores presses itself.
  const spokenLabel = disabled && !loading && disabledReason ? `${label}, ${disabledReason}` : label;
  const button = useRef<View>(null);
  useReachableWhileDisabled(button, isInactive);
  return (
    <Pressable
      ref={button}
      role="button"
      aria-label={spokenLabel}
      aria-disabled={isInactive}
      aria-busy={loading}
      onPress={isInactive ? ignorePress : onPress}
      testID={testID}
      style={({ pressed }) => [styles.pill, { opacity: !isInactive && pressed ? 0.85 : look.opacity }]}
    >
      <LinearGradient
        colors={look.colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.fill}
        testID={testID ? `${testID}-gradient-${variant}` : undefined}
      >
        {loading ? <ActivityIndicator color={look.ink} /> : <Text style={[styles.label, { color: look.ink }]}>{label}</Text>}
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
  label: { fontSize: typeScale.label, fontWeight: '600' },
});
