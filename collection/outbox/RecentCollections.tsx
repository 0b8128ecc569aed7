// An outlet's collections still on their way or just sent, where the collector is about to collect
// there again: at the top of the outlet ledger, and on the collection screens before Save does anything.
import { StyleSheet, Text, View } from 'react-native';

import { formatDeviceTime } from '../../i18n/deviceDateTime';
import { formatRupees } from '../../i18n/formatRupees';
import { digitScriptFor } from '../../i18n/language';
import { useT } from '../../i18n/LanguageProvider';
import type { MessageKey } from '../../i18n/en';
import { c, cardShadow, PrimaryButton, radius, spacing, typeScale } from '../../theme';
import type { OutboxCollection } from './outbox';
import { collectionState, type CollectionState } from './outletCollections';

/**
 * Typing this as a Record over CollectionState makes the compiler ask for a text whenever a state
 * is added. A refused collection borrows the outbox's wording from the offline keys instead of
 * having a state text of its own.
 */
const STATE_TEXT: Record<CollectionState, MessageKey> = {
  waiting: 'collection.stateWaiting',
  sending: 'collection.stateSending',
  unconfirmed: 'collection.stateUnconfirmed',
  needs_reason: 'collection.stateNeedsReason',
  refused: 'offline.needsAttention',
  sent: 'collection.stateSent',
};

/** "W-7KQ4 → HD-000042" once the server has numbered it; the short reference alone before. */
export function useReferenceText() {
  // The hook runs once here and hands back a plain function, so a screen can format any number of
  // collections, in a loop or behind a condition, without breaking the rules of hooks. A null or
  // empty receipt number falls through to the short reference alone.
  const { t } = useT();
  return (collection: Pick<OutboxCollection, 'localReference' | 'receiptNumber'>) =>
    collection.receiptNumber
      ? t('collection.referenceToReceipt', { reference: collection.localReference, receipt: collection.receiptNumber })
      : collection.localReference;
}

/**
 * One line for the money and time, one for the state and reference. Both the ledger's card and the
 * question before a second collection draw their rows with it, so a change here shows in both.
 */
function RecentRow({ collection }: { collection: OutboxCollection }) {
  const { t, lang } = useT();
  const referenceText = useReferenceText();
  // Until there is a sent time the row shows when the collection was saved, so the time displayed
  // moves once the collection is marked sent.
  const at = collection.sentAt ?? collection.savedAt;
  return (
    <View style={styles.row} testID={`recent-${collection.localReference}`}>
      <Text style={styles.line}>
        {t('collection.recentRow', { amount: formatRupees(collection.amount, digitScriptFor(lang)), time: formatDeviceTime(at) })}
      </Text>
      <Text style={styles.meta}>{`${t(STATE_TEXT[collectionState(collection)])} · ${referenceText(collection)}`}</Text>
    </View>
  );
}

/** The ledger's card; nothing when the outlet has none. */
export function RecentCollections({ collections }: { collections: readonly OutboxCollection[] }) {
  const { t } = useT();
  // The early return has to stay below useT, because hooks must run in the same order whether or
  // not the list is empty.
  if (collections.length === 0) return null;
  return (
    <View style={styles.card} testID="recent-collections">
      <Text style={styles.title}>{t('collection.recentTitle')}</Text>
      {collections.map((collection) => (
        <RecentRow key={collection.keyBase} collection={collection} />
      ))}
    </View>
  );
}

/** Asked before a second collection at the outlet: confirming records another payment. */
export function AnotherCollectionQuestion({
  collections,
  onConfirm,
  onDecline,
}: {
  /**
   * There is no check for an empty list here, unlike in the ledger's card: whoever renders the
   * question decides whether it needs asking.
   */
  collections: readonly OutboxCollection[];
  onConfirm: () => void;
  onDecline: () => void;
}) {
  // Neither button touches the outbox. Each calls its callback only, and the card stays up until
  // the parent stops rendering it.
  const { t } = useT();
  return (
    <View style={[styles.card, styles.asking]} testID="another-collection" accessibilityRole="alert">
      <Text style={styles.title}>{t('collection.askTitle')}</Text>
      {collections.map((collection) => (
        <RecentRow key={collection.keyBase} collection={collection} />
      ))}
      <Text style={styles.question}>{t('collection.askQuestion')}</Text>
      <PrimaryButton label={t('collection.askConfirm')} variant="dark" onPress={onConfirm} testID="another-confirm" />
      <PrimaryButton label={t('collection.askDecline')} onPress={onDecline} testID="another-decline" />
    </View>
  );
}

/**
 * The question passes card and then asking, and the later style wins, so asking needs to hold
 * nothing but the background it replaces.
 */
const styles = StyleSheet.create({
  card: { ...cardShadow, backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.lg, gap: spacing.sm },
  asking: { backgroundColor: c.warningSoft },
  title: { color: c.text, fontSize: typeScale.label, fontWeight: '700' },
  row: { gap: spacing.xs, paddingVertical: spacing.xs },
  line: { color: c.text, fontSize: typeScale.reading, fontWeight: '700' },
  meta: { color: c.textSecondary, fontSize: typeScale.small },
  question: { color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
});
