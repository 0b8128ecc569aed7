// What the reminder timeline remembers per outlet, on the device only: when each reminder tier was
// last sent (plain store) and the collector's notes (secure store, listed in a plain-store index so
// sign-out can find them). Notes an earlier release kept in the plain store move to the secure store
// when first read. Nothing here throws; a failed read gives the empty value.
import { oneAtATime } from './oneAtATime';
import { plainStore } from './plainStore';
import { deletePayload, deletePayloads, readPayload, savePayload } from './secureChunkedStorage';

export type DunningNote = { text: string; createdAt: string };
/** Tier day in decimal ("0", "7", "15") → ISO time of the latest send. */
export type SentTierMap = Record<string, string>;

const SENT_PREFIX = '@harnol/dunning/sent/';
const LEGACY_NOTES_PREFIX = '@harnol/dunning/notes/';
const NOTE_INDEX_KEY = '@harnol/dunning/note-stores';

export function isNoteList(value: unknown): value is DunningNote[] {
  return (
    Array.isArray(value) &&
    value.every((note: unknown) => typeof note === 'object' && note !== null && typeof (note as { text?: unknown }).text === 'string')
  );
}

/** Only members holding a text are kept, so a damaged record never puts a non-date on screen. */
function toSentTierMap(value: unknown): SentTierMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const map: SentTierMap = {};
  for (const [day, sentAt] of Object.entries(value)) {
    if (typeof sentAt === 'string') map[day] = sentAt;
  }
  return map;
}

export async function getSentTiers(outletId: string): Promise<SentTierMap> {
  try {
    const stored = await plainStore.getItem(SENT_PREFIX + outletId);
    return stored ? toSentTierMap(JSON.parse(stored)) : {};
  } catch {
    return {};
  }
}

export function markTierSent(outletId: string, day: number): Promise<void> {
  const key = SENT_PREFIX + outletId;
  return oneAtATime(key, async () => {
    const sent = await getSentTiers(outletId);
    sent[String(day)] = new Date().toISOString();
    try {
      await plainStore.setItem(key, JSON.stringify(sent));
    } catch {
      // The tier shows as not sent (or sent earlier); the collector can send it again.
    }
  });
}

/** The outlet ids whose notes have been saved to the secure store, oldest first. */
export async function readNoteIndex(): Promise<string[]> {
  try {
    const stored = await plainStore.getItem(NOTE_INDEX_KEY);
    if (!stored) return [];
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberNoteStore(outletId: string): Promise<void> {
  return oneAtATime(NOTE_INDEX_KEY, async () => {
    const index = await readNoteIndex();
    if (index.includes(outletId)) return;
    try {
      await plainStore.setItem(NOTE_INDEX_KEY, JSON.stringify([...index, outletId]));
    } catch {
      // The payload stays unlisted until a later note lists it.
    }
  });
}

async function removeLegacyEntry(key: string): Promise<void> {
  try {
    await plainStore.removeItem(key);
  } catch {
    // Tried again on the next read.
  }
}

/**
 * Moves an earlier release's plain-store notes into the secure store. The legacy entry is removed
 * once its notes are saved, or when it holds nothing usable; when the save fails it stays, so the
 * next read tries again and no note is lost.
 */
export async function migrateLegacyNotes(outletId: string): Promise<DunningNote[] | null> {
  const key = LEGACY_NOTES_PREFIX + outletId;
  let stored: string | null;
  try {
    stored = await plainStore.getItem(key);
  } catch {
    // Unreadable just now is not the same as broken: leave the entry for the next read.
    return null;
  }
  if (!stored) return null;

  let notes: DunningNote[] = [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (isNoteList(parsed)) notes = parsed;
  } catch {
    notes = [];
  }

  if (notes.length === 0) {
    await removeLegacyEntry(key);
    return null;
  }
  if (await savePayload(outletId, notes)) {
    await rememberNoteStore(outletId);
    await removeLegacyEntry(key);
  }
  return notes;
}

/** The outlet's notes, newest first; empty when there are none. */
export async function getNotes(outletId: string): Promise<DunningNote[]> {
  const stored = await readPayload(outletId);
  if (isNoteList(stored)) return stored;
  return (await migrateLegacyNotes(outletId)) ?? [];
}

/** The list after the addition; the list as it was when the note could not be stored or is blank. */
export function addNote(outletId: string, text: string): Promise<DunningNote[]> {
  // Two saves of one outlet's notes overlapping would drop one note; they wait for each other.
  return oneAtATime(`notes:${outletId}`, async () => {
    const current = await getNotes(outletId);
    const trimmed = text.trim();
    if (trimmed === '') return current;
    const next: DunningNote[] = [{ text: trimmed, createdAt: new Date().toISOString() }, ...current];
    if (!(await savePayload(outletId, next))) return current;
    await rememberNoteStore(outletId);
    return next;
  });
}

/** Removes every reminder record on the device; the language, disclosure and cash counts stay. */
export async function clearDunningStore(): Promise<void> {
  await deletePayloads(await readNoteIndex());
  try {
    await plainStore.removeItem(NOTE_INDEX_KEY);
  } catch {
    // Going on: the keys below are still worth removing.
  }
  try {
    const keys = await plainStore.getAllKeys();
    const taken = keys.filter((key) => key.startsWith(SENT_PREFIX) || key.startsWith(LEGACY_NOTES_PREFIX));
    for (const key of taken) {
      if (key.startsWith(LEGACY_NOTES_PREFIX)) await deletePayload(key.slice(LEGACY_NOTES_PREFIX.length));
    }
    if (taken.length > 0) await plainStore.multiRemove(taken);
  } catch {
    // What is left is cleared by the next sign-out.
  }
}
