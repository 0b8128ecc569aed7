// The end-of-day cash count, shown as a modal on the dark backdrop: expected cash against the counted
// amount, a reason when they differ, and the count kept on this device.
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { waitingCash } from '../collection/outbox/outbox';
import { useOutbox } from '../collection/outbox/OutboxProvider';
import { CASH_RECON_REASONS, outletCount } from '../data/cashRecon';
import { OfflineLine } from '../data/OfflineLine';
import { fitsAmountField, MAX_AMOUNT_TEXT_LENGTH } from '../collection/payment/paymentEntry';
import { useCashRecon } from '../data/useCashRecon';
import { Choice } from '../theme/Choice';
import { formatRupeesOnScreen } from '../i18n/formatRupees';
import { digitScriptFor } from '../i18n/language';
import { useT } from '../i18n/LanguageProvider';
import {
  c,
  contentColumn,
  Hero,
  HeroLine,
  KeyboardFrame,
  LoadingState,
  MoneyText,
  onColour,
  pinnedColumn,
  PrimaryButton,
  radius,
  ScreenHeader,
  spacing,
  typeScale,
} from '../theme';

/**
 * Draws one of three views, tested in this order: the wait, the closing note after a submitted
 * count, and the form. The screen keeps no state itself; the typed text, the chosen reason, the
 * error and the submitted flag all live in useCashRecon, and each input here only reports to that
 * hook.
 */
