// Reads what the server says of a held collection: in a payment's refusal (its `held` member, or the
// office's rejection) and in the list of the collector's held collections.
import { ApiError } from '../../server/ApiError';
import type { OfficeOutcome } from './outbox';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function outcomeOfMark(mark: unknown, fallbackReason: string): OfficeOutcome | null {
  if (!isRecord(mark)) return null;
  if (mark.state === 'held') return { state: 'held' };
  if (mark.state === 'rejected') return { state: 'rejected', reason: text(mark.note) ?? fallbackReason };
  const receiptNumber = text(mark.receiptNumber);
  if (mark.state === 'accepted' && receiptNumber !== null) return { state: 'accepted', receiptNumber };
  return null;
}

/** A refused payment the server keeps for the office: held, or already rejected by it. Null for any other failure. */
export function heldRefusalOf(error: unknown): OfficeOutcome | null {
  if (!(error instanceof ApiError) || !isRecord(error.details)) return null;
  const outcome = outcomeOfMark(error.details.held, error.message);
  return outcome?.state === 'accepted' ? null : outcome;
}

/** The answer of the collector's held collections, by the payment key each was sent with; rows that cannot be read are left out. */
export function officeOutcomesByKey(answer: unknown): ReadonlyMap<string, OfficeOutcome> {
  const outcomes = new Map<string, OfficeOutcome>();
  const rows = isRecord(answer) && Array.isArray(answer.held) ? (answer.held as unknown[]) : [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const key = text(row.idempotencyKey);
    const outcome = outcomeOfMark(row, '');
    if (key !== null && outcome !== null) outcomes.set(key, outcome);
  }
  return outcomes;
}
