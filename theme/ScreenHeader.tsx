// The header row of every pushed screen: a back arrow named in words, the title on up to two
// lines (a long outlet name stays readable, then ends in an ellipsis), and an optional action.
import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { c, contentColumn, MIN_TOUCH_TARGET, spacing, typeScale } from './tokens';

export const HEADER_ICON_SIZE = MIN_TOUCH_TARGET;

type Props = {
  title: string;
  backTestID: string;
  /** Where the arrow goes when there is nothing to go back to (a deep link). */
  fallback?: Href;
  /** An icon button at the right end. */
  action?: ReactNode;
  /** "dark" draws the arrow and title for the dark backdrop. */
  tone?: 'light' | 'dark';
};

export function ScreenHeader({ title, backTestID, fallback = '/(tabs)', action, tone = 'light' }: Props) {
  const router = useRouter();
  const { t } = useT();
  const ink = tone === 'dark' ? c.onBrand : c.text;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => (router.canGoBack() ? router.back() : router.replace(fallback))}
        accessibilityRole="button"
        accessibilityLabel={t('runtime.back')}
        hitSlop={8}
        style={styles.icon}
        testID={backTestID}
      >
        <Text style={[styles.arrow, { color: ink }]}>←</Text>
      </Pressable>
      <Text style={[styles.title, { color: ink }]} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
      {action ?? null}
    </View>
  );
}

/** An icon-only button of the header: `label` says in words what it does. */
export function HeaderIconButton({ icon, label, onPress, testID }: { icon: string; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.icon} testID={testID}>
      <Text style={styles.arrow}>{icon}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    ...contentColumn,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.sm,
  },
  icon: { width: HEADER_ICON_SIZE, height: HEADER_ICON_SIZE, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: typeScale.figureSmall, color: c.text },
  title: { flex: 1, fontSize: typeScale.heading, fontWeight: '700' },
});
