// The office's collections list at scale: one page of 100,000 payments, filtered and sorted, at 50
// connections, against the collector's stores answer on the same server. Both are kept answers
// while nothing changes, so a burst's p99 is set by its first requests, which wait for the answer
// to be built: each burst follows a write, so each starts from a fresh build, and the two bursts
// run as pairs in alternating order, the median of the pairs' ratios reported. The page built
// afresh after a write, one request at a time, is reported too.
import { median, quartiles, type Row } from '../lib/results';
import { BENCH_PASSWORD, OFFICE_USERNAME, PORTFOLIO_PHONE } from './benchServer';
import { describeLoad, load, signIn, singleRequestMs, startBenchServer } from './loadKit';

const OFFICE_PAYMENTS = Number(process.env.BENCH_OFFICE_PAYMENTS ?? 100_000);
const CONNECTIONS = 50;
const BURST = 1500;
const PAIRS = Number(process.env.BENCH_OFFICE_PAIRS ?? 7);

async function officeCookie(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/office/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url },
    body: JSON.stringify({ username: OFFICE_USERNAME, password: BENCH_PASSWORD }),
  });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (answer.status !== 200 || !cookie) throw new Error(`office sign-in answered ${answer.status}`);
  return cookie;
}

export async function officeRows(log: (line: string) => void): Promise<Row[]> {
  const { info, stop } = await startBenchServer(['0', '--office-payments', String(OFFICE_PAYMENTS)]);
  try {
    const { url } = info;
    await load({ url: `${url}/bench/hello`, connections: 10, amount: 2000 }, 20);
    const token = await signIn(url, PORTFOLIO_PHONE);
    const cookie = await officeCookie(url);
    const today = new Date().toISOString().slice(0, 10);
    const from = new Date(Date.now() - 29 * 86_400_000).toISOString().slice(0, 10);
    const page = `${url}/api/office/collections?from=${from}&to=${today}&method=cash&flags=outside_perimeter&sort=amount&order=desc&page=3&pageSize=50`;

    // An office sign-in writes its session and an audit entry: any write makes the next answer be built again.
    const write = async () => void (await officeCookie(url));
    const bursts = {
      stores: { url: `${url}/api/mobile/stores`, headers: { Authorization: `Bearer ${token}` } },
      collections: { url: page, headers: { Cookie: cookie } },
    };
    type Which = keyof typeof bursts;
    type Burst = Awaited<ReturnType<typeof load>>;
    const burst = async (which: Which): Promise<Burst> => {
      await write();
      const run = await load({ ...bursts[which], connections: CONNECTIONS, amount: BURST }, 45);
      if (run.non2xx || run.errors) throw new Error(`GET ${which} under load: ${describeLoad(run)}`);
      return run;
    };
    const pair = async (run: number): Promise<Record<Which, Burst>> => {
      if (run % 2 === 0) {
        const stores = await burst('stores');
        return { stores, collections: await burst('collections') };
      }
      const collections = await burst('collections');
      return { collections, stores: await burst('stores') };
    };
    await pair(1); // warm-up: the server's code and the database's pages, not the answers
    const pairs: Record<Which, Burst>[] = [];
    for (let run = 0; run < PAIRS; run += 1) pairs.push(await pair(run));
    const ratios = pairs.map((p) => p.collections.p99 / p.stores.p99);
    const { q1, median: mid, q3 } = quartiles(ratios);
    const of = (which: Which, member: 'p99' | 'p50' | 'rps') => median(pairs.map((p) => p[which][member]));
    log(`office bench server, GET stores p99 per pair: ${pairs.map((p) => p.stores.p99).join(', ')} ms`);
    log(`GET office collections (${OFFICE_PAYMENTS} payments, one filtered sorted page) p99 per pair: ${pairs.map((p) => p.collections.p99).join(', ')} ms`);

    const cold = await singleRequestMs(page, { Cookie: cookie }, 7, write);
    const cached = await singleRequestMs(page, { Cookie: cookie }, 7, async () => {});
    return [
      {
        section: 'server',
        name: `office collections page (${OFFICE_PAYMENTS.toLocaleString('en')} payments, filtered, sorted) p99 @${CONNECTIONS} vs stores`,
        figure: mid,
        floor: 1,
        unit: '×',
        maxRatio: 3,
        target: '≤ 3× the stores answer',
        note: `median of ${ratios.length} pair ratios of bursts begun after a write, quartiles ${q1.toFixed(2)}–${q3.toFixed(2)}; p99 ${of('collections', 'p99')} ms vs stores ${of('stores', 'p99')} ms; p50 ${of('collections', 'p50')} vs ${of('stores', 'p50')} ms; ${of('collections', 'rps').toFixed(0)} vs ${of('stores', 'rps').toFixed(0)} req/s`,
      },
      {
        section: 'server',
        name: 'office collections page built after a write, one request',
        figure: cold,
        floor: cached,
        unit: 'ms',
        target: 'report (vs the kept page)',
        note: 'median of 7; the write is an office sign-in (audit entry)',
      },
    ];
  } finally {
    await stop();
  }
}
