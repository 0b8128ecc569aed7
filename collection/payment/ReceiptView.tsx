// What both collection screens show once a payment is recorded; OK returns to the outlet ledger.
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { formatDeviceDate, formatDeviceTime } from '../../i18n/deviceDateTime';
import { formatRupeesOnScreen } from '../../i18n/formatRupees';
import { useT } from '../../i18n/LanguageProvider';
import { digitScriptFor } from '../../i18n/language';
import { c, PrimaryButton, spacing, typeScale } from '../../theme';
import type { Receipt } from '../visit/collectionStop';
import { useOutbox } from '../outbox/OutboxProvider';

export type { Receipt };

export function ReceiptView({ receipt }: { receipt: Receipt }) {
  const { t, lang } = useT();
  const router = useRouter();
  const outbox = useOutbox();
  // Once the outbox has sent it, the receipt number takes the place of the local reference.
  const kept = receipt.waiting ? outbox.collections.find((collection) => collection.keyBase === receipt.waiting?.keyBase) : undefined;
  const receiptNumber = kept?.receiptNumber ?? receipt.receiptNumber;
  const hasNumber = typeof receiptNumber === 'string' && receiptNumber !== '';
  const isWaiting = receipt.waiting !== undefined && !hasNumber;
  return (
    <View style={styles.fill} testID="receipt-view">
      <Text style={styles.mark}>{isWaiting ? '⏳' : '✅'}</Text>
      <Text style={styles.title} testID="receipt-title">
        {isWaiting ? t('offline.waitingToSend') : t('payment.success')}
      </Text>
      <Text style={styles.amount}>{formatRupeesOnScreen(receipt.amount, digitScriptFor(lang))}</Text>
      <Text style={styles.where} testID="receipt-outlet" numberOfLines={2}>
        {receipt.storeName}
      </Text>
      <Text style={styles.number} testID="receipt-time">
        {`${formatDeviceDate(receipt.recordedAt)} ${formatDeviceTime(receipt.recordedAt)}`}
      </Text>
      <Text style={styles.number} testID="receipt-number">
        {hasNumber
          ? t('payment.receiptNumber', { number: receiptNumber })
          : isWaiting
            ? t('offline.localReference', { reference: receipt.waiting?.localReference ?? '' })
            : t('payment.receiptPending')}
      </Text>
      {isWaiting ? <Text style={styles.number}>{t('offline.savedOnPhone')}</Text> : null}
      <View style={styles.button}>
        <PrimaryButton
          label={t('runtime.ok')}
          testID="receipt-ok"
          // Back to the ledger the collection started from (replacing this screen when it is not below):
          // a plain replace would leave a second ledger, and after a QR collection the filled payment
          // form, under the one shown.
          onPress={() => router.dismissTo({ pathname: '/store/[id]', params: { id: receipt.storeId } })}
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
