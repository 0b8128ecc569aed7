// The line every screen showing kept figures carries: that the phone is offline, and how old they are.
import { StyleSheet, Text, View } from 'react-native';

import { formatDeviceTime } from '../i18n/deviceDateTime';
import { useT } from '../i18n/LanguageProvider';
import { c, contentColumn, radius, spacing, typeScale } from '../theme';

/**
 * Takes the provider's figuresFrom as it is: null, meaning a fresh answer, draws nothing, so a
 * screen can place this line without a condition of its own.
 */
export function OfflineLine({ figuresFrom }: { figuresFrom: string | null }) {
  const { t } = useT();
  // This return has to stay below useT: figuresFrom can turn from null to a time between renders,
  // and hooks must run in the same order each time.
  if (figuresFrom === null) return null;
  return (
    <View style={[contentColumn, styles.frame]}>
      <Text style={styles.line} testID="offline-line" accessibilityRole="alert">
        {t('offline.figuresFrom', { time: formatDeviceTime(figuresFrom) })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: spacing.base, marginTop: spacing.md, marginBottom: spacing.sm },
  line: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    color: c.text,
    fontSize: typeScale.small,
    fontWeight: '600',
  },
});
