// The outbox on the phone: one record per collector holding their collections not yet settled,
// written whole in one write so a failed save leaves the earlier list exactly as it was. The
// record stays across sign-out, bound to its collector, and is read only for that collector.
import { outboxReducer, type OutboxCollection, type OutboxEvent } from './outbox';
import { oneAtATime } from '../../storage/oneAtATime';
import { getPrivateItem, setPrivateItem } from '../../storage/privateStore';

/** Store keys take letters, digits, ".", "_" and "-" only. */
const keyFor = (owner: string) => `harnol.outbox.${owner.replace(/[^A-Za-z0-9._-]/g, '_')}`;

const PHASES = new Set(['waiting', 'sending', 'sent', 'needs_attention']);

function isCollection(value: unknown): value is OutboxCollection {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const fix = record.fix as Record<string, unknown> | null | undefined;
  return (
    typeof record.keyBase === 'string' &&
    typeof record.localReference === 'string' &&
    typeof record.storeId === 'string' &&
    typeof record.amount === 'number' &&
    (record.method === 'cash' || record.method === 'digital_qr') &&
    (typeof record.paymentKey === 'string' || record.paymentKey === null) &&
    typeof record.checkedAt === 'string' &&
    typeof record.collectedAt === 'string' &&
    typeof record.phase === 'string' &&
    PHASES.has(record.phase) &&
    typeof fix === 'object' &&
    fix !== null &&
    typeof fix.latitude === 'number' &&
    typeof fix.longitude === 'number'
  );
}

/**
 * Members a collection kept by an earlier version of the app lacks: such a collection was saved with
 * its payment key, is never live again, and has no kept perimeter or balance to go by.
 */
function withDefaults(collection: OutboxCollection): OutboxCollection {
  const record = collection as Partial<OutboxCollection> & OutboxCollection;
  return {
    ...collection,
    paymentTriedAt: typeof record.paymentTriedAt === 'string' ? record.paymentTriedAt : null,
    isLive: record.isLive === true,
    perimeter: typeof record.perimeter === 'object' && record.perimeter !== null ? record.perimeter : null,
    balanceBefore: typeof record.balanceBefore === 'number' && Number.isFinite(record.balanceBefore) ? record.balanceBefore : null,
  };
}

export type OutboxRead = { ok: true; collections: OutboxCollection[] } | { ok: false };

/**
 * The collector's outbox. A record that cannot be read is reported as such rather than as empty,
 * so the caller never writes over collections it could not see.
 */
export async function readOutbox(owner: string): Promise<OutboxRead> {
  try {
    const text = await getPrivateItem(keyFor(owner));
    if (text === null) return { ok: true, collections: [] };
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !Array.isArray((value as { collections?: unknown }).collections)) return { ok: false };
    const collections: unknown[] = (value as { collections: unknown[] }).collections;
    return collections.every(isCollection) ? { ok: true, collections: collections.map(withDefaults) } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * Applies one event to the stored list: read, change, write, one update at a time per collector.
 * Gives the list as stored afterwards, or not ok when it could not be read or written; the stored
 * list is then the one before, and a collection whose save was not ok is not in it.
 */
export function updateOutbox(owner: string, event: OutboxEvent): Promise<OutboxRead> {
  const key = keyFor(owner);
  return oneAtATime(key, async () => {
    const stored = await readOutbox(owner);
    if (!stored.ok) return stored;
    const collections = [...outboxReducer(stored.collections, event)];
    try {
      await setPrivateItem(key, JSON.stringify({ collections }));
      return { ok: true, collections };
    } catch {
      return { ok: false };
    }
  });
}