export default function CashReconScreen() {
  const router = useRouter();
  // In the form the two insets go to different places: the top one pads the scrolling content, and
  // the bottom one pads the pinned submit bar. That is why the scroll content ends with plain
  // spacing only.
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  // The digits follow the chosen language. Every amount on the screen is formatted with this one
  // script, so a new figure should be given it too, or two kinds of digits would stand side by
  // side.
  const script = digitScriptFor(lang);
  const recon = useCashRecon();
  const { figures } = recon;
  // Cash from collections still in the outbox is kept apart from the expected figure. It gets its
  // own line in the hero when above 0, and this screen never adds it to the expected cash or to
  // the difference.
  const cashWaiting = waitingCash(useOutbox().collections);
  // Opened from a deep link there is nothing to go back to; the payments tab is where the count lives.
  const fallback = '/(tabs)/payments';
  // The fallback replaces this screen instead of being pushed over it, so the finished count is
  // not left underneath for a later back press to return to. The closing view's OK button uses
  // this too.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace(fallback));

  // The early returns must stay below every hook call. React needs the same hooks in the same
  // order on each draw, so a hook placed after this line would be skipped while loading and then
  // appear when loading ends, which React treats as an error.
  if (recon.isLoading) {
    // No part of the form is mounted during the wait, so nothing can be typed or submitted until
    // the hook stops reporting that it is loading.
    return (
      <View style={styles.screen}>
        <LoadingState />
      </View>
    );
  }

  // Tested before the form, so once the hook reports the count as submitted the input and the
  // submit button are gone, and the only action left is OK.
  if (recon.isSubmitted) {
    // This view has neither a scroll area nor a pinned bar to carry the insets, so it takes both
    // itself. The light status bar overrides the dark one set in the root layout, which would be
    // hard to read on this backdrop.
    return (
      <View style={[styles.screen, styles.closing, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <StatusBar style="light" />
        <Text style={styles.closingMark}>✅</Text>
        <Text style={styles.closingTitle}>{t('cashRecon.submitted')}</Text>
        <Text style={styles.closingNote}>{t('cashRecon.localOnlyNote')}</Text>
        <View style={styles.closingButton}>
          <PrimaryButton label={t('runtime.ok')} onPress={goBack} testID="cash-ok" />
        </View>
      </View>
    );
  }

  // May be undefined, and then the outlet line is left out rather than showing a made-up number. A
  // count of 1 picks the singular text; any other count, such as 0 or 5, picks the plural.
  const count = outletCount(recon.totals);
  // The sign carries the direction. With -50 the banner says short and shows 50, since Math.abs
  // drops the minus; with 50 it says over and shows 50. The sign is looked at only when
  // hasDiscrepancy is set; otherwise the matched line is drawn and no reason is asked for.
  const difference = figures.difference;
  // The submit bar is a sibling of the ScrollView inside the keyboard frame, so it stays in view
  // while the content scrolls. With taps persisted as "handled", a reason chip reacts to the first
  // tap while the keyboard is open; by default that tap would only close the keyboard.
  return (
    <KeyboardFrame style={styles.screen}>
      <StatusBar style="light" />
      <ScrollView
        style={styles.scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.base, paddingBottom: spacing.xl }]}
      >
        <View style={styles.header}>
          <ScreenHeader title={t('cashRecon.title')} backTestID="cash-back" fallback={fallback} tone="dark" />
        </View>
        <Text style={styles.subtitle}>{t('cashRecon.subtitle')}</Text>

        {recon.error !== undefined ? (
          <Text style={styles.error} role="alert" testID="cash-error">
            {recon.error}
          </Text>
        ) : null}

        <OfflineLine figuresFrom={recon.figuresFrom} />
        <View style={styles.heroGap}>
          <Hero label={t('cashRecon.expectedCash')} figure={formatRupeesOnScreen(figures.expectedCash, script)} figureTestID="cash-expected">
            {count !== undefined ? <HeroLine text={t(count === 1 ? 'cashRecon.expectedFromOneOutlet' : 'cashRecon.expectedFromOutlets', { count })} /> : null}
            {cashWaiting > 0 ? (
              <HeroLine text={t('offline.waitingCash', { amount: formatRupeesOnScreen(cashWaiting, script) })} testID="cash-waiting" />
            ) : null}
          </Hero>
        </View>

        <Text style={styles.label}>{t('cashRecon.countedLabel')}</Text>
        <TextInput
          value={recon.countedText}
          onChangeText={(text) => {
            // The field is controlled, so text that does not fit is simply not passed on and the
            // field keeps showing the last accepted countedText. The maxLength prop cuts by length
            // alone; this check also covers what length cannot tell.
            if (fitsAmountField(text)) recon.onCountChange(text);
          }}
          keyboardType="numeric"
          maxLength={MAX_AMOUNT_TEXT_LENGTH}
          style={styles.input}
          accessibilityLabel={t('cashRecon.countedLabel')}
          testID="cash-counted"
        />

        {figures.hasDiscrepancy ? (
          <View style={styles.banner} testID="cash-discrepancy">
            {/* Read out as it changes, so a collector typing the count hears how far off it is. */}
            <Text style={styles.bannerText} aria-live="polite">
              {difference < 0
                ? t('cashRecon.short', { amount: formatRupeesOnScreen(Math.abs(difference), script) })
                : t('cashRecon.over', { amount: formatRupeesOnScreen(difference, script) })}
            </Text>
            <Text style={styles.prompt}>{t('cashRecon.reasonPrompt')}</Text>
            <View role="radiogroup" aria-label={t('cashRecon.reasonPrompt')} style={styles.chips} testID="cash-reasons">
              {CASH_RECON_REASONS.map((reason) => {
                // Compared by key, not by the translated label, so the choice survives a language
                // switch. While recon.reason matches no key, no chip is marked.
                const isSelected = recon.reason === reason.key;
                // The press reports only the key; the hook decides what it does to the chosen
                // reason, and the chip is drawn from the value that comes back.
                return (
                  <Choice
                    key={reason.key}
                    role="radio"
                    isSelected={isSelected}
                    onSelect={() => recon.onReasonPress(reason.key)}
                    style={[styles.chip, isSelected && styles.chipSelected]}
                    testID={`cash-reason-${reason.key}`}
                  >
                    <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{t(reason.labelKey)}</Text>
                  </Choice>
                );
              })}
            </View>
          </View>
        ) : (
          <Text style={styles.matched} testID="cash-matched">
            {t('cashRecon.matched')}
          </Text>
        )}

        {figures.digitalQr > 0 ? (
          <View style={styles.digitalRow}>
            <Text style={styles.digitalLabel}>{t('cashRecon.digitalCollected')}</Text>
            <View style={styles.digitalValue}>
              <MoneyText text={formatRupeesOnScreen(figures.digitalQr, script)} style={styles.digitalFigure} testID="cash-digital" align="right" />
            </View>
          </View>
        ) : null}
      </ScrollView>

      <View style={[styles.submitBar, { paddingBottom: insets.bottom + spacing.base }]}>
        <View style={pinnedColumn}>
          <PrimaryButton
            label={t('cashRecon.submit')}
            onPress={() => void recon.submit()}
            disabled={!figures.canSubmit}
            disabledReason={t('cashRecon.reasonPrompt')}
            variant="onDark"
            testID="cash-submit"
          />
        </View>
      </View>
    </KeyboardFrame>
  );
}

