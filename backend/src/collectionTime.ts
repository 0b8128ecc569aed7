// The time a collection happened, as the phone saw it. A collection worked without a signal
// reaches the server hours later, and its business day must be the day it was collected,
// not the day it arrived; a clock far off in either direction is refused rather than trusted.

import { businessDay } from './businessTime';

/** Phone clocks drift; a few minutes ahead of the server is still the same moment. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;

export type CollectionTime =
  | { kind: 'accepted'; at: string; businessDay: string }
  | { kind: 'unreadable' }
  | { kind: 'too_old'; maxAgeHours: number }
  | { kind: 'in_future' };

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** Judges the phone's time of a step against the server's clock; absent means now. */
export function collectionTime(sent: string | undefined, now: Date, maxAgeHours: number, timeZone: string): CollectionTime {
  if (sent === undefined) return { kind: 'accepted', at: now.toISOString(), businessDay: businessDay(now, timeZone) };
  const instant = ISO_UTC.test(sent) ? new Date(sent) : null;
  if (instant === null || Number.isNaN(instant.getTime()) || instant.toISOString().slice(0, 10) !== sent.slice(0, 10)) {
    return { kind: 'unreadable' };
  }
  const ageMs = now.getTime() - instant.getTime();
  if (ageMs > maxAgeHours * 3_600_000) return { kind: 'too_old', maxAgeHours };
  if (-ageMs > FUTURE_TOLERANCE_MS) return { kind: 'in_future' };
  return { kind: 'accepted', at: instant.toISOString(), businessDay: businessDay(instant, timeZone) };
}

export type RefusedTime = Exclude<CollectionTime, { kind: 'accepted' }>;

/** The answer for a refused time: what is wrong, and what the collector can do about it. */
export function refusedTimeFailure(member: 'checkedAt' | 'collectedAt', refusal: RefusedTime): { status: number; code: string; message: string } {
  const what = member === 'checkedAt' ? 'check-in' : 'collection';
  switch (refusal.kind) {
    case 'unreadable':
      return { status: 400, code: 'VALIDATION_ERROR', message: `Invalid request: ${member} must be an ISO-8601 UTC time such as 2026-03-10T05:30:00.000Z.` };
    case 'too_old':
      return {
        status: 422,
        code: 'COLLECTION_TOO_OLD',
        message: `This ${what} is more than ${refusal.maxAgeHours} hours old and can no longer be recorded from the phone. Please report it to your office.`,
      };
    case 'in_future':
      return {
        status: 422,
        code: 'CLOCK_AHEAD',
        message: `The time of this ${what} is in the future. Please set the phone's date and time correctly and send it again.`,
      };
  }
}
