// The disclosure dialog a screen places on itself. While on screen it is the gate's presenter: each
// request joins a queue, the oldest is shown, and the collector's answer goes back to whoever asked.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { c, cardShadow, onColour, radius, spacing, typeScale } from '../../theme';
import { clearDisclosurePresenter, setDisclosurePresenter } from './disclosureGate';
import { useDisclosureCopy } from './useDisclosureCopy';
import { MIN_TOUCH_TARGET } from '../../theme/tokens';
import { useHidesScreensBehind } from '../../theme/hideBehindModal';
import { unbreakableHyphens } from '../../theme/unbreakableHyphens';

/**
 * answer is the resolver of the promise the gate is waiting on; each request that joins the queue
 * must have it called, or its caller never continues.
 */
type OpenRequest = { id: number; kind: string; answer: (accepted: boolean) => void };
/**
 * The part of a request that drawing needs. The resolver stays in the queue, so answering has to
 * go through the id check.
 */
type ShownRequest = { id: number; kind: string };

// The dim layer behind the dialog; not a surface any screen uses.
const SCRIM = onColour.scrimStrong;
// The prominent allow button is blue, apart from the brand colours.
const ALLOW_BLUE = c.info;
/**
 * Shared by the Modal's aria-labelledby and the title's nativeID; the dialog loses its name if the
 * two differ.
 */
const DISCLOSURE_TITLE_ID = 'disclosure-title-text';

export function PermissionDisclosureHost() {
  // The queue is the truth and the shown state only mirrors its head. A ref changes at once, so a
  // second tap or request arriving before the next render already sees the new order.
  const queue = useRef<OpenRequest[]>([]);
  const [shown, setShown] = useState<ShownRequest | null>(null);

  // Has to follow each queue change while the host is mounted, since changing a ref draws nothing.
  // An empty queue gives null, which closes the dialog.
  const showHead = useCallback(() => {
    const head = queue.current[0];
    setShown(head ? { id: head.id, kind: head.kind } : null);
  }, []);

  // showHead never changes, so registration lasts as long as the host is mounted. A dependency
  // that did change would run the cleanup and decline everything waiting.
  useEffect(() => {
    let isPresent = true;
    let nextId = 1;
    const presenter = (kind: string) =>
      new Promise<boolean>((resolve) => {
        // A presenter kept by someone after the host has gone declines at once instead of never answering.
        if (!isPresent) {
          resolve(false);
          return;
        }
        // The new request goes to the end, so one arriving while another is shown leaves the
        // visible dialog as it is. Ids restart at 1 with each registration, which cannot clash
        // because the cleanup empties the queue.
        queue.current = [...queue.current, { id: nextId++, kind, answer: resolve }];
        showHead();
      });
    setDisclosurePresenter(presenter);
    return () => {
      // Set first, so that a request reaching this presenter from now on is declined and not added
      // to a queue nobody shows.
      isPresent = false;
      clearDisclosurePresenter(presenter);
      const pending = queue.current;
      queue.current = [];
      // Leaving counts as a decline for each waiting request, including those never shown.
      for (const request of pending) request.answer(false);
    };
  }, [showHead]);

  // Answers only the request the pressed dialog was drawn for, so a double tap cannot answer the next one.
  const answer = useCallback(
    (id: number, accepted: boolean) => {
      // With location (id 1) and camera (id 2) queued, the first tap on Allow removes 1 and
      // answers it. A second tap from the same drawing still passes 1, finds 2 at the head and
      // returns, leaving camera unanswered.
      const [head, ...rest] = queue.current;
      if (!head || head.id !== id) return;
      queue.current = rest;
      showHead();
      // The queue and the dialog have moved on before the caller is told, so the caller never
      // resumes with its own request still at the head.
      head.answer(accepted);
    },
    [showHead],
  );

  useHidesScreensBehind(shown !== null);

  // The Modal stays rendered and is only made invisible, while its panel exists only for a shown
  // request. A system close request, such as Android's back button, counts as a decline.
  return (
    <Modal
      transparent
      // The dialog is named by its visible title; the screens behind it are hidden while it is open.
      aria-labelledby={DISCLOSURE_TITLE_ID}
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      visible={shown !== null}
      onRequestClose={() => {
        if (shown) answer(shown.id, false);
      }}
    >
      {shown ? (
        <DisclosurePanel
          kind={shown.kind}
          onAllow={() => answer(shown.id, true)}
          onDecline={() => answer(shown.id, false)}
        />
      ) : null}
    </Modal>
  );
}

/**
 * The panel knows no request id; the host binds the id into both callbacks when it draws, and the
 * double-tap check relies on that.
 */
type PanelProps = { kind: string; onAllow: () => void; onDecline: () => void };

function DisclosurePanel({ kind, onAllow, onDecline }: PanelProps) {
  const copy = useDisclosureCopy();
  // Kinds are plain strings, so the copy is read as a loose record. A kind without texts, such as
  // camera, shows the key "disclosure.camera.title" itself.
  const textOf = (key: string) => (copy as Readonly<Record<string, string | undefined>>)[key] ?? key;
  const title = textOf(`disclosure.${kind}.title`);

  return (
    <View style={styles.backdrop}>
      <View style={styles.panel} accessibilityViewIsModal testID="disclosure-dialog">
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          showsVerticalScrollIndicator
          persistentScrollbar
        >
          <Text style={styles.title} role="heading" nativeID={DISCLOSURE_TITLE_ID} testID="disclosure-title">
            {unbreakableHyphens(title)}
          </Text>
          <Text style={styles.body}>{textOf(`disclosure.${kind}.body`)}</Text>
          <Text style={styles.hint}>{textOf('disclosure.settingsHint')}</Text>
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={onDecline}
            testID="disclosure-decline"
            style={({ pressed }) => [styles.button, styles.decline, pressed && styles.pressed]}
          >
            <Text style={styles.declineText}>{textOf('disclosure.decline')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onAllow}
            testID="disclosure-allow"
            style={({ pressed }) => [styles.button, styles.allow, pressed && styles.pressed]}
          >
            <Text style={styles.allowText}>{textOf('disclosure.allow')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The panel stops at 86% of the available height. The text area may shrink but not grow, so long
 * text scrolls while the buttons stay in view, and short text keeps the panel small. The button
 * row wraps when both labels do not fit side by side.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: SCRIM,
  },
  panel: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '86%',
    padding: spacing.xl,
    gap: spacing.lg,
    borderRadius: radius.card,
    backgroundColor: c.surfaceSolid,
    ...cardShadow,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { gap: spacing.md },
  title: { color: c.text, fontSize: typeScale.heading, fontWeight: '700' },
  body: { color: c.textSecondary, fontSize: typeScale.reading, lineHeight: 22 },
  hint: { color: c.textTertiary, fontSize: typeScale.small, lineHeight: 19 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  button: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: 88,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.full,
  },
  decline: { borderWidth: 1, borderColor: c.textDisabled, backgroundColor: 'transparent' },
  declineText: { color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  allow: { backgroundColor: ALLOW_BLUE },
  allowText: { color: c.onBrand, fontSize: typeScale.reading, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
