// The phone's store path for a 5,000-outlet collector's kept answers (the app-private store over
// AsyncStorage's own fake): what a refresh hands the store, and in how big a piece, when the answers
// came back unchanged and when they changed, against one write of the whole text (the old path).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { clearKeptAnswers, keepAnswer } from '../storage/keptAnswers';
import { median } from './lib/results';
import { portfolio } from './render/fixtures';

const OUTLETS = 5000;
const RUNS = 9;

type Cost = { ms: number; calls: number; chars: number; largestCall: number };

/** Every value handed to the store while `work` runs (the fake's setItem goes through multiSet). */
async function written(work: () => Promise<unknown>): Promise<Cost> {
  const multiSet = AsyncStorage.multiSet as jest.Mock;
  multiSet.mockClear();
  const start = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const sizes = multiSet.mock.calls.map(([pairs]) => (pairs as [string, string][]).reduce((sum, [, value]) => sum + value.length, 0));
  return { ms, calls: sizes.length, chars: sizes.reduce((sum, size) => sum + size, 0), largestCall: Math.max(0, ...sizes) };
}

test(`kept answers of ${OUTLETS} outlets on the phone's store`, async () => {
  const { stores, report } = portfolio(OUTLETS);
  const answers = { stores: { success: true, stores }, creditReport: { success: true, report } };
  const changedAnswers = () => ({
    stores: { success: true, stores: stores.map((store, index) => (index === 0 ? { ...store, outstandingCreditBalance: 1 } : store)) },
    creditReport: { success: true, report: { ...report, outlets: report.outlets.map((row, index) => (index === 0 ? { ...row, outstanding: '1.00' } : row)) } },
  });
  const keepBoth = (values: { stores: unknown; creditReport: unknown }) =>
    Promise.all([keepAnswer('9800000501', 'stores', values.stores), keepAnswer('9800000501', 'creditReport', values.creditReport)]);

  const unchanged: Cost[] = [];
  const changed: Cost[] = [];
  const whole: Cost[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await clearKeptAnswers();
    await AsyncStorage.clear();
    await keepBoth(answers);
    const same = await written(() => keepBoth(answers));
    const next = await written(() => keepBoth(changedAnswers()));
    const texts = [JSON.stringify(answers.stores), JSON.stringify(answers.creditReport)];
    const once = await written(() => AsyncStorage.multiSet(texts.map((text, index) => [`bench.whole.${index}`, text])));
    if (run === 0) continue; // warm-up
    unchanged.push(same);
    changed.push(next);
    whole.push(once);
  }
  const summary = (costs: Cost[]) => ({
    ms: median(costs.map((cost) => cost.ms)),
    calls: costs[0]?.calls ?? 0,
    chars: costs[0]?.chars ?? 0,
    largestCall: costs[0]?.largestCall ?? 0,
  });
  mkdirSync(join(__dirname, 'dist'), { recursive: true });
  writeFileSync(
    join(__dirname, 'dist', 'kept.json'),
    JSON.stringify({ outlets: OUTLETS, unchanged: summary(unchanged), changed: summary(changed), whole: summary(whole) }, null, 2),
  );
});
