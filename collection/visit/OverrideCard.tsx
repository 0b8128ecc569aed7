// The card a collection screen shows when the check-in needs a reason: the server refused it, or the
// phone judged the fix outside the perimeter without an answer from the server.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import { c, PrimaryButton, radius, spacing, typeScale } from '../../theme';
import { outOfPerimeterVars } from '../payment/paymentEntry';

type Props = {
  storeLocationMissing: boolean;
  perimeterDistance: number | null;
  gpsRadiusMeters: unknown;
  /** The reason field; the QR screen sends a fixed reason and shows none. */
  reason?: { value: string; onChange: (text: string) => void };
  canContinue: boolean;
  onContinue: () => void;
};

const REASON_LABEL_ID = 'override-reason-label';

export function OverrideCard({ storeLocationMissing, perimeterDistance, gpsRadiusMeters, reason, canContinue, onContinue }: Props) {
  const { t } = useT();
  const vars = outOfPerimeterVars(perimeterDistance, gpsRadiusMeters);
  // Without a reason field the card must not ask for one: it says what Continue does instead.
  const message = reason
    ? storeLocationMissing
      ? t('payment.locationMissing')
      : t('payment.outOfPerimeter', vars)
    : storeLocationMissing
      ? t('collection.qrLocationMissing')
      : t('collection.qrOutOfPerimeter', vars);
  return (
    <View style={styles.card} testID="override-card">
      <Text style={styles.message}>{message}</Text>
      {reason ? (
        <>
          <Text style={styles.label} nativeID={REASON_LABEL_ID}>
            {t('payment.overrideReasonLabel')}
          </Text>
          <TextInput
            testID="override-reason"
            style={styles.field}
            value={reason.value}
            onChangeText={reason.onChange}
            placeholder={t('payment.overrideReasonPlaceholder')}
            placeholderTextColor={c.textDisabled}
            aria-labelledby={REASON_LABEL_ID}
            multiline
            textAlignVertical="top"
          />
        </>
      ) : null}
      <PrimaryButton
        label={t('payment.continueAnyway')}
        variant="dark"
        disabled={!canContinue}
        disabledReason={t('payment.overrideReasonTooShort')}
        onPress={onContinue}
        testID="override-continue"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: c.warningSoft, borderRadius: radius.card, padding: spacing.base, gap: spacing.md },
  message: { color: c.warning, fontSize: typeScale.reading, fontWeight: '600' },
  label: { color: c.textSecondary, fontSize: typeScale.body, fontWeight: '600' },
  field: {
    minHeight: 88,
    borderWidth: 1,
    borderColor: c.controlBorder,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
    padding: spacing.md,
    color: c.text,
    fontSize: typeScale.reading,
  },
});
