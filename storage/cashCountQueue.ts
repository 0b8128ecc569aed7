// Cash counts saved on the phone and not yet confirmed by the server, one per day and collector:
// a newer count of the same day replaces the unsent older one (the server keeps the latest anyway),
// and each keeps the key it was first given, so a resend after a lost answer is applied once.
import type { CashCount } from './cashCount';
import { oneAtATime } from './oneAtATime';
import { plainStore } from './plainStore';

export const CASH_COUNT_QUEUE_PREFIX = '@harnol/cash-count-unsent/';

/** `day` is the day the phone files the count under, as its own copy. */
export type UnsentCashCount = { day: string; idempotencyKey: string; count: CashCount };

const keyOf = (owner: string) => CASH_COUNT_QUEUE_PREFIX + owner;

function isUnsent(value: unknown): value is UnsentCashCount {
  if (typeof value !== 'object' || value === null) return false;
  const { day, idempotencyKey, count } = value as Record<string, unknown>;
  if (typeof day !== 'string' || typeof idempotencyKey !== 'string' || typeof count !== 'object' || count === null) return false;
  const { expectedCash, countedCash, difference, reason, submittedAt } = count as Record<string, unknown>;
  return (
    typeof expectedCash === 'number' &&
    typeof difference === 'number' &&
    typeof countedCash === 'number' &&
    (reason === null || typeof reason === 'string') &&
    typeof submittedAt === 'string'
  );
}

/** The stored queue; an entry the phone cannot read is left out rather than sent half-known. */
export function readQueue(text: string | null): UnsentCashCount[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isUnsent) : [];
  } catch {
    return [];
  }
}

/** The queue with `count` in place of any unsent count of its day, oldest day first. */
export function withCount(queue: readonly UnsentCashCount[], count: UnsentCashCount): UnsentCashCount[] {
  return [...queue.filter((entry) => entry.day !== count.day), count].sort((a, b) => a.day.localeCompare(b.day));
}

function change(owner: string, next: (queue: UnsentCashCount[]) => UnsentCashCount[]): Promise<UnsentCashCount[]> {
  return oneAtATime(keyOf(owner), async () => {
    const queue = next(readQueue(await plainStore.getItem(keyOf(owner))));
    if (queue.length === 0) await plainStore.removeItem(keyOf(owner));
    else await plainStore.setItem(keyOf(owner), JSON.stringify(queue));
    return queue;
  });
}

export const cashCountQueue = {
  /** Keeps the count until the server has it; rejects when the phone cannot store it. */
  keep: (owner: string, count: UnsentCashCount) => change(owner, (queue) => withCount(queue, count)),
  unsent: (owner: string) => oneAtATime(keyOf(owner), async () => readQueue(await plainStore.getItem(keyOf(owner)))),
  /** Drops the count sent under `idempotencyKey`; a newer count of its day that replaced it stays. */
  sent: (owner: string, idempotencyKey: string) => change(owner, (queue) => queue.filter((entry) => entry.idempotencyKey !== idempotencyKey)),
};
