/*
 * Runs the real outbox read and update code over an in-memory store whose reads and writes can be
 * made to throw. Each test saves through `updateOutbox`, then checks what `readOutbox` gives back
 * or the raw text in the map. The map is emptied before each test, while the failure switches are
 * put back by the test that sets them.
 */
import { outboxCollection } from '../../tests/outboxFixture';
import { readOutbox, updateOutbox } from './outboxStore';

// The app-private store, with a switch to make its next read or write fail.
const mockRecords = new Map<string, string>();
const mockFailing = { read: false, write: false };
// Jest lifts this call above the imports and lets its factory name outer variables only when they
// start with `mock`. The map and switches are touched only when a store function runs, after both
// are set up.
jest.mock('../../storage/privateStore', () => ({
  getPrivateItem: async (key: string) => {
    if (mockFailing.read) throw new Error('disk');
    return mockRecords.get(key) ?? null;
  },
  setPrivateItem: async (key: string, value: string) => {
    if (mockFailing.write) throw new Error('disk full');
    mockRecords.set(key, value);
  },
}));

const collection = (keyBase: string, amount: number) => outboxCollection({ keyBase, amount, paymentKey: `pay-offline-${keyBase}` });

const amounts = async (owner: string) => {
  const read = await readOutbox(owner);
  return read.ok ? read.collections.map((c) => c.amount) : 'unreadable';
};

describe('the outbox on the phone', () => {
  beforeEach(() => mockRecords.clear());

  // Three saves, the store mockFailing at one read or write of them; then the collector saves the
  // failed one again (the form was kept), twice.
  const cases = [1, 2, 3].flatMap((save) => (['read', 'write'] as const).map((operation) => [operation, save] as const));
  // With the write of save 2 failing, `results` is true, false, true and the stored amounts are
  // 100 and 300.
  test.each(cases)('a store failing at the %s of save %i never loses or doubles a collection', async (operation, failingSave) => {
    const all = [100, 200, 300];
    const results: boolean[] = [];
    for (const [n, amount] of all.entries()) {
      mockFailing[operation] = n + 1 === failingSave;
      results.push((await updateOutbox('9800000001', { type: 'saved', collection: collection(`k${amount}`, amount) })).ok);
      // Cleared before the next save, so exactly one save fails and the later reads work.
      mockFailing[operation] = false;
    }
    expect(results.filter((ok) => !ok)).toHaveLength(1);
    expect(await amounts('9800000001')).toEqual(all.filter((_, n) => results[n]));

    const failed = all[failingSave - 1]!;
    for (let again = 0; again < 2; again += 1) {
      // Both rounds carry the same `keyBase`, so the second must succeed without adding another
      // entry.
      expect((await updateOutbox('9800000001', { type: 'saved', collection: collection(`k${failed}`, failed) })).ok).toBe(true);
    }
    expect(((await amounts('9800000001')) as number[]).sort()).toEqual(all);
  });

  test('a damaged record is never written over as if it were empty', async () => {
    // Valid JSON with a `collections` array, but its entry fails the shape check, so the update
    // stops before writing.
    mockRecords.set('harnol.outbox.9800000001', '{"collections":[{"amount":"lots"}]}');
    expect(await updateOutbox('9800000001', { type: 'saved', collection: collection('k1', 100) })).toEqual({ ok: false });
    expect(mockRecords.get('harnol.outbox.9800000001')).toBe('{"collections":[{"amount":"lots"}]}');
  });

  test("each collector's outbox is their own", async () => {
    await updateOutbox('9800000001', { type: 'saved', collection: collection('k1', 100) });
    await updateOutbox('9800000002', { type: 'saved', collection: collection('k2', 200) });
    expect(await amounts('9800000001')).toEqual([100]);
    expect(await amounts('9800000002')).toEqual([200]);
    expect(await amounts('9800000003')).toEqual([]);
  });
});
