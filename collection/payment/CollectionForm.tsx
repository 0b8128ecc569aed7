// The frame both collection screens (cash entry and QR) share: the header, the amount card, the
// scrolling form, the check-in outcome, and the button pinned below while no override is asked for.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../i18n/LanguageProvider';
import { c, contentColumn, Hero, KeyboardFrame, MIN_TOUCH_TARGET, pinnedColumn, radius, ScreenHeader, spacing, typeScale } from '../../theme';
import { CheckInStatus } from '../visit/CheckInStatus';
import { OverrideCard } from '../visit/OverrideCard';
import { PermissionDisclosureHost } from '../visit/PermissionDisclosureHost';
import type { CollectionPayment } from './useCollectionPayment';
import type { CollectionStop } from '../visit/useCollectionStop';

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
        contentContainerStyle={[styles.body, { paddingBottom: footer ? spacing.base : spacing.base + insets.bottom }]}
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
  /** The field's error: the field is marked invalid and reads it out. */
  errorText?: string | null;
};

export function LabelledField({ label, value, onChangeText, placeholder, testID, keyboardType, maxLength, large = false, errorText = null }: FieldProps) {
  const labelID = `${testID}-label`;
  const isInvalid = errorText !== null;
  return (
    <>
      <FieldLabel text={label} nativeID={labelID} />
      <TextInput
        testID={testID}
        style={[styles.field, large && styles.largeField, isInvalid && styles.invalidField]}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        maxLength={maxLength}
        placeholder={placeholder}
        placeholderTextColor={c.textDisabled}
        aria-labelledby={labelID}
        // The web marks the field invalid; the phone has no such state and reads the error as its hint.
        {...invalidProps(isInvalid)}
        accessibilityHint={errorText ?? undefined}
      />
    </>
  );
}

// React Native's types know no `aria-invalid`; react-native-web passes it on to the input.
const invalidProps = (isInvalid: boolean): object => (isInvalid ? { 'aria-invalid': true } : {});

export function FieldLabel({ text, nativeID }: { text: string; nativeID?: string }) {
  return (
    <Text style={styles.label} nativeID={nativeID}>
      {text}
    </Text>
  );
}

export function ErrorLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.error} testID={testID} role="alert">
      {text}
    </Text>
  );
}

type OutcomeProps = {
  stop: CollectionStop;
  payment: CollectionPayment;
  gpsRadiusMeters: unknown;
  /** The override card's reason field; absent where the screen sends a fixed reason. */
  reason?: { value: string; onChange: (text: string) => void };
  canContinue: boolean;
  onContinue: () => void;
};

/**
 * Where the collection stands: the fix and check-in in progress or failed, the payment on its way
 * (with words once it takes long), the override card when a reason is needed, and a refusal.
 */
export function CheckInOutcome({ stop, payment, gpsRadiusMeters, reason, canContinue, onContinue }: OutcomeProps) {
  const { t } = useT();
  const { view } = payment;
  const progress =
    stop.phase === 'locating' || view.kind === 'checking_in' ? t('payment.checkingIn') : view.kind === 'saving' ? t('payment.saving') : null;
  const error =
    stop.phase === 'error'
      ? stop.errorMessage === 'permission_denied'
        ? t('payment.locationPermissionDenied')
        : t('payment.checkInFailed')
      : view.kind === 'check_in_failed'
        ? t('payment.checkInFailed')
        : null;
  const isSlow = (view.kind === 'checking_in' || view.kind === 'saving') && view.isSlow;
  return (
    <>
      <CheckInStatus progress={progress} error={error} />
      {isSlow ? <Text style={styles.slow} testID="collection-slow">{t('collection.savedMayLeave')}</Text> : null}
      {view.kind === 'needs_reason' ? (
        <OverrideCard
          storeLocationMissing={view.storeLocationMissing}
          perimeterDistance={view.distance}
          gpsRadiusMeters={gpsRadiusMeters}
          reason={reason}
          canContinue={canContinue}
          onContinue={onContinue}
        />
      ) : null}
      {view.kind === 'refused' ? <ErrorLine text={view.message} testID="payment-error" /> : null}
      {view.kind === 'with_office' ? (
        <>
          <ErrorLine text={view.message} testID="payment-error" />
          <Text style={styles.slow} testID="payment-with-office">{t('officeHold.held')}</Text>
        </>
      ) : null}
      {view.kind === 'office_rejected' ? <ErrorLine text={t('officeHold.rejected', { reason: view.reason })} testID="payment-error" /> : null}
      {payment.isNotSaved ? <ErrorLine text={t('offline.notSaved')} testID="payment-error" /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  scroll: { flex: 1 },
  body: { ...contentColumn, padding: spacing.base, gap: spacing.md },
  label: { color: c.textSecondary, fontSize: typeScale.body, fontWeight: '600', marginTop: spacing.sm },
  field: {
    minHeight: MIN_TOUCH_TARGET,
    borderWidth: 1,
    borderColor: c.controlBorder,
    borderRadius: radius.chip,
    backgroundColor: c.surfaceStrong,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    color: c.text,
    fontSize: typeScale.reading,
  },
  largeField: { fontSize: typeScale.figure, fontWeight: '800' },
  invalidField: { borderColor: c.danger },
  error: { color: c.danger, fontSize: typeScale.body },
  slow: { color: c.text, fontSize: typeScale.body, fontWeight: '600' },
  // Below the scrolling body, not over it: whatever height the keyboard leaves, a focused field is
  // scrolled into the body's own space and never sits under the button.
  footer: { paddingTop: spacing.sm, backgroundColor: c.backdropBase },
});
