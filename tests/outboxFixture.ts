// One waiting collection as the outbox keeps it, for the outbox's tests; each case changes what it is about.
import type { OutboxCollection } from '../collection/outbox/outbox';

export function outboxCollection(overrides: Partial<OutboxCollection> = {}): OutboxCollection {
  return {
    localReference: 'W-7KQ4',
    storeId: 's1',
    amount: 1500,
    method: 'cash',
    referenceNote: '',
    fix: { latitude: 27.7172, longitude: 85.324, accuracy: 8, takenAt: '2026-12-22T05:00:00.000Z' },
    checkedAt: '2026-12-22T05:00:01.000Z',
    collectedAt: '2026-12-22T05:00:01.000Z',
    keyBase: 's1-1766379600000-abc',
    paymentKey: 'pay-offline-s1-1766379600000-abc',
    paymentTriedAt: null,
    isLive: false,
    perimeter: null,
    balanceBefore: null,
    overrideReason: null,
    taskId: null,
    isCheckedIn: false,
    phase: 'waiting',
    receiptNumber: null,
    attention: null,
    failedAttempts: 0,
    savedAt: '2026-12-22T05:00:01.000Z',
    sentAt: null,
    ...overrides,
  };
}
