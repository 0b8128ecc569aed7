// The two payment-method chips of the payment entry screen, side by side and of equal width.
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import type { PaymentMethod } from '../../server/records';
import { c, radius, spacing, typeScale } from '../../theme';
import { Choice } from '../../theme/Choice';

/**
 * The array order is the order on screen, so cash comes first. Each `method` also serves as the
 * React key and must stay unique, and `labelKey` is typed to two literal keys so that `t` cannot
 * be handed an arbitrary text.
 */
const CHIPS: readonly { method: PaymentMethod; labelKey: 'payment.methodCash' | 'payment.methodDigitalQr'; testID: string }[] = [
  { method: 'cash', labelKey: 'payment.methodCash', testID: 'payment-method-cash' },
  { method: 'digital_qr', labelKey: 'payment.methodDigitalQr', testID: 'payment-method-digital' },
];

type Props = {
  method: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
  /** The id of the visible label above the chips, which names the group. */
  labelledBy: string;
};

/**
 * Holds no selection of its own: a tap only reports through `onChange`, and the highlight moves
 * once the parent passes the new `method` back.
 */
export function MethodChips({ method, onChange, labelledBy }: Props) {
  const { t } = useT();
  return (
    <View style={styles.row} role="radiogroup" aria-labelledby={labelledBy} testID="payment-methods">
      {CHIPS.map((chip) => {
        // With `method` at 'cash' the first chip gets true and the second false; a value matching
        // neither entry would leave both unselected.
        const isSelected = chip.method === method;
        return (
          <Choice
            key={chip.method}
            role="radio"
            isSelected={isSelected}
            onSelect={() => onChange(chip.method)}
            testID={chip.testID}
            style={[styles.chip, isSelected && styles.selected]}
          >
            <Text style={[styles.label, isSelected && styles.selectedLabel]}>{t(chip.labelKey)}</Text>
          </Choice>
        );
      })}
    </View>
  );
}

/**
 * `selected` follows `chip` in the style array, so its two colours win; the border width stays 1,
 * so selecting a chip does not shift the layout.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  chip: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.chip,
    borderWidth: 1,
    borderColor: c.controlBorder,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
  },
  selected: { backgroundColor: c.tealDeep, borderColor: c.tealDeep },
  label: { color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  selectedLabel: { color: c.onBrand },
});