/**
 * A chip has its border in both states and selection changes only the border's colour, so the
 * border never alters the chip's size. In the digital row the label takes the free width, while
 * the amount may shrink but keeps at least 40% of the row, so a long label cannot squeeze it out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropDark },
  content: { ...contentColumn, paddingHorizontal: spacing.lg },
  // The shared header brings its own side margins.
  header: { marginHorizontal: -spacing.base },
  subtitle: { color: onColour.secondaryOnDark, fontSize: typeScale.body, marginTop: spacing.xs, marginBottom: spacing.lg },
  error: { color: onColour.dangerOnDark, fontSize: typeScale.body, marginBottom: spacing.base },
  heroGap: { marginBottom: spacing.xl },
  label: { color: onColour.secondaryOnDark, fontSize: typeScale.body, fontWeight: '600', marginBottom: spacing.sm },
  input: {
    color: c.onBrand,
    fontSize: typeScale.figureSmall,
    fontWeight: '700',
    backgroundColor: onColour.fillOnDark,
    borderColor: onColour.borderOnDark,
    borderWidth: 1,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    marginBottom: spacing.lg,
  },
  banner: { backgroundColor: onColour.fillOnDark, borderRadius: radius.card, padding: spacing.lg, marginBottom: spacing.lg },
  bannerText: { color: onColour.dangerOnDark, fontSize: typeScale.heading, fontWeight: '800' },
  prompt: { color: onColour.secondaryOnDark, fontSize: typeScale.body, marginTop: spacing.sm, marginBottom: spacing.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderColor: c.tealSoft,
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: spacing.base,
  },
  chipSelected: { backgroundColor: c.tealDeep, borderColor: c.tealDeep },
  chipText: { color: c.onBrand, fontSize: typeScale.body },
  chipTextSelected: { fontWeight: '700' },
  matched: { color: onColour.successOnDark, fontSize: typeScale.label, fontWeight: '700', marginBottom: spacing.lg },
  digitalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: spacing.md },
  digitalLabel: { flex: 1, color: onColour.secondaryOnDark, fontSize: typeScale.body, marginRight: spacing.md },
  digitalValue: { flexShrink: 1, minWidth: '40%' },
  digitalFigure: { color: c.onBrand, fontSize: typeScale.reading, fontWeight: '700' },
  scroll: { flex: 1 },
  // Below the scrolling content, not over it, so a focused field is never under the button.
  submitBar: { paddingTop: spacing.sm, backgroundColor: c.backdropDark },
  closing: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  closingMark: { fontSize: typeScale.mark, marginBottom: spacing.lg },
  closingTitle: { color: c.onBrand, fontSize: typeScale.title, fontWeight: '800', textAlign: 'center' },
  closingNote: { color: onColour.secondaryOnDark, fontSize: typeScale.body, textAlign: 'center', marginTop: spacing.md },
  closingButton: { ...contentColumn, marginTop: spacing.xxl },
});
