// The section of collections still on the phone, apart from the server's figures: on the payments
// tab all of the collector's, on an outlet ledger that outlet's. A collection the server placed
// outside the perimeter takes its reason here; one it refused shows the server's message.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useHarnolData } from '../../data/HarnolDataProvider';
import { useFirstLoad } from '../../data/useFirstLoad';
import { formatRupeesOnScreen } from '../../i18n/formatRupees';
import { digitScriptFor } from '../../i18n/language';
import { useT } from '../../i18n/LanguageProvider';
import { c, cardShadow, PrimaryButton, radius, spacing, typeScale } from '../../theme';
import { unsentCollections, type OutboxCollection } from './outbox';
import { useOutbox } from './OutboxProvider';
import { isOverrideReasonLongEnough } from '../payment/paymentEntry';

/**
 * Leaving storeId out gives the collector's whole list, and passing one narrows it to that outlet.
 * Send now ignores that filter: it starts the shared sender, which works through the whole outbox
 * even when pressed on one outlet's ledger.
 */
export function WaitingCollections({ storeId }: { storeId?: string }) {
  const { t } = useT();
  const outbox = useOutbox();
  // Unsent means every phase but sent, so collections that need a reason, were refused or are with
  // the office are listed and counted in the title too. The test is against undefined, not
  // falsiness, so an empty storeId would still filter.
  const waiting = unsentCollections(outbox.collections).filter((collection) => storeId === undefined || collection.storeId === storeId);
  // The rows name their outlets from the data store, which a tab opened first may not have loaded.
  const hasWaiting = waiting.length > 0;
  // This is a hook, so it is called on every render with a flag and must stay above the early
  // return. Moving it below would change the number of hooks between an empty and a filled outbox.
  useFirstLoad(hasWaiting);
  if (!hasWaiting) return null;
  return (
    <View style={styles.card} testID="waiting-collections">
      <Text style={styles.title}>{t('offline.waitingSection', { count: waiting.length })}</Text>
      {waiting.map((collection) => (
        <WaitingRow key={collection.keyBase} collection={collection} />
      ))}
      <PrimaryButton label={t('offline.sendNow')} onPress={outbox.sendNow} testID="waiting-send-now" />
    </View>
  );
}

/**
 * What the row offers follows from attention, whose single kind lets at most one of the blocks
 * below appear. Giving a reason or clearing a rejection goes through the outbox, and the row
 * changes or disappears when the provider hands down the new list, not through state kept here.
 */
function WaitingRow({ collection }: { collection: OutboxCollection }) {
  const { t, lang } = useT();
  const { getStore } = useHarnolData();
  const { giveReason, clearRejection } = useOutbox();
  // The draft belongs to this row alone. The list keys its rows by keyBase, so the text stays with
  // its collection when others are sent and drop out, but it is lost if the row unmounts before
  // the reason is given.
  const [reason, setReason] = useState('');
  const { attention } = collection;
  // A rejected collection still counts as with the office until the collector clears it, so it
  // keeps the office status while the block below gives the reason.
  const isWithOffice = attention?.kind === 'held' || attention?.kind === 'rejected';
  // The order matters because held and rejected collections are also in phase needs_attention.
  // With that phase and attention of kind held, the office text is chosen; with kind refused, the
  // check falls through to the general needs-attention text. Testing the phase before the office
  // would hide the office status altogether. Anything left over is waiting to be sent.
  const status =
    collection.phase === 'sending'
      ? t('offline.sending')
      : isWithOffice
        ? t('officeHold.status')
        : collection.phase === 'needs_attention'
          ? t('offline.needsAttention')
          : t('offline.waitingToSend');
  // An outlet that getStore does not find leaves the name blank instead of failing, and a missing
  // distance is shown as a question mark. The reason is passed on as typed, since the outbox
  // reducer trims it.
  return (
    <View style={styles.row} testID={`waiting-${collection.localReference}`}>
      <View style={styles.line}>
        <Text style={styles.name} numberOfLines={1}>
          {getStore(collection.storeId)?.storeName ?? ''}
        </Text>
        <Text style={styles.amount}>{formatRupeesOnScreen(collection.amount, digitScriptFor(lang))}</Text>
      </View>
      <Text style={styles.meta}>
        {`${t('offline.localReference', { reference: collection.localReference })} · ${collection.method === 'cash' ? t('payment.methodCash') : t('payment.methodDigitalQr')} · ${status}`}
      </Text>
      {attention?.kind === 'refused' ? <Text style={styles.problem}>{attention.message}</Text> : null}
      {attention?.kind === 'held' ? (
        <>
          <Text style={styles.problem}>{attention.message}</Text>
          <Text style={styles.meta}>{t('officeHold.held')}</Text>
        </>
      ) : null}
      {attention?.kind === 'rejected' ? (
        <>
          <Text style={styles.problem}>{t('officeHold.rejected', { reason: attention.reason })}</Text>
          <PrimaryButton label={t('officeHold.clear')} onPress={() => void clearRejection(collection.keyBase)} testID={`waiting-clear-${collection.localReference}`} />
        </>
      ) : null}
      {attention?.kind === 'needs_reason' ? (
        <>
          <Text style={styles.problem}>
            {attention.storeLocationMissing ? t('payment.locationMissing') : t('offline.reasonNeeded', { distance: attention.distance ?? '?' })}
          </Text>
          <TextInput
            style={styles.field}
            value={reason}
            onChangeText={setReason}
            placeholder={t('payment.overrideReasonPlaceholder')}
            placeholderTextColor={c.textDisabled}
            accessibilityLabel={t('payment.overrideReasonPlaceholder')}
            testID={`waiting-reason-${collection.localReference}`}
          />
          <PrimaryButton
            label={t('offline.addReason')}
            disabled={!isOverrideReasonLongEnough(reason)}
            onPress={() => void giveReason(collection.keyBase, reason)}
            testID={`waiting-add-reason-${collection.localReference}`}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * Each row carries its own top border, so the line also separates the first row from the title.
 */
const styles = StyleSheet.create({
  card: { ...cardShadow, backgroundColor: c.surfaceStrong, borderRadius: radius.card, padding: spacing.lg, gap: spacing.md },
  title: { color: c.text, fontSize: typeScale.label, fontWeight: '700' },
  row: { gap: spacing.xs, paddingVertical: spacing.sm, borderTopWidth: 1, borderTopColor: c.tealSoft },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1, color: c.text, fontSize: typeScale.reading, fontWeight: '600' },
  amount: { color: c.text, fontSize: typeScale.reading, fontWeight: '700' },
  meta: { color: c.textSecondary, fontSize: typeScale.small },
  problem: { color: c.danger, fontSize: typeScale.small },
  field: {
    borderWidth: 1,
    borderColor: c.controlBorder,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    color: c.text,
    fontSize: typeScale.body,
  },
});
