// Payment entry: cash is checked in and recorded here; digital/QR is handed on to the QR screen.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CheckInStatus } from '../../../collection/CheckInStatus';
import { CollectionHeader } from '../../../collection/CollectionHeader';
import { resolveStoreRoute, serverOutstandingBalance } from '../../../collection/collectionRules';
import { MethodChips } from '../../../collection/MethodChips';
import { OverrideCard } from '../../../collection/OverrideCard';
import {
  amountErrorFor,
  buildPaymentBody,
  initialAmountText,
  isOverrideReasonLongEnough,
  qrHandOver,
  readAmountField,
  storeNameOf,
} from '../../../collection/paymentEntry';
import { PermissionDisclosureHost } from '../../../collection/PermissionDisclosureHost';
import { ReceiptView } from '../../../collection/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/useCollectionPayment';
import { useCollectionStop } from '../../../collection/useCollectionStop';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { formatRupees } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import type { PaymentMethod } from '../../../server/records';
import { c, cardShadow, PrimaryButton, radius, spacing } from '../../../theme';

export default function PaymentEntryScreen() {
  const { id } = useLocalSearchParams();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { stores, hasLoadedOnce, isLoading, refresh } = useHarnolData();

  const route = resolveStoreRoute(id, stores, hasLoadedOnce);
  const store = route.kind === 'ready' ? route.store : undefined;
  const storeId = route.kind === 'ready' ? route.storeId : '';
  const balance = store ? serverOutstandingBalance(store) : 0;

  const [amountText, setAmountText] = useState(() => (store ? initialAmountText(balance) : '0'));
  const [isAmountFilled, setAmountFilled] = useState(store !== undefined);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [referenceNote, setReferenceNote] = useState('');
  const [overrideReason, setOverrideReason] = useState('');

  useEffect(() => {
    if (!hasLoadedOnce && !isLoading) void refresh();
  }, [hasLoadedOnce, isLoading, refresh]);

  // The amount is filled from the balance once, on the first display that knows the outlet.
  if (store && !isAmountFilled) {
    setAmountFilled(true);
    setAmountText(initialAmountText(balance));
  }

  const amount = readAmountField(amountText);
  const amountError = amountErrorFor(amount, balance);
  const stop = useCollectionStop(storeId);

  const buildBody = useCallback(
    (taskId: string, nowMs: number) =>
      store
        ? buildPaymentBody({ taskId, storeId: store.id, amountCollected: amount, paymentMethod: 'cash', referenceNote, nowMs })
        : null,
    [store, amount, referenceNote],
  );
  const onRecorded = useCallback(() => void refresh(), [refresh]);
  const payment = useCollectionPayment({ stop, buildBody, onRecorded });

  if (payment.receipt) return <ReceiptView receipt={payment.receipt} />;
  if (!store) return <StoreRouteFallback route={route} />;

  const isCheckingIn = stop.phase === 'locating' || stop.phase === 'checking_in';
  const onSave = () => {
    if (method === 'digital_qr') {
      router.push(qrHandOver(storeId, amount, referenceNote));
      return;
    }
    if (amountError === null) payment.requestSave();
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <PermissionDisclosureHost />
      <CollectionHeader title={`${t('payment.title')} · ${storeNameOf(store)}`} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: FOOTER_SPACE + insets.bottom + spacing.base }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.hero}>
          <Text style={styles.heroLabel}>{t('payment.totalPayment')}</Text>
          <Text style={styles.heroAmount} testID="payment-total">
            {formatRupees(amount, script)}
          </Text>
        </View>

        <Text style={styles.label}>{t('payment.methodLabel')}</Text>
        <MethodChips method={method} onChange={setMethod} />

        <Text style={styles.label}>{t('payment.amountLabel')}</Text>
        <TextInput
          testID="payment-amount"
          style={styles.amountField}
          value={amountText}
          onChangeText={setAmountText}
          keyboardType="numeric"
          placeholder={t('payment.amountPlaceholder')}
          placeholderTextColor={c.textDisabled}
          accessibilityLabel={t('payment.amountLabel')}
        />
        {amountError ? (
          <Text style={styles.error} testID="payment-amount-error">
            {amountError === 'amount_required'
              ? t('payment.amountRequired')
              : t('payment.amountExceeds', { amount: formatRupees(balance, script) })}
          </Text>
        ) : null}

        <Text style={styles.label}>{t('payment.referenceNoteLabel')}</Text>
        <TextInput
          testID="payment-reference"
          style={styles.field}
          value={referenceNote}
          onChangeText={setReferenceNote}
          placeholder={t('payment.referenceNotePlaceholder')}
          placeholderTextColor={c.textDisabled}
          accessibilityLabel={t('payment.referenceNoteLabel')}
        />

        <CheckInStatus phase={stop.phase} errorMessage={stop.errorMessage} />
        {stop.phase === 'needs_override' ? (
          <OverrideCard
            storeLocationMissing={stop.storeLocationMissing}
            perimeterDistance={stop.perimeterDistance}
            gpsRadiusMeters={store.gpsRadiusMeters}
            reason={{ value: overrideReason, onChange: setOverrideReason }}
            canContinue={isOverrideReasonLongEnough(overrideReason)}
            onContinue={() => stop.retryWithReason(overrideReason.trim())}
          />
        ) : null}
        {payment.failure ? (
          <Text style={styles.error} testID="payment-error">
            {payment.failure.kind === 'message' ? payment.failure.message : t('runtime.unknownError')}
          </Text>
        ) : null}
      </ScrollView>

      {stop.phase !== 'needs_override' ? (
        <View style={[styles.footer, { paddingBottom: spacing.base + insets.bottom }]}>
          <PrimaryButton
            label={t('payment.save')}
            testID="payment-save"
            onPress={onSave}
            disabled={method === 'cash' && amountError !== null}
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
  hero: { backgroundColor: c.tealDeep, borderRadius: radius.card, padding: spacing.lg, gap: spacing.xs, ...cardShadow },
  heroLabel: { color: c.onBrand, fontSize: 14, opacity: 0.85 },
  heroAmount: { color: c.onBrand, fontSize: 32, fontWeight: '800' },
  label: { color: c.textSecondary, fontSize: 14, fontWeight: '600', marginTop: spacing.sm },
  amountField: {
    borderWidth: 1,
    borderColor: c.tealSoft,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    color: c.text,
    fontSize: 28,
    fontWeight: '800',
  },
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
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.base, backgroundColor: c.backdropBase },
});
