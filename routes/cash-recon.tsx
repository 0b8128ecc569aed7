// The end-of-day cash count, shown as a modal on the dark backdrop: expected cash against the counted
// amount, a reason when they differ, and the count kept on this device.
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { waitingCash } from '../collection/outbox';
import { useOutbox } from '../collection/OutboxProvider';
import { CASH_RECON_REASONS, outletCount } from '../data/cashRecon';
import { useCashRecon } from '../data/useCashRecon';
import { formatRupees } from '../i18n/formatRupees';
import { digitScriptFor } from '../i18n/language';
import { useT } from '../i18n/LanguageProvider';
import { LoadingState, PrimaryButton, c, radius, spacing } from '../theme';

// Tones for text and fills on the dark backdrop: white at reduced alpha.
const ON_DARK_SECONDARY = 'rgba(255,255,255,0.7)';
const ON_DARK_FILL = 'rgba(255,255,255,0.08)';
const ON_DARK_BORDER = 'rgba(255,255,255,0.16)';
// The pinned button's height and margins, kept free under the scrolling content.
const SUBMIT_ROOM = 56 + spacing.base * 2;

export default function CashReconScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const recon = useCashRecon();
  const { figures } = recon;
  const cashWaiting = waitingCash(useOutbox().collections);
  // Opened from a deep link there is nothing to go back to; the payments tab is where the count lives.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/payments'));

  if (recon.isLoading) {
    return (
      <View style={styles.screen}>
        <LoadingState />
      </View>
    );
  }

  if (recon.isSubmitted) {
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

  const count = outletCount(recon.totals);
  const difference = figures.difference;
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.base, paddingBottom: SUBMIT_ROOM + insets.bottom + spacing.xl },
        ]}
      >
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="←" onPress={goBack} hitSlop={12} testID="cash-back">
            <Text style={styles.back}>←</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {t('cashRecon.title')}
          </Text>
        </View>
        <Text style={styles.subtitle}>{t('cashRecon.subtitle')}</Text>

        {recon.error !== undefined ? (
          <Text style={styles.error} testID="cash-error">
            {recon.error}
          </Text>
        ) : null}

        <View style={styles.hero}>
          <Text style={styles.heroLabel}>{t('cashRecon.expectedCash')}</Text>
          <Text style={styles.heroAmount} testID="cash-expected" adjustsFontSizeToFit numberOfLines={1}>
            {formatRupees(figures.expectedCash, script)}
          </Text>
          {count !== undefined ? (
            <Text style={styles.heroLine}>{t('cashRecon.expectedFromOutlets', { count })}</Text>
          ) : null}
          {cashWaiting > 0 ? (
            <Text style={styles.heroLine} testID="cash-waiting">
              {t('offline.waitingCash', { amount: formatRupees(cashWaiting, script) })}
            </Text>
          ) : null}
        </View>

        <Text style={styles.label}>{t('cashRecon.countedLabel')}</Text>
        <TextInput
          value={recon.countedText}
          onChangeText={recon.onCountChange}
          keyboardType="numeric"
          style={styles.input}
          accessibilityLabel={t('cashRecon.countedLabel')}
          testID="cash-counted"
        />

        {figures.hasDiscrepancy ? (
          <View style={styles.banner} testID="cash-discrepancy">
            <Text style={styles.bannerText}>
              {difference < 0
                ? t('cashRecon.short', { amount: formatRupees(Math.abs(difference), script) })
                : t('cashRecon.over', { amount: formatRupees(difference, script) })}
            </Text>
            <Text style={styles.prompt}>{t('cashRecon.reasonPrompt')}</Text>
            <View style={styles.chips}>
              {CASH_RECON_REASONS.map((reason) => {
                const isSelected = recon.reason === reason.key;
                return (
                  <Pressable
                    key={reason.key}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: isSelected }}
                    onPress={() => recon.onReasonPress(reason.key)}
                    style={[styles.chip, isSelected && styles.chipSelected]}
                    testID={`cash-reason-${reason.key}`}
                  >
                    <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{t(reason.labelKey)}</Text>
                  </Pressable>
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
            <Text style={styles.digitalValue} testID="cash-digital">{formatRupees(figures.digitalQr, script)}</Text>
          </View>
        ) : null}
      </ScrollView>

      <View style={[styles.submitBar, { paddingBottom: insets.bottom + spacing.base }]}>
        <PrimaryButton
          label={t('cashRecon.submit')}
          onPress={() => void recon.submit()}
          disabled={!figures.canSubmit}
          variant="dark"
          testID="cash-submit"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropDark },
  content: { paddingHorizontal: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  back: { color: c.onBrand, fontSize: 24, fontWeight: '700' },
  title: { flex: 1, color: c.onBrand, fontSize: 22, fontWeight: '800' },
  subtitle: { color: ON_DARK_SECONDARY, fontSize: 14, marginTop: spacing.xs, marginBottom: spacing.lg },
  error: { color: c.danger, fontSize: 14, marginBottom: spacing.base },
  hero: {
    backgroundColor: c.tealDeep,
    borderRadius: radius.hero,
    padding: spacing.xl,
    marginBottom: spacing.xl,
  },
  heroLabel: { color: ON_DARK_SECONDARY, fontSize: 14, fontWeight: '600' },
  heroAmount: { color: c.onBrand, fontSize: 36, fontWeight: '800', marginTop: spacing.xs },
  heroLine: { color: ON_DARK_SECONDARY, fontSize: 13, marginTop: spacing.xs },
  label: { color: ON_DARK_SECONDARY, fontSize: 14, fontWeight: '600', marginBottom: spacing.sm },
  input: {
    color: c.onBrand,
    fontSize: 24,
    fontWeight: '700',
    backgroundColor: ON_DARK_FILL,
    borderColor: ON_DARK_BORDER,
    borderWidth: 1,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    marginBottom: spacing.lg,
  },
  banner: { backgroundColor: ON_DARK_FILL, borderRadius: radius.card, padding: spacing.lg, marginBottom: spacing.lg },
  bannerText: { color: c.danger, fontSize: 18, fontWeight: '800' },
  prompt: { color: ON_DARK_SECONDARY, fontSize: 14, marginTop: spacing.sm, marginBottom: spacing.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderColor: c.tealSoft,
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.sm,
  },
  chipSelected: { backgroundColor: c.tealDeep, borderColor: c.tealDeep },
  chipText: { color: c.onBrand, fontSize: 14 },
  chipTextSelected: { fontWeight: '700' },
  matched: { color: c.success, fontSize: 16, fontWeight: '700', marginBottom: spacing.lg },
  digitalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: spacing.md },
  digitalLabel: { flex: 1, color: ON_DARK_SECONDARY, fontSize: 14, marginRight: spacing.md },
  digitalValue: { color: c.onBrand, fontSize: 15, fontWeight: '700' },
  submitBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.base,
    backgroundColor: c.backdropDark,
  },
  closing: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  closingMark: { fontSize: 56, marginBottom: spacing.lg },
  closingTitle: { color: c.onBrand, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  closingNote: { color: ON_DARK_SECONDARY, fontSize: 14, textAlign: 'center', marginTop: spacing.md },
  closingButton: { alignSelf: 'stretch', marginTop: spacing.xxl },
});
