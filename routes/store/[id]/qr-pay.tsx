// QR collection: the collector takes a wallet payment outside the app and records it here on Confirm.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CheckInOutcome, CollectionForm, LabelledField } from '../../../collection/payment/CollectionForm';
import { resolveCollectionSubmission, sanitizeReferenceNote } from '../../../collection/payment/collectionRules';
import {
  buildPaymentBody,
  QR_OVERRIDE_REASON,
  qrShareMessage,
  WALLET_NAMES,
} from '../../../collection/payment/paymentEntry';
import { ReceiptView } from '../../../collection/payment/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/payment/useCollectionPayment';
import { useCollectionStop } from '../../../collection/visit/useCollectionStop';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { usePaymentProvider } from '../../../collection/payment/usePaymentProvider';
import { buildWhatsappLink } from '../../../collection/whatsappLink';
import { formatRupees, formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import { c, Card, PrimaryButton, spacing, typeScale } from '../../../theme';
import { openExternalUrl } from '../../../theme/openExternalUrl';

export default function QrPayScreen() {
  const params = useLocalSearchParams<{ amount?: string | string[]; referenceNote?: string | string[] }>();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store, data } = useOutletRoute();
  const { refresh } = data;
  const provider = usePaymentProvider();

  const submission = resolveCollectionSubmission(route, params.amount);
  const amount = submission ? submission.amountCollected : 0;
  const submissionStoreId = submission ? submission.storeId : '';

  const [reference, setReference] = useState(() => sanitizeReferenceNote(params.referenceNote));

  const stop = useCollectionStop(submissionStoreId, store);
  // Read when the payment goes out, so it carries the amount and reference of that moment.
  const buildBody = (taskId: string, nowMs: number) =>
    submission
      ? buildPaymentBody({
          taskId,
          storeId: submission.storeId,
          amountCollected: submission.amountCollected,
          paymentMethod: 'digital_qr',
          referenceNote: reference,
          nowMs,
        })
      : null;
  const onRecorded = useCallback(() => void refresh(), [refresh]);
  const payment = useCollectionPayment({ stop, buildBody, storeName: store?.storeName ?? '', onRecorded });

  if (payment.receipt) return <ReceiptView receipt={payment.receipt} />;
  if (!store) return <StoreRouteFallback route={route} />;

  const amountText = formatRupeesOnScreen(amount, script);
  const isCheckingIn = stop.phase === 'locating' || stop.phase === 'checking_in';
  const onConfirm = () => {
    if (amount > 0) payment.requestSave();
  };
  const onShare = () => {
    const link = buildWhatsappLink(store.ownerPhone, qrShareMessage(store.storeName, formatRupees(amount, script)));
    openExternalUrl(link).catch(() => {});
  };

  return (
    <CollectionForm
      title={`${t('qrPay.title')} · ${store.storeName}`}
      amountLabel={t('qrPay.amountLabel')}
      amountText={amountText}
      amountTestID="qr-amount"
      centred
      footer={
        stop.phase !== 'needs_override' ? (
          <PrimaryButton
            label={t('qrPay.confirm')}
            testID="qr-confirm"
            onPress={onConfirm}
            disabled={!(amount > 0)}
            loading={payment.isSaving || isCheckingIn}
          />
        ) : null
      }
    >
      <Card>
        <Text style={styles.walletText} testID="qr-wallet">
          {provider.kind === 'connected'
            ? t('qrPay.walletConnected', { provider: WALLET_NAMES[provider.provider] ?? provider.provider })
            : t('qrPay.walletNotConnected')}
        </Text>
      </Card>

      <LabelledField
        label={t('qrPay.referenceLabel')}
        testID="qr-reference"
        value={reference}
        onChangeText={setReference}
        placeholder={t('qrPay.referencePlaceholder')}
      />

      <CheckInOutcome
        stop={stop}
        gpsRadiusMeters={store.gpsRadiusMeters}
        canContinue
        onContinue={() => stop.retryWithReason(QR_OVERRIDE_REASON)}
        failure={payment.failure}
      />

      <Pressable accessibilityRole="button" onPress={onShare} style={styles.share} testID="qr-whatsapp">
        <Text style={styles.shareText}>{t('qrPay.sendViaWhatsapp')}</Text>
      </Pressable>
    </CollectionForm>
  );
}

const styles = StyleSheet.create({
  walletText: { color: c.text, fontSize: typeScale.reading, textAlign: 'center' },
  share: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.base },
  shareText: { color: c.success, fontSize: typeScale.reading, fontWeight: '700' },
});
