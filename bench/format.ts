// formatRupees per call against a cached Intl.NumberFormat('en-IN') per call, on the same amounts.
import { formatRupees } from '../i18n/formatRupees';
import { median, type Row } from './lib/results';

/**
 * Worked out from the index alone, so both formatters see the same amounts on every run. Halves
 * and quarters keep them to two decimals at most: n = 1 gives 1979.75, n = 7 gives 8641.5, and
 * multiples of 13 turn negative, n = 13 giving -25736.75.
 */
const AMOUNTS = Array.from({ length: 1000 }, (_, n) => (n % 7 === 0 ? n * 1234.5 : ((n * 7919) % 9_999_999) / 4) * (n % 13 === 0 ? -1 : 1));
const ROUNDS = 25;
const CALLS_PER_ROUND = 200_000;

/** Nanoseconds per call of `format`, median of ROUNDS rounds after a warm-up. */
function perCall(format: (amount: number) => string): number {
  // Adds up the lengths so that each result is used; otherwise the engine could drop the calls as
  // dead code.
  let sink = 0;
  const round = () => {
    const start = process.hrtime.bigint();
    for (let n = 0; n < CALLS_PER_ROUND; n += 1) sink += format(AMOUNTS[n % AMOUNTS.length] ?? 0).length;
    return Number(process.hrtime.bigint() - start) / CALLS_PER_ROUND;
  };
  round();
  const times = Array.from({ length: ROUNDS }, round);
  if (sink === 0) throw new Error('nothing was formatted');
  return median(times);
}

export function runFormat(): Row[] {
  const cached = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
  // Measured once and shared as the floor of both script rows.
  const intl = perCall((amount) => cached.format(amount));
  const rows: Row[] = [];
  for (const script of ['latn', 'deva'] as const) {
    rows.push({
      section: 'format',
      name: `formatRupees (${script}) per call vs cached Intl en-IN`,
      figure: perCall((amount) => formatRupees(amount, script)),
      floor: intl,
      unit: 'ns',
      maxRatio: 1,
      target: '≤ 1× (at least as fast)',
    });
  }
  return rows;
}

if (require.main === module) console.log(runFormat());
