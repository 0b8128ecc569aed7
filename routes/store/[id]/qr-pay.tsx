// QR collection: the collector takes a wallet payment outside the app and records it here on Confirm.
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CheckInOutcome, CollectionForm, LabelledField } from '../../../collection/payment/CollectionForm';
import { resolveCollectionSubmission, sanitizeReferenceNote } from '../../../collection/payment/collectionRules';
import { QR_OVERRIDE_REASON, qrShareMessage, WALLET_NAMES } from '../../../collection/payment/paymentEntry';
import { AnotherCollectionQuestion, RecentCollections } from '../../../collection/outbox/RecentCollections';
import { useOutletBalance } from '../../../collection/outbox/useOutletBalance';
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
import { c, Card, MIN_TOUCH_TARGET, PrimaryButton, spacing, typeScale } from '../../../theme';
import { openExternalUrl } from '../../../theme/openExternalUrl';

/**
 * The amount comes from the route and cannot be edited here; only the reference can. Confirm sends
 * the draft through the same payment hook as a cash collection, so the questions, the reason step
 * and the receipt behave alike.
 */
export default function QrPayScreen() {
  // A parameter that appears more than once in a route arrives as an array, which is why both
  // types are listed. The raw values go straight to the helpers below, which have to cope with
  // either form or with none.
  const params = useLocalSearchParams<{ amount?: string | string[]; referenceNote?: string | string[] }>();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store } = useOutletRoute();
  const { serverBalance } = useOutletBalance(store);
  const provider = usePaymentProvider();

  // The result can be missing, and then the amount falls back to 0. That keeps Confirm disabled
  // and the draft null, so a route without a usable submission can be displayed but not recorded.
  const submission = resolveCollectionSubmission(route, params.amount);
  const amount = submission ? submission.amountCollected : 0;
  const submissionStoreId = submission ? submission.storeId : '';

  // The note is taken from the route once, on the first render. After that the field belongs to
  // the collector, and a new render does not bring the route's text back over an edit.
  const [reference, setReference] = useState(() => sanitizeReferenceNote(params.referenceNote));

  // Called on each render, with a fallback id when there is no submission, because hooks may not
  // be skipped.
  const stop = useCollectionStop(submissionStoreId);
  // Both the store and the submission are required, and the amount is read from the submission
  // itself and not from the fallback of 0. The edited reference is used, not the one from the
  // route.
  const draft =
    store && submission ? { store, amount: submission.amountCollected, method: 'digital_qr' as const, referenceNote: reference, serverBalance } : null;
  const payment = useCollectionPayment({ stop, draft, storeId: submissionStoreId });
  const { view } = payment;

  // Receipts are checked first, so a finished collection stays visible even if the outlet is no
  // longer found.
  if (payment.shown) return <ReceiptView collection={payment.shown} storeName={store?.storeName ?? ''} />;
  if (view.kind === 'receipt') return <ReceiptView collection={view.collection} storeName={store?.storeName ?? ''} />;
  if (!store) return <StoreRouteFallback route={route} />;

  const amountText = formatRupeesOnScreen(amount, script);
  // Repeats the button's own condition, so the handler does not depend on the button being
  // disabled. Writing it as "greater than 0" also rejects NaN, which a test for "0 or less" would
  // let through.
  const onConfirm = () => {
    if (amount > 0) payment.requestSave();
  };
  const onShare = () => {
    // The message has its own formatter and does not reuse the on-screen amount text, so a change
    // to the screen format leaves the shared message alone.
    const link = buildWhatsappLink(store.ownerPhone, qrShareMessage(store.storeName, formatRupees(amount, script)));
    // Sharing is separate from recording: a link that fails to open is ignored, and neither the
    // draft nor the payment state changes.
    openExternalUrl(link).catch(() => {});
  };

  // The check-in step can always continue here, because the reason is a fixed constant and not
  // something the collector types as on the cash form. The wallet line falls back to the
  // provider's raw key when it has no display name.
  return (
    <CollectionForm
      title={`${t('qrPay.title')} · ${store.storeName}`}
      amountLabel={t('qrPay.amountLabel')}
      amountText={amountText}
      amountTestID="qr-amount"
      centred
      footer={
        view.kind !== 'needs_reason' && payment.asking === null ? (
          <PrimaryButton
            label={t('qrPay.confirm')}
            testID="qr-confirm"
            onPress={onConfirm}
            disabled={!(amount > 0)}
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
        payment={payment}
        gpsRadiusMeters={store.gpsRadiusMeters}
        canContinue
        onContinue={() => payment.giveReason(QR_OVERRIDE_REASON)}
      />

      <Pressable accessibilityRole="button" onPress={onShare} style={styles.share} testID="qr-whatsapp">
        <Text style={styles.shareText}>{t('qrPay.sendViaWhatsapp')}</Text>
      </Pressable>
    </CollectionForm>
  );
}

/**
 * The share link is plain text, so the minimum height is what gives it a full-sized touch area.
 */
const styles = StyleSheet.create({
  walletText: { color: c.text, fontSize: typeScale.reading, textAlign: 'center' },
  share: { alignSelf: 'center', minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.base },
  shareText: { color: c.success, fontSize: typeScale.reading, fontWeight: '700' },
});
