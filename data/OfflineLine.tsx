// The line every screen showing kept figures carries: that the phone is offline, and how old they are.
import { StyleSheet, Text } from 'react-native';

import { formatDeviceTime } from '../i18n/deviceDateTime';
import { useT } from '../i18n/LanguageProvider';
import { c, radius, spacing } from '../theme';

export function OfflineLine({ figuresFrom }: { figuresFrom: string | null }) {
  const { t } = useT();
  if (figuresFrom === null) return null;
  return (
    <Text style={styles.line} testID="offline-line" accessibilityRole="alert">
      {t('offline.figuresFrom', { time: formatDeviceTime(figuresFrom) })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    marginHorizontal: spacing.base,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.card,
    backgroundColor: c.surfaceStrong,
    color: c.text,
    fontSize: 13,
    fontWeight: '600',
  },
});
