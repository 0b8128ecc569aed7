// A demo company around Kathmandu. Everything is drawn from a fixed-seed random
// source and dated relative to "today", so the same day always gives the same
// names, phones, positions and amounts (browser tests assert on them).

import type { Insertable } from 'kysely';
import { addDays, businessDay } from './businessTime';
import type { InvoiceTable, OutletTable } from './db/schema';
import { withCreditLimit } from './ledger';
import { hashPassword } from './passwords';
import { perimeterJudge } from './perimeter';
import type { Repository } from './repository';

/**
 * today and now must fall on the same business day: payments take their instants from now but are
 * filed under today.
 */
export type DemoOptions = {
  /** The business day the demo is dated around. */
  today: string;
  /** The moment of seeding; today's payments are placed between the day's start and this moment. */
  now: Date;
  timeZone: string;
  password: string;
  scryptCostLog2: number;
};

/**
 * Read back from the repository after the payments are in, so the figures describe stored state.
 * totalOutstanding is a string in rupees with two decimals.
 */
export type DemoCollectorFacts = {
  phone: string;
  name: string;
  outlets: number;
  totalOutstanding: string;
  outletsWithoutPosition: string[];
  outletsOverLimit: string[];
  settledOutlets: string[];
  paymentsToday: number;
};

export type DemoFacts = { companyName: string; collectors: DemoCollectorFacts[] };

export const DEMO_CENTRE = { latitude: 27.7172, longitude: 85.324 } as const;
export const DEMO_PHONES = ['9800000001', '9800000002'] as const;
/**
 * Two collectors give 60 outlets, as many as the 15 by 4 name combinations in outletName. A larger
 * value makes names repeat and breaks the counts in the test.
 */
const OUTLETS_PER_COLLECTOR = 30;

/** mulberry32: small, fast and the same on every machine. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives at least 0 and less than 1. int relies on
    // that open end: int(1, 4) adds floor(next() * 4) to 1, so 0.99 gives 4 and never 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const uuid = () => {
    const bytes = Array.from({ length: 16 }, () => int(0, 255));
    // Sets the version 4 and variant bits of a standard UUID: 0xab in byte 6 becomes 0x4b, and
    // 0xff in byte 8 becomes 0xbf.
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
  return { next, int, uuid };
}

const FIRST = ['Annapurna', 'Bagmati', 'Everest', 'Gauri', 'Himal', 'Janakpur', 'Kanchan', 'Lumbini', 'Makalu', 'Narayani', 'Pashupati', 'Sagarmatha', 'Shree Ganesh', 'Tara', 'Machhapuchhre'];
const SECOND = ['Kirana Pasal', 'General Store', 'Traders', 'Suppliers'];
const OWNERS = ['Hari Shrestha', 'Gita Maharjan', 'Bikash Tamang', 'Sunita Rai', 'Prakash Gurung', 'Maya Karki', 'Rajesh Adhikari', 'Kamala Bhandari', 'Suresh Magar', 'Anita Joshi'];

/** Invoice ages (days since issue) covering every band and the terms boundary. */
const AGES = [1, 4, 9, 18, 27, 33, 45, 58, 64, 90, 130];

/**
 * The remainder by 15 picks the first word, and each run of 15 moves on to the next second word: 0
 * is Annapurna Kirana Pasal, 16 is Bagmati General Store. Index 3 gets a Devanagari name instead.
 */
function outletName(index: number): string {
  if (index === 3) return 'श्री गणेश किराना पसल';
  return `${FIRST[index % FIRST.length]} ${SECOND[Math.floor(index / FIRST.length) % SECOND.length]}`;
}

/**
 * Inserts company, region and collectors, then builds outlets, assignments and invoices in memory
 * and writes them in bulk. Visits and payments come last because they go through the repository's
 * own methods and refer to those rows. A visit that does not start or a payment that is not
 * recorded throws and ends the seeding.
 */
