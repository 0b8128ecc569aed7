// Payment entry: cash is checked in and recorded here; digital/QR is handed on to the QR screen.
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import { CheckInOutcome, CollectionForm, ErrorLine, FieldLabel, LabelledField } from '../../../collection/payment/CollectionForm';
import { MethodChips } from '../../../collection/payment/MethodChips';
import {
  amountErrorFor,
  amountOfField,
  buildPaymentBody,
  fitsAmountField,
  initialAmountText,
  isOverrideReasonLongEnough,
  MAX_AMOUNT_TEXT_LENGTH,
  qrHandOver,
} from '../../../collection/payment/paymentEntry';
import { ReceiptView } from '../../../collection/payment/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/payment/useCollectionPayment';
import { useCollectionStop } from '../../../collection/visit/useCollectionStop';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import { serverOutstandingBalance, type PaymentMethod } from '../../../server/records';
import { PrimaryButton } from '../../../theme';

export default function PaymentEntryScreen() {
  const router = useRouter();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store, storeId, data } = useOutletRoute();
  const { refresh } = data;
  const balance = store ? serverOutstandingBalance(store) : 0;

  const [amountText, setAmountText] = useState(() => (store ? initialAmountText(balance) : '0'));
  const [isAmountFilled, setAmountFilled] = useState(store !== undefined);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [referenceNote, setReferenceNote] = useState('');
  const [overrideReason, setOverrideReason] = useState('');

  // The amount is filled from the balance once, on the first display that knows the outlet.
  if (store && !isAmountFilled) {
    setAmountFilled(true);
    setAmountText(initialAmountText(balance));
  }

  const amount = amountOfField(amountText);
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
  const payment = useCollectionPayment({ stop, buildBody, storeName: store?.storeName ?? '', onRecorded });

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
      amountText={formatRupeesOnScreen(amount, script)}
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
        onChangeText={(text) => {
          if (fitsAmountField(text)) setAmountText(text);
        }}
        keyboardType="numeric"
        placeholder={t('payment.amountPlaceholder')}
        maxLength={MAX_AMOUNT_TEXT_LENGTH}
        large
      />
      {amountError ? (
        <ErrorLine
          testID="payment-amount-error"
          text={amountError === 'amount_required' ? t('payment.amountRequired') : t('payment.amountExceeds', { amount: formatRupeesOnScreen(balance, script) })}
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
