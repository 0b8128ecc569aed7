// QR collection: the collector takes a wallet payment outside the app and records it here on Confirm.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CheckInOutcome, CollectionForm, LabelledField } from '../../../collection/CollectionForm';
import {
  readPaymentProviderState,
  resolveCollectionSubmission,
  resolveStoreRoute,
  sanitizeReferenceNote,
  type PaymentProviderState,
} from '../../../collection/collectionRules';
import {
  buildPaymentBody,
  QR_OVERRIDE_REASON,
  qrShareMessage,
  WALLET_NAMES,
} from '../../../collection/paymentEntry';
import { ReceiptView } from '../../../collection/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/useCollectionPayment';
import { useCollectionStop } from '../../../collection/useCollectionStop';
import { buildWhatsappLink } from '../../../collection/whatsappLink';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { formatRupees } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import { harnolApi } from '../../../server/harnolApi';
import { useAuth } from '../../../server/session';
import { c, cardShadow, PrimaryButton, radius, spacing } from '../../../theme';
import { openExternalUrl } from '../../../theme/openExternalUrl';

const NOT_CONNECTED: PaymentProviderState = { kind: 'not_connected' };

export default function QrPayScreen() {
  const params = useLocalSearchParams();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { token } = useAuth();
  const { stores, hasLoadedOnce, isLoading, refresh } = useHarnolData();

  const route = resolveStoreRoute(params.id, stores, hasLoadedOnce);
  const store = route.kind === 'ready' ? route.store : undefined;
  const submission = resolveCollectionSubmission(route, params.amount);
  const amount = submission ? submission.amountCollected : 0;
  const submissionStoreId = submission ? submission.storeId : '';

  const [reference, setReference] = useState(() => sanitizeReferenceNote(params.referenceNote));
  const [provider, setProvider] = useState<PaymentProviderState>(NOT_CONNECTED);

  useEffect(() => {
    if (!token) return;
    let isCurrent = true;
    harnolApi.getProfile(token).then(
      (answer: unknown) => {
        if (isCurrent) setProvider(readPaymentProviderState(answer));
      },
      () => {
        if (isCurrent) setProvider(NOT_CONNECTED);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [token]);

  useEffect(() => {
    if (!hasLoadedOnce && !isLoading) void refresh();
  }, [hasLoadedOnce, isLoading, refresh]);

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
  const payment = useCollectionPayment({ stop, buildBody, onRecorded });

  if (payment.receipt) return <ReceiptView receipt={payment.receipt} />;
  if (!store) return <StoreRouteFallback route={route} />;

  const amountText = formatRupees(amount, script);
  const isCheckingIn = stop.phase === 'locating' || stop.phase === 'checking_in';
  const onConfirm = () => {
    if (amount > 0) payment.requestSave();
  };
  const onShare = () => {
    const link = buildWhatsappLink(store.ownerPhone, qrShareMessage(store.storeName, amountText));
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
      <View style={styles.wallet}>
        <Text style={styles.walletText} testID="qr-wallet">
          {provider.kind === 'connected'
            ? t('qrPay.walletConnected', { provider: WALLET_NAMES[provider.provider] ?? provider.provider })
            : t('qrPay.walletNotConnected')}
        </Text>
      </View>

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
  wallet: { backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.base, ...cardShadow },
  walletText: { color: c.text, fontSize: 15, textAlign: 'center' },
  share: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.base },
  shareText: { color: c.success, fontSize: 15, fontWeight: '700' },
});
