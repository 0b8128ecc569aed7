// What both collection screens show of a collection once it is sent with its receipt, or kept on the
// phone to be sent; a view of its outbox entry, so the receipt number appears the moment it comes.
// OK returns to the outlet ledger.
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatDeviceDate, formatDeviceTime } from '../../i18n/deviceDateTime';
import { formatRupeesOnScreen } from '../../i18n/formatRupees';
import { useT } from '../../i18n/LanguageProvider';
import { digitScriptFor } from '../../i18n/language';
import { c, PrimaryButton, spacing, typeScale } from '../../theme';
import { moveAccessibilityFocus } from '../../theme/accessibilityFocus';
import type { OutboxCollection } from '../outbox/outbox';
import { useReferenceText } from '../outbox/RecentCollections';

export function ReceiptView({ collection, storeName }: { collection: OutboxCollection; storeName: string }) {
  const { t, lang } = useT();
  const router = useRouter();
  const referenceText = useReferenceText();
  const isSent = collection.phase === 'sent';
  const { receiptNumber } = collection;
  const hasNumber = typeof receiptNumber === 'string' && receiptNumber !== '';
  const at = collection.sentAt ?? collection.savedAt;
  // The form the collector was on is gone: its outcome is read out, and focus starts from it.
  const announcement = useRef<View>(null);
  useEffect(() => moveAccessibilityFocus(announcement.current), []);
  return (
    <View style={styles.fill} testID="receipt-view">
      <Text style={styles.mark}>{isSent ? '✅' : '⏳'}</Text>
      <View ref={announcement} role="alert" aria-live="assertive" tabIndex={-1} testID="receipt-announcement">
        <Text style={styles.title} testID="receipt-title">
          {isSent ? t('payment.success') : t('offline.waitingToSend')}
        </Text>
      </View>
      <Text style={styles.amount}>{formatRupeesOnScreen(collection.amount, digitScriptFor(lang))}</Text>
      <Text style={styles.where} testID="receipt-outlet" numberOfLines={2}>
        {storeName}
      </Text>
      <Text style={styles.number} testID="receipt-time">
        {`${formatDeviceDate(at)} ${formatDeviceTime(at)}`}
      </Text>
      <Text style={styles.number} testID="receipt-number">
        {hasNumber
          ? t('payment.receiptNumber', { number: receiptNumber })
          : isSent
            ? t('payment.receiptPending')
            : t('offline.localReference', { reference: collection.localReference })}
      </Text>
      {hasNumber ? (
        <Text style={styles.number} testID="receipt-reference">
          {referenceText(collection)}
        </Text>
      ) : null}
      {isSent ? null : <Text style={styles.number}>{t('offline.savedOnPhone')}</Text>}
      <View style={styles.button}>
        <PrimaryButton
          label={t('runtime.ok')}
          testID="receipt-ok"
          // Back to the ledger the collection started from (replacing this screen when it is not below):
          // a plain replace would leave a second ledger, and after a QR collection the filled payment
          // form, under the one shown.
          onPress={() => router.dismissTo({ pathname: '/store/[id]', params: { id: collection.storeId } })}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  mark: { fontSize: typeScale.mark },
  title: { color: c.text, fontSize: typeScale.title, fontWeight: '700', textAlign: 'center' },
  amount: { color: c.success, fontSize: typeScale.figure, fontWeight: '800', textAlign: 'center' },
  where: { color: c.text, fontSize: typeScale.label, fontWeight: '600', textAlign: 'center' },
  number: { color: c.textSecondary, fontSize: typeScale.reading, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: spacing.lg },
});