export async function seedDemo(repo: Repository, options: DemoOptions): Promise<DemoFacts> {
  // This number does not depend on the day, so ids, names and amounts repeat on every run and only
  // dates move. Draws happen in code order; adding, removing or reordering one shifts the values
  // drawn after it.
  const random = randomSource(20240615);
  const { today } = options;
  const companyId = random.uuid();
  const regionId = random.uuid();
  const companyName = 'Himalaya Distributors Pvt. Ltd.';

  await repo.insertRows('company', [
    { id: companyId, name: companyName, default_terms_days: 30, receipt_prefix: 'HD', last_receipt_seq: 0, payment_provider: 'esewa', payment_provider_status: 'configured' },
  ]);
  await repo.insertRows('region', [{ id: regionId, company_id: companyId, name: 'Kathmandu Valley' }]);

  const collectors = [
    { id: random.uuid(), phone: DEMO_PHONES[0], name: 'Sita Sharma' },
    { id: random.uuid(), phone: DEMO_PHONES[1], name: 'Ramesh Thapa' },
  ];
  const passwordHashes = await Promise.all(collectors.map(() => hashPassword(options.password, options.scryptCostLog2)));
  await repo.insertRows(
    'collector',
    collectors.map((collector, index) => ({
      id: collector.id,
      company_id: companyId,
      region_id: regionId,
      phone: collector.phone,
      name: collector.name,
      role: 'collector',
      password_hash: passwordHashes[index] ?? '',
      must_change_password: 0,
    })),
  );

  const outlets: Insertable<OutletTable>[] = [];
  const invoices: Insertable<InvoiceTable>[] = [];
  const assignments: { collector_id: string; outlet_id: string }[] = [];
  const kinds = new Map<string, { hasPosition: boolean; settled: boolean; index: number }>();

  for (let index = 0; index < OUTLETS_PER_COLLECTOR * collectors.length; index += 1) {
    const id = random.uuid();
    // These cases follow from the index, not from chance, so both collectors get them. In the
    // first 30 outlets, 7, 17 and 27 have no position and 5, 17 and 29 are settled.
    const hasPosition = index % 10 !== 7;
    const settled = index % 12 === 5;
    // Positions within about 3 km of the centre, to five decimals (about a metre).
    const latitude = Math.round((DEMO_CENTRE.latitude + (random.next() - 0.5) * 0.05) * 1e5) / 1e5;
    // Coordinates are drawn even for outlets that will store null, so changing who has a position
    // leaves later draws alone. Offsets stay within 0.025 degrees of latitude and 0.03 of
    // longitude, inside the 0.05 the test allows.
    const longitude = Math.round((DEMO_CENTRE.longitude + (random.next() - 0.5) * 0.06) * 1e5) / 1e5;
    const ownerIndex = random.int(0, OWNERS.length - 1);
    const ownerPhone = `98${String(41000000 + random.int(0, 999999)).padStart(8, '0')}`;

    // Open invoices: one to four, of varied ages; amounts in whole rupees, some with paise.
    const outletInvoices: Insertable<InvoiceTable>[] = [];
    const count = random.int(1, 4);
    for (let n = 0; n < count; n += 1) {
      // Steps of 3 through 11 ages cannot repeat within four invoices. With four, index 0 gets 1,
      // 18, 45 and 90 days, and index 9 wraps round to 90, 4, 27 and 58.
      const age = AGES[(index + n * 3) % AGES.length] ?? 0;
      const paise = random.int(4, 160) * 5000 + (n === 1 ? 50 : 0);
      outletInvoices.push({ id: random.uuid(), outlet_id: id, amount_paise: paise, paid_paise: settled ? paise : 0, issued_on: addDays(today, -age) });
    }
    // This invoice has no issue date, which gives the report its unknown age. It is also unpaid,
    // so settled outlets are left out: index 17 matches both rules and would otherwise owe money.
    if (index % 5 === 2 && !settled) {
      outletInvoices.push({ id: random.uuid(), outlet_id: id, amount_paise: random.int(2, 40) * 10000, paid_paise: 0, issued_on: null });
    }
    const outstanding = outletInvoices.reduce((sum, invoice) => sum + invoice.amount_paise - (invoice.paid_paise ?? 0), 0);
    // An ordinary limit is at least 10,000,000 paise, while an outlet can owe at most 3,600,050,
    // so only the next rule puts one over. There, 1,234,500 owed gives 740,700, rounded down to a
    // limit of 700,000. That rule also replaces a null limit, as at index 13.
    let creditLimit: number | null = index % 6 === 1 ? null : random.int(10, 40) * 1_000_000;
    // Every ninth outlet is over its limit.
    if (index % 9 === 4 && outstanding > 0) creditLimit = Math.max(0, Math.floor(outstanding * 0.6 / 100_000) * 100_000);

    outlets.push({
      id,
      company_id: companyId,
      name: outletName(index),
      owner_name: index % 8 === 6 ? null : OWNERS[ownerIndex] ?? null,
      owner_phone: index % 8 === 6 ? null : ownerPhone,
      latitude: hasPosition ? latitude : null,
      longitude: hasPosition ? longitude : null,
      radius_m: index % 4 === 0 ? 150 : 100,
      credit_limit_paise: creditLimit,
      terms_days: index % 4 === 3 ? (index % 8 === 3 ? 15 : 45) : null,
    });
    invoices.push(...outletInvoices);
    assignments.push({ collector_id: collectors[Math.floor(index / OUTLETS_PER_COLLECTOR)]?.id ?? '', outlet_id: id });
    kinds.set(id, { hasPosition, settled, index });
  }
  await repo.insertRows('outlet', outlets);
  await repo.insertRows('assignment', assignments);
  await repo.insertRows('invoice', invoices);

  // Earlier visits, so the app can show days since the last visit.
  const dayStart = Date.parse(`${today}T00:00:00Z`);
  for (const [position, outlet] of outlets.entries()) {
    if (position % 3 !== 0) continue;
    const collector = collectors[Math.floor(position / OUTLETS_PER_COLLECTOR)];
    if (!collector) continue;
    // Gives 1 to 11 days ago, never today. For 2026-03-10, position 12 lands on 2026-03-08 at
    // 05:00 UTC, which is 10:45 on the same date in Kathmandu.
    const daysAgo = 1 + (position % 11);
    const at = new Date(dayStart - daysAgo * 86_400_000 + 5 * 3_600_000);
    const visit = await repo.startVisit(collector.id, outlet.id, `seed-visit-${position}`, at.toISOString());
    if (visit.kind !== 'ok') throw new Error('seed visit failed');
    // The check-in uses the outlet's own coordinates. Positions 27 and 57 have none, so they fall
    // back to the centre with an override reason, passed to both the record and the judge so that
    // the two agree.
    await repo.checkIn(
      collector.id,
      {
        taskId: visit.taskId,
        idempotencyKey: `seed-checkin-${position}`,
        latitude: outlet.latitude ?? DEMO_CENTRE.latitude,
        longitude: outlet.longitude ?? DEMO_CENTRE.longitude,
        accuracyM: 12,
        overrideReason: outlet.latitude === null ? 'Outlet location not on record yet' : null,
        mockedLocation: false,
        deviceCheckedAt: at.toISOString(),
        receivedAt: at.toISOString(),
        time: { kind: 'accepted', at: at.toISOString(), businessDay: businessDay(at, options.timeZone) },
      },
      perimeterJudge(outlet.latitude ?? DEMO_CENTRE.latitude, outlet.longitude ?? DEMO_CENTRE.longitude, outlet.latitude === null ? 'Outlet location not on record yet' : null),
    );
  }

  // A few of today's collections by the first collector, spread over the day so far.
  const first = collectors[0];
  const todayPayments = [
    { outletIndex: 0, paise: 150_000, method: 'cash' as const },
    { outletIndex: 1, paise: 82_550, method: 'digital_qr' as const },
    { outletIndex: 2, paise: 50_000, method: 'cash' as const },
  ];
  // The time since local midnight is split into four equal parts and payments take the three inner
  // points. With now at 14:30 they fall at 03:37:30, 07:15 and 10:52:30, so none lies in the
  // future.
  const midnight = options.now.getTime() - msSinceDayStart(options.now, options.timeZone);
  for (const [n, payment] of todayPayments.entries()) {
    const outlet = outlets[payment.outletIndex];
    // Indexes 0, 1 and 2 all have positions under the rule above, so none is skipped; the test's
    // count of three payments depends on that.
    if (!first || !outlet || outlet.latitude == null || outlet.longitude == null) continue;
    const at = new Date(midnight + Math.floor(((options.now.getTime() - midnight) * (n + 1)) / (todayPayments.length + 1)));
    const visit = await repo.startVisit(first.id, outlet.id, `seed-today-visit-${n}`, at.toISOString());
    if (visit.kind !== 'ok') throw new Error('seed visit failed');
    await repo.checkIn(
      first.id,
      {
        taskId: visit.taskId,
        idempotencyKey: `seed-today-checkin-${n}`,
        latitude: outlet.latitude,
        longitude: outlet.longitude,
        accuracyM: 8,
        overrideReason: null,
        mockedLocation: false,
        deviceCheckedAt: at.toISOString(),
        receivedAt: at.toISOString(),
        time: { kind: 'accepted', at: at.toISOString(), businessDay: today },
      },
      perimeterJudge(outlet.latitude, outlet.longitude, null),
    );
    // A payment is capped at half the open amount, rounded down to whole rupees, so the outlet
    // still owes something afterwards: 120,050 open allows at most 60,000. The sum uses invoices
    // as seeded, which holds because each outlet is paid once here.
    const open = invoices.filter((invoice) => invoice.outlet_id === outlet.id).reduce((sum, invoice) => sum + invoice.amount_paise - (invoice.paid_paise ?? 0), 0);
    const result = await repo.recordPayment(first.id, companyId, {
      taskId: visit.taskId,
      storeId: outlet.id,
      amountPaise: Math.min(payment.paise, Math.floor(open / 200) * 100),
      method: payment.method,
      referenceNote: null,
      idempotencyKey: `seed-today-payment-${n}`,
      time: { kind: 'accepted', at: at.toISOString(), businessDay: today },
      receivedAt: at.toISOString(),
      arrivalDay: today,
    });
    if (result.kind !== 'recorded') throw new Error(`seed payment failed: ${result.kind}`);
  }

  return demoFacts(repo, companyName, collectors, kinds, today);
}

