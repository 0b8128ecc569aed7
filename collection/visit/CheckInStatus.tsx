// The check-in progress and failure lines of the collection screens.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import { c, spacing, typeScale } from '../../theme';
import type { CollectionStopState } from './collectionStop';

export function CheckInStatus({ phase, errorMessage }: Pick<CollectionStopState, 'phase' | 'errorMessage'>) {
  const { t } = useT();
  if (phase === 'locating' || phase === 'checking_in') {
    return (
      <View style={styles.row} testID="check-in-progress">
        <ActivityIndicator color={c.teal} />
        <Text style={styles.progress}>{t('payment.checkingIn')}</Text>
      </View>
    );
  }
  if (phase === 'error') {
    return (
      <Text style={styles.error} testID="check-in-error">
        {errorMessage === 'permission_denied' ? t('payment.locationPermissionDenied') : t('payment.checkInFailed')}
      </Text>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  progress: { flex: 1, color: c.textSecondary, fontSize: typeScale.body },
  error: { color: c.danger, fontSize: typeScale.body },
});
