// What the reminder timeline holds for one outlet while it is open: the sent tiers and notes read
// from the device, the note being typed, and the send and save actions.
import * as Linking from 'expo-linking';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { DigitScript } from '../i18n/formatRupees';
import type { Translate } from '../i18n/language';
import type { Store } from '../server/records';
import { addNote, getNotes, getSentTiers, markTierSent, type DunningNote, type SentTierMap } from '../storage/dunningStore';
import { reminderMessage, type DunningTier } from './dunningTiers';
import { buildWhatsappLink } from './whatsappLink';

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
  // Results that arrive for an outlet the screen has since left are dropped.
  const currentId = useRef(storeId);
  currentId.current = storeId;

  useEffect(() => {
    if (!storeId) return;
    void getSentTiers(storeId).then((map) => {
      if (currentId.current === storeId) setSentTiers(map);
    });
    void getNotes(storeId).then((list) => {
      if (currentId.current === storeId) setNotes(list);
    });
  }, [storeId]);

  const sendReminder = useCallback(
    (tier: DunningTier) => {
      if (!store) return;
      const link = buildWhatsappLink(store.ownerPhone, reminderMessage(store, t, script));
      // The tier counts as sent once the link is handed over, whether or not WhatsApp opens.
      try {
        Linking.openURL(link).catch(() => {});
      } catch {
        // No app to open the link with: nothing to show.
      }
      const id = store.id;
      void markTierSent(id, tier.day)
        .then(() => getSentTiers(id))
        .then((map) => {
          if (currentId.current === id) setSentTiers(map);
        });
    },
    [store, t, script],
  );

  const saveNote = useCallback(() => {
    const text = typedNote.trim();
    if (text === '' || !storeId) return;
    const id = storeId;
    // The input closes at once, so a second press cannot store the same note twice.
    setTypedNote('');
    setNoteInputOpen(false);
    void addNote(id, text).then((list) => {
      if (currentId.current === id) setNotes(list);
    });
  }, [typedNote, storeId]);

  const openNoteInput = useCallback(() => setNoteInputOpen(true), []);

  return { sentTiers, notes, typedNote, isNoteInputOpen, setTypedNote, openNoteInput, sendReminder, saveNote };
}
