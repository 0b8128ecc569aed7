// Payment entry: a cash collection is saved and sent here; digital/QR is handed on to the QR screen.
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { CheckInOutcome, CollectionForm, ErrorLine, FieldLabel, LabelledField } from '../../../collection/payment/CollectionForm';
import { MethodChips } from '../../../collection/payment/MethodChips';
import {
  amountErrorFor,
  amountOfField,
  fitsAmountField,
  initialAmountText,
  isOverrideReasonLongEnough,
  MAX_AMOUNT_TEXT_LENGTH,
  qrHandOver,
} from '../../../collection/payment/paymentEntry';
import { ReceiptView } from '../../../collection/payment/ReceiptView';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useCollectionPayment } from '../../../collection/payment/useCollectionPayment';
import { AnotherCollectionQuestion, RecentCollections } from '../../../collection/outbox/RecentCollections';
import { useOutletBalance } from '../../../collection/outbox/useOutletBalance';
import { useCollectionStop } from '../../../collection/visit/useCollectionStop';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { useT } from '../../../i18n/LanguageProvider';
import { digitScriptFor } from '../../../i18n/language';
import type { PaymentMethod } from '../../../server/records';
import { PrimaryButton } from '../../../theme';

/**
 * For cash, the typed amount becomes a draft, the payment hook saves it, and the receipt replaces
 * the form. For digital, nothing is saved here: the outlet, amount and note travel to the next
 * screen. The form can be held up by two questions, one about another recent collection and one
 * asking for a reason, and the save button is hidden during both.
 */
export default function PaymentEntryScreen() {
  const router = useRouter();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store, storeId } = useOutletRoute();
  const { balance, serverBalance } = useOutletBalance(store);

  // The initialiser runs only on the first render. If the outlet is known by then, the field
  // starts from its balance; otherwise it holds "0" until the block below fills it.
  const [amountText, setAmountText] = useState(() => (store ? initialAmountText(balance) : '0'));
  const [isAmountFilled, setAmountFilled] = useState(store !== undefined);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [referenceNote, setReferenceNote] = useState('');
  const [overrideReason, setOverrideReason] = useState('');

  // The amount is filled from the balance once, on the first display that knows the outlet.
  if (store && !isAmountFilled) {
    // State is set during render here, so React renders again at once with the new amount. The
    // flag must be raised in the same pass: without it the condition would stay true and the
    // render would loop. It also means that a later change of balance never overwrites what the
    // collector has typed.
    setAmountFilled(true);
    setAmountText(initialAmountText(balance));
  }

  const amount = amountOfField(amountText);
  // The limit is the balance, not the server's figure, and it is checked again on each render. If
  // the balance falls while the form is open, an amount that was accepted before can turn into an
  // error.
  const amountError = amountErrorFor(amount, balance);
  // Any error other than a required amount is worded as exceeding the balance, so a new error code
  // needs its own branch here. With a balance of 500, that text names 500 as the limit.
  const amountErrorText =
    amountError === null
      ? null
      : amountError === 'amount_required'
        ? t('payment.amountRequired')
        : t('payment.amountExceeds', { amount: formatRupeesOnScreen(balance, script) });
  const stop = useCollectionStop(storeId);
  // The method is fixed to cash because the digital choice leaves through the QR hand-over and
  // never requests a save. The draft is rebuilt on each render, so it carries the latest amount
  // and note, and it is null until the outlet is known.
  const draft = store ? { store, amount, method: 'cash' as const, referenceNote, serverBalance } : null;
  const payment = useCollectionPayment({ stop, draft, storeId });
  const { view } = payment;

  // The receipts come before the store check, so a collection that has one is still shown when the
  // outlet cannot be found; the name is then left blank. Swapping the order would hide the receipt
  // behind the fallback.
  if (payment.shown) return <ReceiptView collection={payment.shown} storeName={store?.storeName ?? ''} />;
  if (view.kind === 'receipt') return <ReceiptView collection={view.collection} storeName={store?.storeName ?? ''} />;
  if (!store) return <StoreRouteFallback route={route} />;

  // The digital branch returns before the amount check, just as the button below is disabled for
  // an amount error only when the method is cash. The two conditions have to be changed together.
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
        view.kind !== 'needs_reason' && payment.asking === null ? (
          <PrimaryButton
            label={t('payment.save')}
            testID="payment-save"
            onPress={onSave}
            disabled={method === 'cash' && amountError !== null}
            disabledReason={amountErrorText ?? undefined}
            loading={payment.isBusy}
          />
        ) : null
      }
    >
      {payment.asking ? (
        <AnotherCollectionQuestion collections={payment.asking} onConfirm={payment.confirmAnother} onDecline={payment.declineAnother} />
      ) : (
        <RecentCollections collections={payment.recent} />
      )}
      <FieldLabel text={t('payment.methodLabel')} nativeID="payment-method-label" />
      <MethodChips method={method} onChange={setMethod} labelledBy="payment-method-label" />

      <LabelledField
        label={t('payment.amountLabel')}
        testID="payment-amount"
        value={amountText}
        onChangeText={(text) => {
          // Text that does not fit is dropped without a message. The field is controlled, so it
          // keeps showing the last accepted text.
          if (fitsAmountField(text)) setAmountText(text);
        }}
        keyboardType="numeric"
        placeholder={t('payment.amountPlaceholder')}
        maxLength={MAX_AMOUNT_TEXT_LENGTH}
        errorText={amountErrorText}
        large
      />
      {amountErrorText !== null ? <ErrorLine testID="payment-amount-error" text={amountErrorText} /> : null}

      <LabelledField
        label={t('payment.referenceNoteLabel')}
        testID="payment-reference"
        value={referenceNote}
        onChangeText={setReferenceNote}
        placeholder={t('payment.referenceNotePlaceholder')}
      />

      <CheckInOutcome
        stop={stop}
        payment={payment}
        gpsRadiusMeters={store.gpsRadiusMeters}
        reason={{ value: overrideReason, onChange: setOverrideReason }}
        canContinue={isOverrideReasonLongEnough(overrideReason)}
        onContinue={() => payment.giveReason(overrideReason.trim())}
      />
    </CollectionForm>
  );
}
