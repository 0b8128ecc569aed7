// An outlet's reminder timeline: three tiers by days overdue, each sent through WhatsApp, and the
// collector's own notes. Everything here stays on the device.
import { useEffect, useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  DUNNING_TIERS,
  isTierDue,
  outstandingAmount,
  overdueDaysOf,
  sentAtOf,
} from '../../../collection/dunningTiers';
import { StoreRouteFallback } from '../../../collection/StoreRouteFallback';
import { useDunningTimeline } from '../../../collection/useDunningTimeline';
import { useOutletRoute } from '../../../collection/useOutletRoute';
import { OfflineLine } from '../../../data/OfflineLine';
import { formatDeviceDate } from '../../../i18n/deviceDateTime';
import { formatRupeesOnScreen } from '../../../i18n/formatRupees';
import { digitScriptFor } from '../../../i18n/language';
import { useT } from '../../../i18n/LanguageProvider';
import {
  c,
  cardShadow,
  contentColumn,
  Hero,
  HeroChip,
  KeyboardFrame,
  MIN_TOUCH_TARGET,
  radius,
  ScreenHeader,
  spacing,
  typeScale,
} from '../../../theme';

// Room under the notes so the floating button never covers the last one.
const FLOATING_BUTTON_ROOM = 96;

/**
 * Hooks run first, then the fallback return, then the layout. The reminder marks, the notes and
 * the note editor's open state all live in the timeline object; this component keeps only two refs
 * for scrolling. A tier row asks two separate questions: whether the tier is due, which comes from
 * the overdue days, and whether it was sent, which comes from the timeline.
 */
export default function DunningScreen() {
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const script = digitScriptFor(lang);
  const { route, store, data } = useOutletRoute();
  // This runs before the store check below, so the hook has to accept an undefined store. Moving
  // it under the early return would change the number of hooks between renders, which React does
  // not allow.
  const timeline = useDunningTimeline(store, t, script);

  // With the keyboard up, the note editor and its Save button are scrolled into what is left of the screen.
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, because the position is written during layout and read only when the
  // keyboard appears, so a change needs no new render. The editor is a direct child of the scroll
  // content, so its layout y is already a scroll offset: a y of 640 is passed to scrollTo as 640.
  // Wrapping the editor in another view would make y relative to that view and break this.
  const editorTop = useRef(0);
  const { isNoteInputOpen } = timeline;
  // The listener exists only while the editor is open, and the cleanup removes it when the editor
  // closes or the screen unmounts. The dependency is the boolean alone, so typing in the note,
  // which changes the timeline, does not subscribe again.
  useEffect(() => {
    if (!isNoteInputOpen) return;
    // Both refs are read when the event fires and not when the listener is added, so a layout that
    // arrives after the effect has run is still used. The optional call covers a scroll view that
    // is no longer mounted.
    const shown = Keyboard.addListener('keyboardDidShow', () => scroll.current?.scrollTo({ y: editorTop.current, animated: true }));
    return () => shown.remove();
  }, [isNoteInputOpen]);

  // This return has to stay below every hook above. From here on the store is known to be defined,
  // so the title, the balance and the credit lookup can use it without further checks.
  if (!store) return <StoreRouteFallback route={route} />;

  // Worked out once per render and shared by the chip in the hero and by each tier row, so the two
  // cannot disagree about how late the outlet is. At 0 days the chip is left out altogether.
  const overdueDays = overdueDaysOf(data.getCreditRow(store.id));

  // The bottom padding adds the safe-area inset to the button's room, so an inset of 34 gives 96 +
  // 34 = 130. Taps are set to "handled" so that Save reacts to the first press while the keyboard
  // is up, instead of that press only closing the keyboard. The editor and the floating button are
  // never shown together, since both depend on the same flag. Note keys join the index to the
  // creation time, so two notes with the same time still get different keys.
  return (
    <KeyboardFrame style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader title={`${t('dunning.title')} · ${store.storeName}`} backTestID="header-back" />
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: FLOATING_BUTTON_ROOM + insets.bottom }]}
      >
        <OfflineLine figuresFrom={data.figuresFrom} />
        <View style={styles.heroGap}>
          <Hero label={t('dunning.outstanding')} figure={formatRupeesOnScreen(outstandingAmount(store), script)} figureTestID="dunning-outstanding">
            {overdueDays > 0 ? <HeroChip text={t('dunning.daysOverdue', { days: overdueDays })} /> : null}
          </Hero>
        </View>

        {DUNNING_TIERS.map((tier) => {
          // Being due picks between the send button and the waiting text, and has nothing to do
          // with having been sent. A due tier that was already sent therefore shows its sent line
          // and keeps its button, so the reminder can be sent again.
          const isDue = isTierDue(tier, overdueDays);
          // The tier's day is the lookup key here and also the React key and the test id suffix,
          // so two tiers must not share a day.
          const sentAt = sentAtOf(timeline.sentTiers, tier.day);
          // The sent line is shown on the strength of sentAt, not of this text. If a timestamp
          // exists but its formatted date comes out empty, the row still says it was sent and just
          // leaves the date off.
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
          <View
            style={styles.editor}
            onLayout={(event) => (editorTop.current = event.nativeEvent.layout.y)}
            testID="dunning-note-editor"
          >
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
    </KeyboardFrame>
  );
}

/**
 * Spread styles come first in an entry so that the properties after them win. The floating button
 * has no bottom here because its offset depends on the safe-area inset, which is known only at
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { ...contentColumn, paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  heroGap: { marginBottom: spacing.lg },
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
  tierDay: { color: c.textTertiary, fontSize: typeScale.caption, fontWeight: '700' },
  tierLabel: { color: c.text, fontSize: typeScale.label, fontWeight: '700', marginTop: 2 },
  sentLine: { color: c.success, fontSize: typeScale.small, fontWeight: '600', marginTop: spacing.xs },
  sendButton: {
    backgroundColor: c.success,
    borderRadius: radius.full,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  sendText: { color: c.onBrand, fontSize: typeScale.body, fontWeight: '700' },
  waiting: { color: c.textTertiary, fontSize: typeScale.small, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  sectionTitle: { color: c.text, fontSize: typeScale.heading, fontWeight: '800', marginTop: spacing.lg, marginBottom: spacing.md },
  editor: { backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.base, marginBottom: spacing.md },
  noteInput: {
    minHeight: 88,
    color: c.text,
    fontSize: typeScale.reading,
    borderColor: c.controlBorder,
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
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    marginTop: spacing.md,
  },
  saveText: { color: c.onBrand, fontSize: typeScale.body, fontWeight: '700' },
  note: { backgroundColor: c.surfaceStrong, borderRadius: radius.chip, padding: spacing.base, marginBottom: spacing.sm },
  noteText: { color: c.text, fontSize: typeScale.reading },
  noteDate: { color: c.textTertiary, fontSize: typeScale.caption, marginTop: spacing.xs },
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
  fabText: { color: c.onBrand, fontSize: typeScale.reading, fontWeight: '700' },
});
