// The office's collections list at scale: one page of 100,000 payments, filtered and sorted, at 50
// connections, against the collector's stores answer on the same server. Both are kept answers
// while nothing changes, as on repeated refreshes; the page built afresh after a write is reported too.
import type { Row } from '../lib/results';
import { BENCH_PASSWORD, OFFICE_USERNAME, PORTFOLIO_PHONE } from './benchServer';
import { describeLoad, load, signIn, singleRequestMs, startBenchServer } from './load';

const OFFICE_PAYMENTS = Number(process.env.BENCH_OFFICE_PAYMENTS ?? 100_000);
const CONNECTIONS = 50;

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

    const stores = await load({ url: `${url}/api/mobile/stores`, connections: CONNECTIONS, amount: 1500, headers: { Authorization: `Bearer ${token}` } }, 45);
    log(`office bench server, GET stores: ${describeLoad(stores)}`);
    const collections = await load({ url: page, connections: CONNECTIONS, amount: 1500, headers: { Cookie: cookie } }, 45);
    log(`GET office collections (${OFFICE_PAYMENTS} payments, one filtered sorted page): ${describeLoad(collections)}`);

    // An office sign-in writes its session and an audit entry: any write makes the next page be built again.
    const write = async () => void (await officeCookie(url));
    const cold = await singleRequestMs(page, { Cookie: cookie }, 7, write);
    const cached = await singleRequestMs(page, { Cookie: cookie }, 7, async () => {});
    const issues = collections.non2xx || collections.errors ? `; ${collections.non2xx} non-2xx, ${collections.errors} errors` : '';
    return [
      {
        section: 'server',
        name: `office collections page (${OFFICE_PAYMENTS.toLocaleString('en')} payments, filtered, sorted) p99 @${CONNECTIONS} vs stores`,
        figure: collections.p99,
        floor: stores.p99,
        unit: 'ms',
        maxRatio: 3,
        target: '≤ 3× the stores answer',
        note: `${collections.rps.toFixed(0)} req/s, p50 ${collections.p50} ms; stores p50 ${stores.p50} ms${issues}`,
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
