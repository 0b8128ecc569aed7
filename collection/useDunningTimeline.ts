// What the reminder timeline holds for one outlet while it is open: the sent tiers and notes read
// from the device, the note being typed, and the send and save actions.
import { useCallback, useEffect, useState } from 'react';

import type { DigitScript } from '../i18n/formatRupees';
import type { Translate } from '../i18n/language';
import type { Store } from '../server/records';
import { addNote, getNotes, getSentTiers, markTierSent, type DunningNote, type SentTierMap } from '../storage/dunningStore';
import { reminderMessage, type DunningTier } from './dunningTiers';
import { buildWhatsappLink } from './whatsappLink';
import { openExternalUrl } from '../theme/openExternalUrl';

export type DunningTimeline = {
  sentTiers: SentTierMap;
  notes: DunningNote[];
  typedNote: string;
  isNoteInputOpen: boolean;
  setTypedNote: (text: string) => void;
  openNoteInput: () => void;
  sendReminder: (tier: DunningTier) => void;
  saveNote: () => void;
};

/** `store` is the resolved outlet, or none while the route is not ready. */
export function useDunningTimeline(store: Store | undefined, t: Translate, script: DigitScript): DunningTimeline {
  const storeId = store?.id ?? '';
  const [sentTiers, setSentTiers] = useState<SentTierMap>({});
  const [notes, setNotes] = useState<DunningNote[]>([]);
  const [typedNote, setTypedNote] = useState('');
  const [isNoteInputOpen, setNoteInputOpen] = useState(false);
  useEffect(() => {
    if (!storeId) return;
    // Records that arrive after the outlet changed belong to the earlier one and are dropped.
    let isCurrent = true;
    void getSentTiers(storeId).then((map) => {
      if (isCurrent) setSentTiers(map);
    });
    void getNotes(storeId).then((list) => {
      if (isCurrent) setNotes(list);
    });
    return () => {
      isCurrent = false;
    };
  }, [storeId]);

  const sendReminder = useCallback(
    (tier: DunningTier) => {
      if (!store) return;
      const link = buildWhatsappLink(store.ownerPhone, reminderMessage(store, t, script));
      // The tier counts as sent once the link is handed over, whether or not WhatsApp opens.
      try {
        openExternalUrl(link).catch(() => {});
      } catch {
        // No app to open the link with: nothing to show.
      }
      const id = store.id;
      void markTierSent(id, tier.day)
        .then(() => getSentTiers(id))
        .then(setSentTiers);
    },
    [store, t, script],
  );

  const saveNote = useCallback(() => {
    const text = typedNote.trim();
    if (text === '' || !storeId) return;
    // The input closes at once, so a second press cannot store the same note twice.
    setTypedNote('');
    setNoteInputOpen(false);
    void addNote(storeId, text).then(setNotes);
  }, [typedNote, storeId]);

  const openNoteInput = useCallback(() => setNoteInputOpen(true), []);

  return { sentTiers, notes, typedNote, isNoteInputOpen, setTypedNote, openNoteInput, sendReminder, saveNote };
}
