// The frame both collection screens (cash entry and QR) share: the header, the amount card, the
// scrolling form, the check-in outcome, and the button pinned below while no override is asked for.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../i18n/LanguageProvider';
import { c, contentColumn, Hero, KeyboardFrame, pinnedColumn, radius, ScreenHeader, spacing, typeScale } from '../../theme';
import { CheckInStatus } from '../visit/CheckInStatus';
import { OverrideCard } from '../visit/OverrideCard';
import { PermissionDisclosureHost } from '../visit/PermissionDisclosureHost';
import type { PaymentFailure } from './useCollectionPayment';
import type { CollectionStop } from '../visit/useCollectionStop';

// The pinned button with its margins: the scrolling body ends with this much room.
const FOOTER_SPACE = 56 + spacing.base * 2;

type FormProps = {
  title: string;
  amountLabel: string;
  amountText: string;
  amountTestID: string;
  /** The QR screen centres its amount card. */
  centred?: boolean;
  /** The pinned button; hidden by the caller while the override card stands in for it. */
  footer: ReactNode;
  children: ReactNode;
};

export function CollectionForm({ title, amountLabel, amountText, amountTestID, centred = false, footer, children }: FormProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardFrame style={[styles.screen, { paddingTop: insets.top }]}>
      <PermissionDisclosureHost />
      <ScreenHeader title={title} backTestID="header-back" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: FOOTER_SPACE + insets.bottom + spacing.base }]}
        keyboardShouldPersistTaps="handled"
      >
        <Hero label={amountLabel} figure={amountText} figureTestID={amountTestID} centred={centred} />
        {children}
      </ScrollView>
      {footer ? (
        <View style={[styles.footer, { paddingBottom: spacing.base + insets.bottom }]}>
          <View style={pinnedColumn}>{footer}</View>
        </View>
      ) : null}
    </KeyboardFrame>
  );
}

type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  /** The amount is the figure the collector checks most: set larger and bolder. */
  large?: boolean;
};

export function LabelledField({ label, value, onChangeText, placeholder, testID, keyboardType, maxLength, large = false }: FieldProps) {
  return (
    <>
      <FieldLabel text={label} />
      <TextInput
        testID={testID}
        style={[styles.field, large && styles.largeField]}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        maxLength={maxLength}
        placeholder={placeholder}
        placeholderTextColor={c.textDisabled}
        accessibilityLabel={label}
      />
    </>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

export function ErrorLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.error} testID={testID}>
      {text}
    </Text>
  );
}

type OutcomeProps = {
  stop: CollectionStop;
  gpsRadiusMeters: unknown;
  /** The override card's reason field; absent where the screen sends a fixed reason. */
  reason?: { value: string; onChange: (text: string) => void };
  canContinue: boolean;
  onContinue: () => void;
  failure: PaymentFailure | null;
};

/** The check-in's progress or failure, the override card when the server asks for a reason, and a failed payment's message. */
export function CheckInOutcome({ stop, gpsRadiusMeters, reason, canContinue, onContinue, failure }: OutcomeProps) {
  const { t } = useT();
  return (
    <>
      <CheckInStatus phase={stop.phase} errorMessage={stop.errorMessage} />
      {stop.phase === 'needs_override' ? (
        <OverrideCard
          storeLocationMissing={stop.storeLocationMissing}
          perimeterDistance={stop.perimeterDistance}
          gpsRadiusMeters={gpsRadiusMeters}
          reason={reason}
          canContinue={canContinue}
          onContinue={onContinue}
        />
      ) : null}
      {failure ? <ErrorLine text={failureText(failure, t)} testID="payment-error" /> : null}
    </>
  );
}

function failureText(failure: PaymentFailure, t: ReturnType<typeof useT>['t']): string {
  switch (failure.kind) {
    case 'message':
      return failure.message;
    case 'unconfirmed':
      return t('payment.unconfirmed');
    case 'unknown':
      return t('runtime.unknownError');
    case 'not_saved':
      return t('offline.notSaved');
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  scroll: { flex: 1 },
  body: { ...contentColumn, padding: spacing.base, gap: spacing.md },
  label: { color: c.textSecondary, fontSize: typeScale.body, fontWeight: '600', marginTop: spacing.sm },
  field: {
    borderWidth: 1,
    borderColor: c.tealSoft,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    color: c.text,
    fontSize: typeScale.reading,
  },
  largeField: { fontSize: typeScale.figure, fontWeight: '800' },
  error: { color: c.danger, fontSize: typeScale.body },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: spacing.base, backgroundColor: c.backdropBase },
});
