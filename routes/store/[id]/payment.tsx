// Payment entry: cash is checked in and recorded here; digital/QR is handed on to the QR screen.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { CheckInOutcome, CollectionForm, ErrorLine, FieldLabel, LabelledField } from '../../../collection/CollectionForm';
import { resolveStoreRoute } from '../../../collection/collectionRules';
import { MethodChips } from '../../../collection/MethodChips';
import {
  amountErrorFor,
  buildPaymentBody,
  initialAmountText,
  isOverrideReasonLongEnough,
  qrHandOver,
  readAmountField,
} from '../../../collection/paymentEntry';
import { ReceiptView } from '../../../collection/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/useCollectionPayment';
import { useCollectionStop } from '../../../collection/useCollectionStop';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { formatRupees } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import { serverOutstandingBalance, type PaymentMethod } from '../../../server/records';
import { PrimaryButton } from '../../../theme';

export default function PaymentEntryScreen() {
  const { id } = useLocalSearchParams();
  const router = useRouter();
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
  const stop = useCollectionStop(storeId, store);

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
    <CollectionForm
      title={`${t('payment.title')} · ${store.storeName}`}
      amountLabel={t('payment.totalPayment')}
      amountText={formatRupees(amount, script)}
      amountTestID="payment-total"
      footer={
        stop.phase !== 'needs_override' ? (
          <PrimaryButton
            label={t('payment.save')}
            testID="payment-save"
            onPress={onSave}
            disabled={method === 'cash' && amountError !== null}
            loading={payment.isSaving || isCheckingIn}
          />
        ) : null
      }
    >
      <FieldLabel text={t('payment.methodLabel')} />
      <MethodChips method={method} onChange={setMethod} />

      <LabelledField
        label={t('payment.amountLabel')}
        testID="payment-amount"
        value={amountText}
        onChangeText={setAmountText}
        keyboardType="numeric"
        placeholder={t('payment.amountPlaceholder')}
        large
      />
      {amountError ? (
        <ErrorLine
          testID="payment-amount-error"
          text={amountError === 'amount_required' ? t('payment.amountRequired') : t('payment.amountExceeds', { amount: formatRupees(balance, script) })}
        />
      ) : null}

      <LabelledField
        label={t('payment.referenceNoteLabel')}
        testID="payment-reference"
        value={referenceNote}
        onChangeText={setReferenceNote}
        placeholder={t('payment.referenceNotePlaceholder')}
      />

      <CheckInOutcome
        stop={stop}
        gpsRadiusMeters={store.gpsRadiusMeters}
        reason={{ value: overrideReason, onChange: setOverrideReason }}
        canContinue={isOverrideReasonLongEnough(overrideReason)}
        onContinue={() => stop.retryWithReason(overrideReason.trim())}
        failure={payment.failure}
      />
    </CollectionForm>
  );
}
