// An outlet's reminder timeline: three tiers by days overdue, each sent through WhatsApp, and the
// collector's own notes. Everything here stays on the device.
import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CollectionHeader } from '../../../collection/CollectionHeader';
import { resolveStoreRoute } from '../../../collection/collectionRules';
import {
  DUNNING_TIERS,
  isTierDue,
  outstandingText,
  overdueDaysOf,
  sentAtOf,
} from '../../../collection/dunningTiers';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useDunningTimeline } from '../../../collection/useDunningTimeline';
import { useHarnolData } from '../../../data/HarnolDataProvider';
import { formatDeviceDate } from '../../../i18n/deviceDateTime';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import { c, cardShadow, radius, spacing } from '../../../theme';

// Room under the notes so the floating button never covers the last one.
const FLOATING_BUTTON_ROOM = 96;
// The overdue chip's fill on the teal hero: white at low alpha.
const CHIP_ON_BRAND = 'rgba(255,255,255,0.2)';

export default function DunningScreen() {
  const { id } = useLocalSearchParams();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { stores, hasLoadedOnce, isLoading, refresh, getCreditRow } = useHarnolData();

  const route = resolveStoreRoute(id, stores, hasLoadedOnce);
  const store = route.kind === 'ready' ? route.store : undefined;
  const timeline = useDunningTimeline(store, t, script);

  useEffect(() => {
    if (!hasLoadedOnce && !isLoading) void refresh();
  }, [hasLoadedOnce, isLoading, refresh]);

  if (!store) return <StoreRouteFallback route={route} />;

  const overdueDays = overdueDaysOf(getCreditRow(store.id));
  const { storeName } = store;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <CollectionHeader title={`${t('dunning.title')} · ${storeName}`} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: FLOATING_BUTTON_ROOM + insets.bottom }]}
      >
        <View style={styles.hero}>
          <Text style={styles.heroLabel}>{t('dunning.outstanding')}</Text>
          <Text style={styles.heroAmount} adjustsFontSizeToFit numberOfLines={1} testID="dunning-outstanding">
            {outstandingText(store, script)}
          </Text>
          {overdueDays > 0 ? (
            <View style={styles.overdueChip}>
              <Text style={styles.overdueText}>{t('dunning.daysOverdue', { days: overdueDays })}</Text>
            </View>
          ) : null}
        </View>

        {DUNNING_TIERS.map((tier) => {
          const isDue = isTierDue(tier, overdueDays);
          const sentAt = sentAtOf(timeline.sentTiers, tier.day);
          const sentDate = sentAt ? formatDeviceDate(sentAt) : '';
          return (
            <View key={tier.day} style={[styles.tier, !isDue && styles.dimmed]} testID={`dunning-tier-${tier.day}`}>
              <View style={styles.tierText}>
                <Text style={styles.tierDay}>{t('dunning.dayLabel', { day: tier.day })}</Text>
                <Text style={styles.tierLabel}>{t(tier.labelKey)}</Text>
                {sentAt ? (
                  <Text style={styles.sentLine} testID={`dunning-sent-${tier.day}`}>
                    {sentDate ? `${t('dunning.sent')} · ${sentDate}` : t('dunning.sent')}
                  </Text>
                ) : null}
              </View>
              {isDue ? (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => timeline.sendReminder(tier)}
                  style={({ pressed }) => [styles.sendButton, pressed && styles.pressed]}
                  testID={`dunning-send-${tier.day}`}
                >
                  <Text style={styles.sendText}>{t('dunning.send')}</Text>
                </Pressable>
              ) : (
                <Text style={styles.waiting}>{t('dunning.waiting')}</Text>
              )}
            </View>
          );
        })}

        <Text style={styles.sectionTitle}>{t('dunning.addNote')}</Text>
        {timeline.isNoteInputOpen ? (
          <View style={styles.editor}>
            <TextInput
              value={timeline.typedNote}
              onChangeText={timeline.setTypedNote}
              placeholder={t('dunning.addNotePlaceholder')}
              placeholderTextColor={c.textDisabled}
              accessibilityLabel={t('dunning.addNotePlaceholder')}
              multiline
              autoFocus
              style={styles.noteInput}
              testID="dunning-note-input"
            />
            <Pressable
              accessibilityRole="button"
              onPress={timeline.saveNote}
              style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
              testID="dunning-note-save"
            >
              <Text style={styles.saveText}>{t('runtime.save')}</Text>
            </Pressable>
          </View>
        ) : null}
        {timeline.notes.map((note, index) => (
          <View key={`${index}-${String(note.createdAt)}`} style={styles.note} testID={`dunning-note-${index}`}>
            <Text style={styles.noteText}>{note.text}</Text>
            <Text style={styles.noteDate}>{formatDeviceDate(note.createdAt)}</Text>
          </View>
        ))}
      </ScrollView>

      {timeline.isNoteInputOpen ? null : (
        <Pressable
          accessibilityRole="button"
          onPress={timeline.openNoteInput}
          style={({ pressed }) => [styles.fab, { bottom: insets.bottom + spacing.xl }, pressed && styles.pressed]}
          testID="dunning-add-note"
        >
          <Text style={styles.fabText}>{`+ ${t('dunning.addNote')}`}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  hero: { ...cardShadow, backgroundColor: c.tealDeep, borderRadius: radius.hero, padding: spacing.xl, marginBottom: spacing.lg },
  heroLabel: { color: c.onBrand, opacity: 0.8, fontSize: 14, fontWeight: '600' },
  heroAmount: { color: c.onBrand, fontSize: 34, fontWeight: '800', marginTop: spacing.xs },
  overdueChip: {
    alignSelf: 'flex-start',
    backgroundColor: CHIP_ON_BRAND,
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginTop: spacing.md,
  },
  overdueText: { color: c.onBrand, fontSize: 13, fontWeight: '700' },
  tier: {
    ...cardShadow,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  dimmed: { opacity: 0.5 },
  tierText: { flex: 1, marginRight: spacing.md },
  tierDay: { color: c.textTertiary, fontSize: 12, fontWeight: '700' },
  tierLabel: { color: c.text, fontSize: 16, fontWeight: '700', marginTop: 2 },
  sentLine: { color: c.success, fontSize: 13, fontWeight: '600', marginTop: spacing.xs },
  sendButton: {
    backgroundColor: c.success,
    borderRadius: radius.full,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
  },
  sendText: { color: c.onBrand, fontSize: 14, fontWeight: '700' },
  waiting: { color: c.textTertiary, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  sectionTitle: { color: c.text, fontSize: 18, fontWeight: '800', marginTop: spacing.lg, marginBottom: spacing.md },
  editor: { backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.base, marginBottom: spacing.md },
  noteInput: {
    minHeight: 88,
    color: c.text,
    fontSize: 15,
    borderColor: c.tealSoft,
    borderWidth: 1,
    borderRadius: radius.chip,
    padding: spacing.md,
    textAlignVertical: 'top',
  },
  saveButton: {
    alignSelf: 'flex-end',
    backgroundColor: c.teal,
    borderRadius: radius.full,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
    marginTop: spacing.md,
  },
  saveText: { color: c.onBrand, fontSize: 14, fontWeight: '700' },
  note: { backgroundColor: c.surfaceStrong, borderRadius: radius.chip, padding: spacing.base, marginBottom: spacing.sm },
  noteText: { color: c.text, fontSize: 15 },
  noteDate: { color: c.textTertiary, fontSize: 12, marginTop: spacing.xs },
  fab: {
    ...cardShadow,
    position: 'absolute',
    right: spacing.lg,
    backgroundColor: c.teal,
    borderRadius: radius.full,
    paddingHorizontal: spacing.lg,
    minHeight: 52,
    justifyContent: 'center',
  },
  fabText: { color: c.onBrand, fontSize: 15, fontWeight: '700' },
});
