// Secure-store cost of a 200-note reminder list: calls and time for one save and one read, against
// the same JSON stored as one entry (what a store without the 2048-byte cap would need).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as SecureStore from 'expo-secure-store';

import { addNote, getNotes, type DunningNote } from '../storage/dunningStore';
import { savePayload } from '../storage/secureChunkedStorage';
import { resetDevice } from '../tests/renderWithProviders';
import { median } from './lib/results';

/**
 * Runs one benchmark test against the mocked secure store and writes its medians to
 * dist/storage.json. Each pass resets the device, seeds 199 notes, then times adding one more,
 * reading the list back, and writing and reading that list's JSON under a single key. The order
 * matters, since the read needs the added note and the single entry reuses what the read returned.
 */
const NOTES = 200;
const RUNS = 15;
const OUTLET = '00000000-0000-4000-8000-000000000042';

/**
 * A running total over the three mocks. timed() takes the difference between two readings, so the
 * seeding calls before it don't count.
 */
const calls = () =>
  (SecureStore.getItemAsync as jest.Mock).mock.calls.length +
  (SecureStore.setItemAsync as jest.Mock).mock.calls.length +
  (SecureStore.deleteItemAsync as jest.Mock).mock.calls.length;

/**
 * Notes lie one hour apart from midnight UTC: n = 0 promises रु 150, and n = 24 promises रु 3750
 * and falls on 2 January.
 */
function notes(count: number): DunningNote[] {
  return Array.from({ length: count }, (_, n) => ({
    text: `Visited ${n + 1}: owner asked for a week more, will pay रु ${(n + 1) * 150} on Friday.`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString(),
  }));
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; calls: number; value: T }> {
  const before = calls();
  // hrtime: the storage timings stay independent of the clock the render bench swaps in.
  const start = process.hrtime.bigint();
  const value = await work();
  // Nanoseconds to milliseconds: a difference of 2,500,000n gives 2.5.
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, calls: calls() - before, value };
}


test('a 200-note list: save (the 200th note added) and read', async () => {
  const save: { ms: number; calls: number }[] = [];
  const read: { ms: number; calls: number }[] = [];
  const single: { ms: number; calls: number }[] = [];
  // The bound is inclusive because pass 0 is thrown away: 16 passes leave 15 samples.
  for (let run = 0; run <= RUNS; run += 1) {
    await resetDevice();
    jest.clearAllMocks();
    const earlier = notes(NOTES - 1);
    await savePayload(OUTLET, earlier);

    const added = await timed(() => addNote(OUTLET, 'Paid half, rest next week.'));
    expect(added.value).toHaveLength(NOTES);
    const got = await timed(() => getNotes(OUTLET));
    expect(got.value).toHaveLength(NOTES);
    const json = JSON.stringify(got.value);
    // Write and read are timed together here, so this figure compares with save and read added up.
    const one = await timed(async () => {
      await SecureStore.setItemAsync('bench.single', json);
      return SecureStore.getItemAsync('bench.single');
    });
    expect(one.value).toBe(json);
    if (run === 0) continue; // warm-up
    save.push(added);
    read.push(got);
    single.push(one);
  }
  mkdirSync(join(__dirname, 'dist'), { recursive: true });
  // Times are medians, while the call counts come from the first kept pass.
  writeFileSync(
    join(__dirname, 'dist', 'storage.json'),
    JSON.stringify({
      notes: NOTES,
      bytes: Buffer.byteLength(JSON.stringify(notes(NOTES))),
      save: { ms: median(save.map((s) => s.ms)), calls: save[0]?.calls },
      read: { ms: median(read.map((s) => s.ms)), calls: read[0]?.calls },
      singleEntry: { ms: median(single.map((s) => s.ms)), calls: single[0]?.calls },
    }, null, 2),
  );
});
