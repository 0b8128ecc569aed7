/*
 * Draws a collection as a card, with the outlet and a detail line at the left and the amount at
 * the right. Everything comes from props and the language provider, so the row holds no state. A
 * voided payment is still drawn, with a label added and its amount greyed and struck through.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatRupeesOnScreen, type DigitScript } from '../i18n/formatRupees';
import { useT } from '../i18n/LanguageProvider';
import { readAmount, type PaymentRecord } from '../server/records';
import { c, radius, spacing } from '../theme';
import { paymentDetailLine } from './paymentsSummary';

type Props = { payment: PaymentRecord; script: DigitScript; /** The phone's short reference for this receipt, when it has one. */ localReference?: string };

/** One collection of the day. Rows do nothing when touched. */
export function PaymentRow({ payment, script, localReference }: Props) {
  const { t } = useT();
  // The label and the amount's style both test voidedAt against undefined, so they change
  // together; a new condition for one belongs in the other too.
  return (
    <View style={styles.row} testID={`payment-row-${payment.id}`}>
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={1}>
          {payment.storeName}
        </Text>
        {payment.voidedAt !== undefined ? (
          <Text style={styles.void} testID={`payment-void-${payment.id}`}>
            {t('voided.label')}
          </Text>
        ) : null}
        <Text style={styles.detail} numberOfLines={1}>
          {paymentDetailLine(payment, t, undefined, localReference)}
        </Text>
      </View>
      <Text style={payment.voidedAt !== undefined ? styles.voidAmount : styles.amount}>{formatRupeesOnScreen(readAmount(payment.amountCollected), script)}</Text>
    </View>
  );
}

/**
 * The left column takes the free width, so a long name or detail line is cut there instead of
 * pushing the amount off the card.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.chip,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.base,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  left: { flex: 1, marginRight: spacing.md },
  name: { color: c.text, fontSize: 15, fontWeight: '600' },
  detail: { color: c.textTertiary, fontSize: 12, marginTop: 2 },
  amount: { color: c.success, fontSize: 15, fontWeight: '700' },
  voidAmount: { color: c.textTertiary, fontSize: 15, fontWeight: '700', textDecorationLine: 'line-through' },
  void: { color: c.danger, fontSize: 12, fontWeight: '700', marginTop: 2 },
});
