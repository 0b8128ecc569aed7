// The two payment-method chips of the payment entry screen, side by side and of equal width.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import type { PaymentMethod } from '../../server/records';
import { c, radius, spacing, typeScale } from '../../theme';

const CHIPS: readonly { method: PaymentMethod; labelKey: 'payment.methodCash' | 'payment.methodDigitalQr'; testID: string }[] = [
  { method: 'cash', labelKey: 'payment.methodCash', testID: 'payment-method-cash' },
  { method: 'digital_qr', labelKey: 'payment.methodDigitalQr', testID: 'payment-method-digital' },
];

export function MethodChips({ method, onChange }: { method: PaymentMethod; onChange: (method: PaymentMethod) => void }) {
  const { t } = useT();
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {CHIPS.map((chip) => {
        const isSelected = chip.method === method;
        return (
          <Pressable
            key={chip.method}
            testID={chip.testID}
            accessibilityRole="radio"
            accessibilityState={{ selected: isSelected, checked: isSelected }}
            onPress={() => onChange(chip.method)}
            style={[styles.chip, isSelected && styles.selected]}
          >
            <Text style={[styles.label, isSelected && styles.selectedLabel]}>{t(chip.labelKey)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  chip: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.chip,
    borderWidth: 1,
    borderColor: c.tealSoft,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
  },
  selected: { backgroundColor: c.tealDeep, borderColor: c.tealDeep },
  label: { color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  selectedLabel: { color: c.onBrand },
});
