// The time a collection happened, as the phone saw it. A collection worked without a signal
// reaches the server hours later, and its business day must be the day it was collected,
// not the day it arrived; a clock far off in either direction is refused rather than trusted.

import { businessDay } from './businessTime';

/**
 * Phone clocks drift: a few minutes ahead of the server is still the same moment (and is taken
 * as the server's now), and a payment a few minutes before a check-in timed by the server's own
 * clock is still after it.
 */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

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
  if (-ageMs > CLOCK_TOLERANCE_MS) return { kind: 'in_future' };
  // Never later than its arrival: a phone a little ahead at 23:57 must not file the money under tomorrow.
  const at = ageMs < 0 ? now : instant;
  return { kind: 'accepted', at: at.toISOString(), businessDay: businessDay(at, timeZone) };
}

export type RefusedTime = Exclude<CollectionTime, { kind: 'accepted' }> | { kind: 'before_check_in' };

/** When a check-in happened: the phone's time, never later than its arrival, or the arrival when the phone gave none. */
export function checkInInstant(deviceCheckedAt: string | null, receivedAt: string): number {
  const received = Date.parse(receivedAt);
  const device = deviceCheckedAt === null ? Number.NaN : Date.parse(deviceCheckedAt);
  return Number.isNaN(device) ? received : Math.min(device, received);
}

/** Money is collected after the check-in at the outlet, give or take the clocks' drift. */
export const isBeforeCheckIn = (collectedAt: string, checkedInAt: number) => Date.parse(collectedAt) < checkedInAt - CLOCK_TOLERANCE_MS;

/** A collection that reached the server more than `lateHours` after it was made, as the office should see. */
export const isLate = (collectedAt: string, receivedAt: string, lateHours: number) => Date.parse(receivedAt) - Date.parse(collectedAt) > lateHours * 3_600_000;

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
    case 'before_check_in':
      return {
        status: 422,
        code: 'COLLECTED_BEFORE_CHECK_IN',
        message: "The time of this collection is before the check-in at the outlet. Please set the phone's date and time correctly and send it again.",
      };
  }
}
