// QR collection: the collector takes a wallet payment outside the app and records it here on Confirm.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CheckInStatus } from '../../../collection/CheckInStatus';
import { CollectionHeader } from '../../../collection/CollectionHeader';
import {
  readPaymentProviderState,
  resolveCollectionSubmission,
  resolveStoreRoute,
  sanitizeReferenceNote,
  type PaymentProviderState,
} from '../../../collection/collectionRules';
import { OverrideCard } from '../../../collection/OverrideCard';
import {
  buildPaymentBody,
  QR_OVERRIDE_REASON,
  qrShareMessage,
  storeNameOf,
  WALLET_NAMES,
} from '../../../collection/paymentEntry';
import { PermissionDisclosureHost } from '../../../collection/PermissionDisclosureHost';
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
  const insets = useSafeAreaInsets();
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

  const stop = useCollectionStop(submissionStoreId);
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
    const link = buildWhatsappLink(store.ownerPhone, qrShareMessage(storeNameOf(store), amountText));
    openExternalUrl(link).catch(() => {});
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <PermissionDisclosureHost />
      <CollectionHeader title={`${t('qrPay.title')} · ${storeNameOf(store)}`} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: FOOTER_SPACE + insets.bottom + spacing.base }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.hero}>
          <Text style={styles.heroLabel}>{t('qrPay.amountLabel')}</Text>
          <Text style={styles.heroAmount} testID="qr-amount">
            {amountText}
          </Text>
        </View>

        <View style={styles.wallet}>
          <Text style={styles.walletText} testID="qr-wallet">
            {provider.kind === 'connected'
              ? t('qrPay.walletConnected', { provider: WALLET_NAMES[provider.provider] ?? provider.provider })
              : t('qrPay.walletNotConnected')}
          </Text>
        </View>

        <Text style={styles.label}>{t('qrPay.referenceLabel')}</Text>
        <TextInput
          testID="qr-reference"
          style={styles.field}
          value={reference}
          onChangeText={setReference}
          placeholder={t('qrPay.referencePlaceholder')}
          placeholderTextColor={c.textDisabled}
          accessibilityLabel={t('qrPay.referenceLabel')}
        />

        <CheckInStatus phase={stop.phase} errorMessage={stop.errorMessage} />
        {stop.phase === 'needs_override' ? (
          <OverrideCard
            storeLocationMissing={stop.storeLocationMissing}
            perimeterDistance={stop.perimeterDistance}
            gpsRadiusMeters={store.gpsRadiusMeters}
            canContinue
            onContinue={() => stop.retryWithReason(QR_OVERRIDE_REASON)}
          />
        ) : null}
        {payment.failure ? (
          <Text style={styles.error} testID="payment-error">
            {payment.failure.kind === 'message' ? payment.failure.message : t('runtime.unknownError')}
          </Text>
        ) : null}

        <Pressable accessibilityRole="button" onPress={onShare} style={styles.share} testID="qr-whatsapp">
          <Text style={styles.shareText}>{t('qrPay.sendViaWhatsapp')}</Text>
        </Pressable>
      </ScrollView>

      {stop.phase !== 'needs_override' ? (
        <View style={[styles.footer, { paddingBottom: spacing.base + insets.bottom }]}>
          <PrimaryButton
            label={t('qrPay.confirm')}
            testID="qr-confirm"
            onPress={onConfirm}
            disabled={!(amount > 0)}
            loading={payment.isSaving || isCheckingIn}
          />
        </View>
      ) : null}
    </View>
  );
}

// The pinned button with its margins: the scrolling body ends with this much room.
const FOOTER_SPACE = 56 + spacing.base * 2;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  scroll: { flex: 1 },
  body: { padding: spacing.base, gap: spacing.md },
  hero: {
    backgroundColor: c.tealDeep,
    borderRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.xs,
    alignItems: 'center',
    ...cardShadow,
  },
  heroLabel: { color: c.onBrand, fontSize: 14, opacity: 0.85 },
  heroAmount: { color: c.onBrand, fontSize: 32, fontWeight: '800' },
  wallet: { backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.base, ...cardShadow },
  walletText: { color: c.text, fontSize: 15, textAlign: 'center' },
  label: { color: c.textSecondary, fontSize: 14, fontWeight: '600', marginTop: spacing.sm },
  field: {
    borderWidth: 1,
    borderColor: c.tealSoft,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    color: c.text,
    fontSize: 15,
  },
  error: { color: c.danger, fontSize: 14 },
  share: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.base },
  shareText: { color: c.success, fontSize: 15, fontWeight: '700' },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.base, backgroundColor: c.backdropBase },
});