function msSinceDayStart(now: Date, timeZone: string): number {
  // The h23 cycle makes midnight hour 00; an hour of 24 would add a whole day. At exactly 14:30
  // local time the result is 52,200,000.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(now)
      .map((part) => [part.type, part.value]),
  );
  return ((Number(parts.hour) * 60 + Number(parts.minute)) * 60 + Number(parts.second)) * 1000 + now.getMilliseconds();
}

async function demoFacts(
  repo: Repository,
  companyName: string,
  collectors: { id: string; phone: string; name: string }[],
  kinds: Map<string, { hasPosition: boolean; settled: boolean }>,
  today: string,
): Promise<DemoFacts> {
  const facts: DemoCollectorFacts[] = [];
  for (const collector of collectors) {
    const stores = await repo.stores(collector.id, today);
    const defaultTerms = await repo.companyTerms(collector.id);
    const credit = await repo.creditOutlets(collector.id, today, defaultTerms);
    const names = new Map(stores.map((store) => [store.id, store.name]));
    const overLimit = credit
      .filter((outlet) => withCreditLimit(outlet.balances, outlet.creditLimitPaise).overLimit)
      .map((outlet) => names.get(outlet.id) ?? outlet.id);
    // The sum stays in integer paise and is split only for display: 1234505 becomes 12345.05, with
    // the padding keeping the zero in 05.
    const total = stores.reduce((sum, store) => sum + store.outstandingPaise, 0);
    facts.push({
      phone: collector.phone,
      name: collector.name,
      outlets: stores.length,
      totalOutstanding: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`,
      outletsWithoutPosition: stores.filter((store) => !kinds.get(store.id)?.hasPosition).map((store) => store.name),
      outletsOverLimit: overLimit,
      settledOutlets: stores.filter((store) => store.outstandingPaise === 0).map((store) => store.name),
      paymentsToday: (await repo.paymentsOfDay(collector.id, today)).length,
    });
  }
  return { companyName, collectors: facts };
}
