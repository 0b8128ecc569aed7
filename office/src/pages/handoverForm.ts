// The hand-over's rules as the cashier types them: the amount received, the notes it may be
// given in (which must add up to it), the difference from the expected cash, and the reason it
// then needs. Paise throughout, so a sum never drifts by a floating-point fraction.
import { NOTE_VALUES, type Denomination } from '../../../contract/handover';

export type NoteValue = (typeof NOTE_VALUES)[number];
export type NoteCounts = Partial<Record<NoteValue, string>>;

export type HandoverSearch = { date: string; collectorId?: string };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The page's address: a calendar day (today when missing or malformed) and the collector open, if any. */
export function readHandoverSearch(raw: Record<string, unknown>, today: string): HandoverSearch {
  const date = typeof raw.date === 'string' && DAY.test(raw.date) ? raw.date : today;
  const collectorId = typeof raw.collectorId === 'string' && raw.collectorId.trim() !== '' ? raw.collectorId : undefined;
  return { date, ...(collectorId ? { collectorId } : {}) };
}

/** Rupees typed with optional thousands commas and at most two decimals, in paise; null when not such a figure. */
export function paiseOfText(text: string): number | null {
  const plain = text.replace(/,/g, '').trim();
  if (!/^\d+(\.\d{1,2})?$/.test(plain)) return null;
  const [whole = '0', fraction = ''] = plain.split('.');
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(paise) ? paise : null;
}

/** An amount the server sent ("3340.50"), in paise. */
export function paiseOfAmount(amount: string): number {
  return Math.round(Number(amount) * 100);
}

/** The notes given, leaving out blank and zero counts; null when a count is not a whole number. */
export function denominationsOf(counts: NoteCounts): Denomination[] | null {
  const notes: Denomination[] = [];
  for (const note of NOTE_VALUES) {
    const text = (counts[note] ?? '').trim();
    if (text === '') continue;
    if (!/^\d{1,6}$/.test(text)) return null;
    const count = Number(text);
    if (count > 0) notes.push({ note, count });
  }
  return notes;
}

export const notesPaise = (notes: Denomination[]) => notes.reduce((sum, { note, count }) => sum + note * count * 100, 0);

export type HandoverProblem = 'amount' | 'noteCount' | 'notesDiffer' | 'reason';

export type HandoverDraft = { receivedText: string; byNotes: boolean; counts: NoteCounts; reason: string };

export type HandoverCheck =
  | { kind: 'ready'; receivedPaise: number; differencePaise: number; denominations: Denomination[] | null; reason: string | null }
  | { kind: 'incomplete'; problems: HandoverProblem[]; differencePaise: number | null; notesPaise: number | null };

/**
 * Whether the draft can be recorded against `expectedPaise`: a figure received, notes (when
 * counted by notes) that add up to it, and a reason whenever the amount differs.
 */
export function checkHandover(draft: HandoverDraft, expectedPaise: number): HandoverCheck {
  const receivedPaise = paiseOfText(draft.receivedText);
  const notes = draft.byNotes ? denominationsOf(draft.counts) : null;
  const notesTotal = notes === null ? null : notesPaise(notes);
  const differencePaise = receivedPaise === null ? null : receivedPaise - expectedPaise;
  const reason = draft.reason.trim();
  const problems: HandoverProblem[] = [];
  if (receivedPaise === null) problems.push('amount');
  if (draft.byNotes && notes === null) problems.push('noteCount');
  if (receivedPaise !== null && notesTotal !== null && notesTotal !== receivedPaise) problems.push('notesDiffer');
  if (differencePaise !== null && differencePaise !== 0 && reason === '') problems.push('reason');
  if (problems.length > 0 || receivedPaise === null || differencePaise === null) return { kind: 'incomplete', problems, differencePaise, notesPaise: notesTotal };
  return { kind: 'ready', receivedPaise, differencePaise, denominations: notes, reason: reason === '' ? null : reason };
}
