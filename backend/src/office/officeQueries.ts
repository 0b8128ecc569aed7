// What the office reads: the day per collector, the collections and the visits with their
// filters, paging and sorting, collectors and outlets, and the audit log. Every read is limited
// to the caller's company and, for a supervisor, to the collectors of their regions.

import { sql, type SelectQueryBuilder } from 'kysely';
import type {
  AuditAction,
  AuditEntry,
  CheckInRecord,
  CollectionFlag,
  CollectionRow,
  CollectionSort,
  CollectorRecord,
  OutletRecord,

  TodayRow,
  VisitDetail,
  VisitFlag,
  VisitRow,
} from '../../../contract/office';
import { addDays, zonedInstant } from '../businessTime';
import { dialectOf } from '../db/open';
import type { Database } from '../db/schema';
import type { Db } from '../db/writeTransaction';
import { rupeeText } from '../money';
import { COUNTED_ON_DAY } from '../repository/cashHandovers';
import { flag, paymentRegion, paymentRegionName } from '../repository/rows';
import type { RegionScope } from './regionScope';

/**
 * Pages count from 1: the queries skip (page - 1) * pageSize rows, so page 3 of 50 starts after
 * the first 100. Page 0 would give a negative offset.
 */
export type Paging = { page: number; pageSize: number };
/**
 * `total` counts the matches over all pages, while `rows` holds one page, so the two lengths
 * usually differ.
 */
export type Page<Row> = { total: number; rows: Row[] };
/**
 * Both ends are included. Payments compare the days directly with their stored business day;
 * visits and the audit log first turn them into instants through instantRange.
 */
export type DayRange = { from: string; to: string };

/**
 * True when what the phone made at `sent` reached the server at `arrived` more than `lateHours`
 * later — the export's rule for a late collection. Texts are ISO-8601 UTC, checked when stored.
 */
function arrivedLate(db: Db, sent: 'ci.device_checked_at' | 'payment.collected_at', arrived: 'ci.received_at' | 'payment.received_at', lateHours: number) {
  // sql.ref writes the two names as quoted columns, where a plain interpolation would bind them as
  // text values. The null test makes a missing sending time count as not late, never as unknown.
  // SQLite's julianday gives a difference in days, hence the * 24: a gap of 0.125 day is 3 hours,
  // which is late for a limit of 2 and not for a limit of 4. make_interval takes a whole number of
  // hours, so lateHours has to be an integer on Postgres.
  const [from, to] = [sql.ref(sent), sql.ref(arrived)];
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`(${from} is not null and ${to}::timestamptz - ${from}::timestamptz > make_interval(hours => ${lateHours}))`
    : sql<boolean>`(${from} is not null and (julianday(${to}) - julianday(${from})) * 24 > ${lateHours})`;
}

/** The latest accepted check-in of the visit in `visitId` is the one the visit is judged by. */
const latestCheckInOf = (visitId: 'visit.id') =>
  sql<string>`(select latest.id from check_in as latest where latest.visit_id = ${sql.ref(visitId)} order by latest.received_at desc limit 1)`;

/**
 * The raw flag columns as the drivers return them. The nulls come from a left join that found no
 * check-in or from a value that was never recorded; `late` is a computed condition, which is a
 * boolean on Postgres and 0 or 1 on SQLite.
 */
type FlagColumns = { outside: number | null; mocked: number | null; late: number | boolean | null };

/**
 * Only an explicit 1 (or true for `late`) raises a flag, so null and 0 both mean no flag. The
 * order of the result is fixed by the order of the spreads, not by the data.
 */
const checkInFlagsOf = (row: FlagColumns): ('outside_perimeter' | 'mocked_location' | 'late')[] => [
  ...(row.outside === 1 ? (['outside_perimeter'] as const) : []),
  ...(row.mocked === 1 ? (['mocked_location'] as const) : []),
  ...(row.late === 1 || row.late === true ? (['late'] as const) : []),
];

/**
 * Adds the two flags that belong to the payment itself, so a counter receipt without a check-in
 * can still carry them. A set handover_day means the money was counted on another day than its
 * own. The flag filters in paymentsBase test the same columns; change both together, or a filtered
 * list will show rows without the flag asked for.
 */
const collectionFlagsOf = (row: FlagColumns & { handover_day: string | null; series: 'field' | 'office' }): CollectionFlag[] => [
  ...checkInFlagsOf(row),
  ...(row.handover_day === null ? [] : (['late_for_closed_day'] as const)),
  ...(row.series === 'office' ? (['office_counter'] as const) : []),
];

/**
 * The visit's counterpart of collectionFlagsOf. visitRowOf calls it only when there is a check-in,
 * and the flag filters in `visits` test the same columns.
 */
const visitFlagsOf = (row: FlagColumns & { noPosition: number | null }): VisitFlag[] => [
  ...checkInFlagsOf(row),
  ...(row.noPosition === 1 ? (['no_position'] as const) : []),
];

/**
 * Limits a payment query to the caller's regions. An empty region list becomes a condition that is
 * always false, because `in ()` is not valid SQL on Postgres and leaving the condition out would
 * show every payment. The callers join `collector` before they pass the query in.
 */
function paymentsInScope<QB extends SelectQueryBuilder<Database, 'payment', object>>(query: QB, scope: RegionScope): QB {
  if (scope.kind === 'all') return query;
  if (scope.regionIds.length === 0) return query.where(sql<boolean>`1 = 0`) as QB;
  return query.where(paymentRegion, 'in', scope.regionIds) as QB;
}

/**
 * Limits by the region the collector has now, for queries that start from collectors or visits. A
 * collector whose region is null never matches `in`, so only a caller with the `all` scope sees
 * them.
 */
function inScope<QB extends SelectQueryBuilder<Database, 'collector', object>>(query: QB, scope: RegionScope): QB {
  if (scope.kind === 'all') return query;
  // A supervisor with no region sees nobody.
  if (scope.regionIds.length === 0) return query.where(sql<boolean>`1 = 0`) as QB;
  // Kysely joins where conditions with AND, so a region filter added later can only narrow this
  // scope and never widen it.
  return query.where('collector.region_id', 'in', scope.regionIds) as QB;
}

/**
 * An absent filter means no limit. Several flags are combined with AND: asking for `late` and
 * `office_counter` returns only payments that are both. The sort is a key of SORT_COLUMNS, not a
 * column name.
 */
export type CollectionFilters = DayRange & {
  collectorId?: string;
  regionId?: string;
  outletId?: string;
  method?: 'cash' | 'digital_qr';
  flags: CollectionFlag[];
  sort: CollectionSort;
  order: 'asc' | 'desc';
};

/**
 * `flagged` and `reviewed` have three states: undefined leaves the visits alone, true keeps those
 * that are, and false keeps those that are not. Test them against undefined, since a plain truth
 * test would lose the false case.
 */
export type VisitFilters = DayRange & {
  collectorId?: string;
  regionId?: string;
  outletId?: string;
  /** Visits whose check-in has every one of these. */
  flags?: VisitFlag[];
  flagged?: boolean;
  reviewed?: boolean;
};

/**
 * Maps each sort the office may ask for to a real column. The value goes through sql.ref into the
 * query text, so it has to come from this list and not from request text. Each table named here
 * must be joined in paymentsBase.
 */
const SORT_COLUMNS = {
  collectedAt: 'payment.collected_at',
  amount: 'payment.amount_paise',
  collector: 'collector.name',
  outlet: 'outlet.name',
  receipt: 'payment.receipt_seq',
} as const;

/**
 * Binds the reads to one database, time zone and lateness limit. The shared SQL fragments below
 * are built once and name their tables by alias, so a query that uses them must call the check-in
 * `ci` and the payment `payment`.
 */
export function createOfficeQueries(db: Db, timeZone: string, lateHours: number) {
  // A visit is late by its check-in's arrival, a collection by its payment's, each as the export says.
  const late = arrivedLate(db, 'ci.device_checked_at', 'ci.received_at', lateHours);
  // Uses the payment's own two times, so a payment without a check-in can be late as well.
  const latePayment = arrivedLate(db, 'payment.collected_at', 'payment.received_at', lateHours);
  // Never null (a check-in without a mocked flag is not flagged for it), so `not` reads as meant.
  const flaggedCheckIn = sql<boolean>`(ci.is_out_of_perimeter = 1 or coalesce(ci.mocked_location, 0) = 1 or ci.store_location_missing = 1 or ${late})`;
  // Turns days into a half-open range of UTC instants, from local midnight of `from` up to, but
  // not including, local midnight after `to`. With a zone at UTC+5:30, a single day runs from
  // 18:30Z on the day before to 18:30Z on the day itself. Adding a calendar day instead of 24
  // hours keeps days with a clock change whole.
  const instantRange = ({ from, to }: DayRange) => ({ start: zonedInstant(from, 0, 0, timeZone).toISOString(), end: zonedInstant(addDays(to, 1), 0, 0, timeZone).toISOString() });

  /**
   * The payments that match, joined only to what the filters and sorts read: a left join on a
   * unique key whose columns go unused is left out by both databases' planners, so the check-in,
   * collector and outlet are only looked up when a flag, a region or a sort by name needs them.
   */
  function paymentsBase(companyId: string, scope: RegionScope, filters: CollectionFilters) {
    // The days are compared as stored, without instantRange, because the business day is already a
    // local day. The company condition stands here, so both the page query and the totals query
    // built on this base carry it.
    let query = db
      .selectFrom('payment')
      .leftJoin('check_in as ci', 'ci.id', 'payment.check_in_id')
      .leftJoin('collector', 'collector.id', 'payment.collector_id')
      .leftJoin('outlet', 'outlet.id', 'payment.outlet_id')
      .leftJoin('payment_void as pv', 'pv.payment_id', 'payment.id')
      .where('payment.company_id', '=', companyId)
      .where('payment.business_day', '>=', filters.from)
      .where('payment.business_day', '<=', filters.to);
    // The caller's scope goes on before the optional filters. Asking for a region outside the
    // scope therefore gives no rows instead of that region's payments.
    query = paymentsInScope(query, scope);
    // These are truth tests, so an empty string counts as no filter, just like undefined.
    if (filters.collectorId) query = query.where('payment.collector_id', '=', filters.collectorId);
    if (filters.regionId) query = query.where(paymentRegion, '=', filters.regionId);
    if (filters.outletId) query = query.where('payment.outlet_id', '=', filters.outletId);
    if (filters.method) query = query.where('payment.method', '=', filters.method);
    // Each wanted flag adds one more condition to the same query. The tests on `ci` columns also
    // drop payments without a check-in, because a comparison with null is not true.
    for (const wanted of filters.flags) {
      if (wanted === 'outside_perimeter') query = query.where('ci.is_out_of_perimeter', '=', 1);
      if (wanted === 'mocked_location') query = query.where('ci.mocked_location', '=', 1);
      if (wanted === 'late') query = query.where(latePayment);
      if (wanted === 'late_for_closed_day') query = query.where('payment.handover_day', 'is not', null);
      if (wanted === 'office_counter') query = query.where('payment.series', '=', 'office');
    }
    return query;
  }

  // Shared by the list and the single payment so that collectionRowOf can read both. A query using
  // it must join `collector` and `outlet` and use the aliases `ci` and `pv`. The `late` value is
  // not in the list: each caller adds it, and the row shape below requires it.
  const collectionColumns = [
    'payment.id',
    'payment.receipt_number',
    'payment.collected_at',
    'payment.business_day',
    'payment.amount_paise',
    'payment.method',
    'payment.reference_note',
    'payment.collector_id',
    'collector.name as collectorName',
    'payment.outlet_id',
    'outlet.name as outletName',
    paymentRegionName.as('regionName'),
    'payment.visit_id',
    'ci.distance_m',
    'ci.is_out_of_perimeter as outside',
    'ci.mocked_location as mocked',
    'pv.voided_at',
    'pv.reason as void_reason',
    'payment.handover_day',
    'payment.series',
  ] as const;

  // The shape collectionRowOf expects. Amounts may arrive as strings, since Postgres drivers
  // return big integers that way, so convert them with Number before any arithmetic. The collector
  // fields are null for receipts issued at the office counter.
  type CollectionRowData = {
    id: string;
    receipt_number: string;
    collected_at: string;
    business_day: string;
    amount_paise: number | string;
    method: string;
    collector_id: string | null;
    collectorName: string | null;
    outlet_id: string;
    outletName: string;
    regionName: string | null;
    visit_id: string | null;
    distance_m: number | null;
    outside: number | null;
    mocked: number | null;
    late: number | boolean | null;
    voided_at: string | null;
    void_reason: string | null;
    handover_day: string | null;
    series: 'field' | 'office';
  };

  // Turns a database row into the contract's shape. Any method other than `digital_qr` is reported
  // as cash. The collected time is rewritten to one UTC form, and an unreadable time would throw
  // here. The void and counted-on fields are left out altogether, not set to null, when they do
  // not apply.
  const collectionRowOf = (row: CollectionRowData): CollectionRow => ({
    id: row.id,
    receiptNumber: row.receipt_number,
    collectedAt: new Date(row.collected_at).toISOString(),
    businessDay: row.business_day,
    amountCollected: rupeeText(Number(row.amount_paise)),
    paymentMethod: row.method === 'digital_qr' ? 'digital_qr' : 'cash',
    collectorId: row.collector_id,
    collectorName: row.collectorName,
    outletId: row.outlet_id,
    outletName: row.outletName,
    regionName: row.regionName,
    visitId: row.visit_id,
    distance: row.distance_m,
    flags: collectionFlagsOf(row),
    // A void stays in the list with its receipt and is left out of every total.
    ...(row.voided_at === null ? {} : { voidedAt: row.voided_at, voidReason: row.void_reason ?? '' }),
    ...(row.handover_day === null ? {} : { countedOn: row.handover_day }),
  });

  // The common start of the visit list and the single visit, already limited to company and scope.
  // The company is checked through the visit's collector. Matching the check-in by the id from
  // latestCheckInOf joins at most one per visit, so repeated check-ins do not repeat the visit.
  // The left joins keep visits that have no check-in, payment or review.
  function visitsBase(companyId: string, scope: RegionScope) {
    return inScope(
      db
        .selectFrom('visit')
        .innerJoin('collector', 'collector.id', 'visit.collector_id')
        .innerJoin('outlet', 'outlet.id', 'visit.outlet_id')
        .leftJoin('region', 'region.id', 'collector.region_id')
        .leftJoin('check_in as ci', (join) => join.on('ci.id', '=', latestCheckInOf('visit.id')))
        .leftJoin('payment', 'payment.visit_id', 'visit.id')
        .leftJoin('visit_review', 'visit_review.visit_id', 'visit.id')
        .leftJoin('office_user as reviewer', 'reviewer.id', 'visit_review.office_user_id')
        .where('collector.company_id', '=', companyId),
      scope,
    );
  }

  // Most of the nulls here come from the left joins in visitsBase. `ciId`, `paymentId` and
  // `reviewed_at` tell whether the joined record exists at all; the radius and the outlet's name
  // come from an inner join and are always there.
  type VisitRowData = {
    id: string;
    created_at: string;
    collector_id: string;
    collectorName: string;
    outlet_id: string;
    outletName: string;
    regionName: string | null;
    latitude: number | null;
    longitude: number | null;
    radius_m: number;
    ciId: string | null;
    ciLatitude: number | null;
    ciLongitude: number | null;
    accuracy_m: number | null;
    distance_m: number | null;
    outside: number | null;
    noPosition: number | null;
    override_reason: string | null;
    mocked: number | null;
    device_checked_at: string | null;
    received_at: string | null;
    late: number | boolean | null;
    paymentId: string | null;
    receipt_number: string | null;
    amount_paise: number | string | null;
    method: string | null;
    collected_at: string | null;
    reviewed_at: string | null;
    reviewerName: string | null;
    note: string | null;
  };

  // Adds the columns last, after the caller's conditions, so that `visits` can count the same
  // filtered query before it selects anything. The aliases keep apart columns that several tables
  // share, such as the outlet's latitude and the check-in's.
  const visitSelect = <QB extends ReturnType<typeof visitsBase>>(query: QB) =>
    query.select([
      'visit.id',
      'visit.created_at',
      'visit.collector_id',
      'collector.name as collectorName',
      'visit.outlet_id',
      'outlet.name as outletName',
      'region.name as regionName',
      'outlet.latitude',
      'outlet.longitude',
      'outlet.radius_m',
      'ci.id as ciId',
      'ci.latitude as ciLatitude',
      'ci.longitude as ciLongitude',
      'ci.accuracy_m',
      'ci.distance_m',
      'ci.is_out_of_perimeter as outside',
      'ci.store_location_missing as noPosition',
      'ci.override_reason',
      'ci.mocked_location as mocked',
      'ci.device_checked_at',
      'ci.received_at',
      late.as('late'),
      'payment.id as paymentId',
      'payment.receipt_number',
      'payment.amount_paise',
      'payment.method',
      'payment.collected_at',
      'visit_review.reviewed_at',
      'reviewer.name as reviewerName',
      'visit_review.note',
    ]);

  // Gives null unless the check-in has an id, a position and an arrival time, which the contract's
  // record needs. The mocked flag keeps three states: null stays null and is not turned into
  // false, so an unreported value can be told from a reported no.
  const checkInOf = (row: VisitRowData): CheckInRecord | null =>
    row.ciId === null || row.ciLatitude === null || row.ciLongitude === null || row.received_at === null
      ? null
      : {
          latitude: row.ciLatitude,
          longitude: row.ciLongitude,
          accuracy: row.accuracy_m,
          distance: row.distance_m,
          isOutOfPerimeter: row.outside === 1,
          storeLocationMissing: row.noPosition === 1,
          overrideReason: row.override_reason,
          mockedLocation: row.mocked === null ? null : flag(row.mocked),
          checkedAt: row.device_checked_at,
          receivedAt: row.received_at,
        };

  // Builds the list's row. Flags are read from the check-in columns even when checkInOf returns
  // null for want of a position; only a visit with no check-in row gets an empty list. The payment
  // and the review become null as a whole, so a reader tests one field and not several.
  const visitRowOf = (row: VisitRowData): VisitRow => ({
    id: row.id,
    startedAt: row.created_at,
    collectorId: row.collector_id,
    collectorName: row.collectorName,
    outletId: row.outlet_id,
    outletName: row.outletName,
    regionName: row.regionName,
    checkIn: checkInOf(row),
    payment:
      row.paymentId === null || row.receipt_number === null || row.collected_at === null
        ? null
        : {
            id: row.paymentId,
            receiptNumber: row.receipt_number,
            amountCollected: rupeeText(Number(row.amount_paise ?? 0)),
            paymentMethod: row.method ?? '',
            collectedAt: new Date(row.collected_at).toISOString(),
          },
    flags: row.ciId === null ? [] : visitFlagsOf(row),
    review: row.reviewed_at === null ? null : { reviewedAt: row.reviewed_at, reviewerName: row.reviewerName ?? '', note: row.note ?? '' },
  });

  // The list's row plus the outlet's own position and radius. The position may be null for an
  // outlet that has none recorded.
  const visitDetailOf = (row: VisitRowData): VisitDetail => ({
    ...visitRowOf(row),
    outlet: { latitude: row.latitude, longitude: row.longitude, radiusMeters: row.radius_m },
  });

  // Returns null both for a visit that does not exist and for one outside the company or scope, so
  // a caller cannot tell the two apart. `collection` uses it too, which keeps the same limits on a
  // payment's visit.
  async function visit(companyId: string, scope: RegionScope, visitId: string): Promise<VisitDetail | null> {
    const row = await visitSelect(visitsBase(companyId, scope).where('visit.id', '=', visitId)).executeTakeFirst();
    return row ? visitDetailOf(row) : null;
  }

  return {
    // Reads the collectors in scope first, then sums their money and counts by collector id, and
    // joins the results in memory. Starting from the collectors keeps those with nothing on the
    // day in the answer, with zeros.
    async today(companyId: string, scope: RegionScope, day: string): Promise<{ collectors: TodayRow[] }> {
      const collectors = await inScope(
        db
          .selectFrom('collector')
          .leftJoin('region', 'region.id', 'collector.region_id')
          .leftJoin('collector_presence', 'collector_presence.collector_id', 'collector.id')
          .select([
            'collector.id',
            'collector.name',
            'collector.phone',
            'collector.region_id',
            'region.name as regionName',
            'collector.disabled_at',
            'collector_presence.last_seen_at',
            'collector_presence.waiting_count',
            'collector_presence.waiting_reported_at',
          ])
          .where('collector.company_id', '=', companyId)
          .orderBy('collector.name')
          .orderBy('collector.id'),
        scope,
      ).execute();
      const ids = collectors.map((row) => row.id);
      // The queries below all use `in ids`, which must not be given an empty list.
      if (ids.length === 0) return { collectors: [] };
      // Counted on the day its hand-over counts it: a payment dated into a closed day moves to the next open one.
      const moneyOf = (countedOn: (typeof COUNTED_ON_DAY)[number]) =>
        db
          .selectFrom('payment')
          .select((eb) => [
            'collector_id',
            'method',
            eb.fn.sum<string>('amount_paise').as('paise'),
            eb.fn.countAll<string>().as('n'),
            sql<string | number>`sum(case when handover_day is null then 0 else amount_paise end)`.as('latePaise'),
            sql<string | number>`sum(case when handover_day is null then 0 else 1 end)`.as('lateN'),
          ])
          .where('company_id', '=', companyId)
          .where(countedOn(day))
          .where('collector_id', 'in', ids)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_void').select('payment_void.payment_id').whereRef('payment_void.payment_id', '=', 'payment.id'))))
          .groupBy(['collector_id', 'method'])
          .execute();
      // The names on the left follow the order of the queries, so move both together. Visited
      // counts distinct outlets: two check-ins at one outlet count once. Flagged counts distinct
      // visits, and any flagged check-in of the day is enough, not just the latest. Assigned does
      // not depend on the day.
      const [ownDay, movedIn, visited, flagged, assigned] = await Promise.all([
        moneyOf(COUNTED_ON_DAY[0]),
        moneyOf(COUNTED_ON_DAY[1]),
        db
          .selectFrom('check_in')
          .select((eb) => ['collector_id', eb.fn.count<string>('outlet_id').distinct().as('n')])
          .where('business_day', '=', day)
          .where('collector_id', 'in', ids)
          .groupBy('collector_id')
          .execute(),
        db
          .selectFrom('check_in as ci')
          .select((eb) => ['ci.collector_id', eb.fn.count<string>('ci.visit_id').distinct().as('n')])
          .where('ci.business_day', '=', day)
          .where('ci.collector_id', 'in', ids)
          .where(flaggedCheckIn)
          .groupBy('ci.collector_id')
          .execute(),
        db
          .selectFrom('assignment')
          .select((eb) => ['collector_id', eb.fn.countAll<string>().as('n')])
          .where('collector_id', 'in', ids)
          .groupBy('collector_id')
          .execute(),
      ]);
      // The two sets never overlap, so each collector's entries simply add.
      const money = [...ownDay, ...movedIn];
      // A collector with nothing to count has no group in the result, so a missing row means 0.
      // Number is needed because counts may come back as strings.
      const countOf = (rows: { collector_id: string; n: string | number }[], id: string) => Number(rows.find((row) => row.collector_id === id)?.n ?? 0);
      return {
        collectors: collectors.map((row): TodayRow => {
          // Up to one entry per method from each of the two sets, so a method can appear twice and
          // has to be summed, not looked up.
          const mine = money.filter((entry) => entry.collector_id === row.id);
          // Convert before adding: with string sums, `+` would join the digits. Cash entries of
          // 50000 and 20000 paise give 70000.
          const paise = (method: string) => mine.filter((entry) => entry.method === method).reduce((sum, entry) => sum + Number(entry.paise ?? 0), 0);
          const cash = paise('cash');
          const digital = paise('digital_qr');
          // Covers cash alone, which is why the late figures below can be smaller than all the
          // money moved from a closed day. If one cash entry has 50000 paise with 0 late and
          // another has 20000 with 20000 late, cash is 70000 and the late part 20000.
          const lateCash = mine.filter((entry) => entry.method === 'cash');
          return {
            collectorId: row.id,
            name: row.name,
            phone: row.phone,
            regionId: row.region_id,
            regionName: row.regionName,
            disabled: row.disabled_at !== null,
            cash: rupeeText(cash),
            digitalQr: rupeeText(digital),
            combined: rupeeText(cash + digital),
            paymentCount: mine.reduce((sum, entry) => sum + Number(entry.n), 0),
            outletsVisited: countOf(visited, row.id),
            outletsAssigned: countOf(assigned, row.id),
            flaggedVisits: countOf(flagged, row.id),
            waitingCount: row.waiting_count ?? 0,
            lateForClosedDayCash: rupeeText(lateCash.reduce((sum, entry) => sum + Number(entry.latePaise ?? 0), 0)),
            lateForClosedDayCount: lateCash.reduce((sum, entry) => sum + Number(entry.lateN ?? 0), 0),
            lastSeenAt: row.last_seen_at,
            waitingReportedAt: row.waiting_reported_at,
          };
        }),
      };
    },

    /** The day's money received at the office counter within the caller's regions, voids left out. */
    async counterDay(companyId: string, scope: RegionScope, day: string) {
      // The collector is joined for the region condition only; a left join keeps counter receipts,
      // which have no collector. The scope is added after the grouping in the code, but Kysely
      // still writes it into the where clause, so it applies before the sums.
      const rows = await paymentsInScope(
        db
          .selectFrom('payment')
          .leftJoin('collector', 'collector.id', 'payment.collector_id')
          .select((eb) => ['payment.method', eb.fn.sum<string>('payment.amount_paise').as('paise'), eb.fn.countAll<string>().as('n')])
          .where('payment.company_id', '=', companyId)
          .where('payment.business_day', '=', day)
          .where('payment.series', '=', 'office')
          .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_void').select('payment_void.payment_id').whereRef('payment_void.payment_id', '=', 'payment.id'))))
          .groupBy('payment.method'),
        scope,
      ).execute();
      // There is at most one row per method, so a lookup is enough here, and a method without
      // payments gives 0.
      const paise = (method: string) => Number(rows.find((row) => row.method === method)?.paise ?? 0);
      const cash = paise('cash');
      const digital = paise('digital_qr');
      return { cash: rupeeText(cash), digitalQr: rupeeText(digital), combined: rupeeText(cash + digital), paymentCount: rows.reduce((sum, row) => sum + Number(row.n), 0) };
    },

    /** When a phone last reported, for the Today answer's tag (presence is written without moving the data version). */
    async latestPresence(companyId: string): Promise<string> {
      // An aggregate without grouping returns one row even when nothing matches, with null as its
      // maximum.
      const row = await db
        .selectFrom('collector_presence')
        .innerJoin('collector', 'collector.id', 'collector_presence.collector_id')
        .select((eb) => eb.fn.max('collector_presence.last_seen_at').as('latest'))
        .where('collector.company_id', '=', companyId)
        .executeTakeFirst();
      // The null maximum becomes an empty string, so the caller gets text in either case.
      return String(row?.latest ?? '');
    },

    // With `paging` null the whole match is returned, as the export needs. In the answer, `total`
    // counts every match including voids and serves the paging, while `totals.count` leaves voids
    // out.
    async collections(companyId: string, scope: RegionScope, filters: CollectionFilters, paging: Paging | null) {
      // Kept unchanged for the totals query further down. Kysely builders are immutable, so
      // selecting and ordering for `picked` does not alter it.
      const base = paymentsBase(companyId, scope, filters);
      // A voided payment stays in the list and counts for nothing in the totals.
      const cashPaise = sql<number>`case when payment.method = 'cash' and pv.payment_id is null then payment.amount_paise else 0 end`;
      const digitalPaise = sql<number>`case when payment.method = 'digital_qr' and pv.payment_id is null then payment.amount_paise else 0 end`;
      // For cash of 10000 paise, QR of 5000 and a voided cash payment of 2000, the sums are cash
      // 10000, digital 5000 and counted 2, while `matching` is 3.
      const countedOne = sql<number>`case when pv.payment_id is null then 1 else 0 end`;
      // The page is picked from the matching payments alone, with the totals of all of them as
      // window sums on its rows (the filters are evaluated once); only the page's own rows are
      // then joined to the names and check-ins they show. Only a page past the end asks again.
      let picked = base
        .select([
          'payment.id as pickedId',
          sql.ref<string | number>(SORT_COLUMNS[filters.sort]).as('sortKey'),
          'payment.receipt_seq as seq',
          sql<string | number>`count(*) over ()`.as('matching'),
          sql<string | number>`sum(${cashPaise}) over ()`.as('cashTotal'),
          sql<string | number>`sum(${digitalPaise}) over ()`.as('digitalTotal'),
          sql<string | number>`sum(${countedOne}) over ()`.as('countedTotal'),
        ])
        .orderBy('sortKey', filters.order)
        .orderBy('seq', filters.order);
      // Window sums are worked out before the limit, so each row of a page still carries the
      // totals of all matches. The receipt number in the ordering settles equal sort keys; without
      // it, payments of the same amount could move between pages.
      if (paging) picked = picked.limit(paging.pageSize).offset((paging.page - 1) * paging.pageSize);
      // The same joins as one payment's page (collection below) reads.
      const rows = await db
        .selectFrom(picked.as('picked'))
        .innerJoin('payment', 'payment.id', 'picked.pickedId')
        .innerJoin('outlet', 'outlet.id', 'payment.outlet_id')
        // The office's counter receipts have no collector.
        .leftJoin('collector', 'collector.id', 'payment.collector_id')
        .leftJoin('region', 'region.id', 'collector.region_id')
        .leftJoin('check_in as ci', 'ci.id', 'payment.check_in_id')
        .leftJoin('payment_void as pv', 'pv.payment_id', 'payment.id')
        .select([...collectionColumns, latePayment.as('late'), 'picked.matching', 'picked.cashTotal', 'picked.digitalTotal', 'picked.countedTotal'])
        .orderBy('picked.sortKey', filters.order)
        .orderBy('picked.seq', filters.order)
        .execute();
      // Each row carries the same totals, so the first will do. The outer query repeats the
      // ordering because a join does not have to keep the order of its subquery.
      const first = rows[0];
      // No rows on page 1, or without paging, means nothing matched, so zeros are right without
      // asking. An empty later page says nothing about the totals: with 30 matches, page 2 of 50
      // is empty, and the second query still reports 30.
      const totals = first
        ? { n: first.matching, cash: first.cashTotal, digital: first.digitalTotal, counted: first.countedTotal }
        : paging && paging.page > 1
          ? await base
              .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.sum<string>(cashPaise).as('cash'), eb.fn.sum<string>(digitalPaise).as('digital'), eb.fn.sum<string>(countedOne).as('counted')])
              .executeTakeFirst()
          : { n: 0, cash: 0, digital: 0, counted: 0 };
      const cash = Number(totals?.cash ?? 0);
      const digital = Number(totals?.digital ?? 0);
      // `notes` runs parallel to `rows`: the note at an index belongs to the row at the same
      // index, so neither may be sorted or filtered alone.
      return {
        total: Number(totals?.n ?? 0),
        totals: { cash: rupeeText(cash), digitalQr: rupeeText(digital), combined: rupeeText(cash + digital), count: Number(totals?.counted ?? 0) },
        rows: rows.map(collectionRowOf),
        /** For the export: the columns the app's screens do not show. */
        notes: rows.map((row) => row.reference_note),
      };
    },

    // Reads one payment with its allocations and visit. An unknown id, another company's payment
    // and one outside the scope all give null.
    async collection(companyId: string, scope: RegionScope, paymentId: string) {
      const row = await paymentsInScope(
        db
          .selectFrom('payment')
          .leftJoin('collector', 'collector.id', 'payment.collector_id')
          .innerJoin('outlet', 'outlet.id', 'payment.outlet_id')
          .leftJoin('region', 'region.id', 'collector.region_id')
          .leftJoin('check_in as ci', 'ci.id', 'payment.check_in_id')
          .leftJoin('payment_void as pv', 'pv.payment_id', 'payment.id')
          .select([...collectionColumns, latePayment.as('late')])
          .where('payment.company_id', '=', companyId)
          .where('payment.id', '=', paymentId),
        scope,
      ).executeTakeFirst();
      // This has to come before the next queries: the allocations are selected by payment id alone
      // and rely on the company and scope check made here.
      if (!row) return null;
      // The two reads do not depend on each other and run side by side. A plain null in
      // Promise.all passes straight through, so a counter receipt needs no visit query.
      const [allocations, visitDetail] = await Promise.all([
        db
          .selectFrom('allocation')
          .innerJoin('invoice', 'invoice.id', 'allocation.invoice_id')
          .select(['invoice.id', 'invoice.external_ref', 'invoice.issued_on', 'allocation.amount_paise'])
          .where('allocation.payment_id', '=', paymentId)
          // In the order the money was applied: undated balances first, then the oldest, on either database.
          .orderBy(sql`case when invoice.issued_on is null then 0 else 1 end`)
          .orderBy('invoice.issued_on')
          .orderBy('invoice.id')
          .execute(),
        row.visit_id === null ? null : visit(companyId, scope, row.visit_id),
      ]);
      // A collector's payment is shown with its visit; the office counter's has none.
      if (row.visit_id !== null && !visitDetail) return null;
      // Spreads the same row the list shows, so the two views of a payment agree, and adds what
      // only the single page needs.
      return {
        ...collectionRowOf(row),
        referenceNote: row.reference_note,
        allocations: allocations.map((entry) => ({ invoiceId: entry.id, invoiceRef: entry.external_ref, issuedOn: entry.issued_on, amount: rupeeText(Number(entry.amount_paise)) })),
        visit: visitDetail,
      };
    },

    // Counts and then reads one page, newest visit first, with the id settling equal times. Both
    // queries grow from the same filtered builder, so a filter added before the count applies to
    // both.
    async visits(companyId: string, scope: RegionScope, filters: VisitFilters, paging: Paging): Promise<Page<VisitRow>> {
      const { start, end } = instantRange(filters);
      // The upper bound is exclusive, so a visit begun exactly at midnight belongs to the new day
      // alone.
      let query = visitsBase(companyId, scope).where('visit.created_at', '>=', start).where('visit.created_at', '<', end);
      if (filters.collectorId) query = query.where('visit.collector_id', '=', filters.collectorId);
      if (filters.regionId) query = query.where('collector.region_id', '=', filters.regionId);
      if (filters.outletId) query = query.where('visit.outlet_id', '=', filters.outletId);
      // Tests the latest check-in, as joined by visitsBase, so an earlier flagged check-in does
      // not make the visit match.
      for (const wanted of filters.flags ?? []) {
        if (wanted === 'outside_perimeter') query = query.where('ci.is_out_of_perimeter', '=', 1);
        if (wanted === 'mocked_location') query = query.where('ci.mocked_location', '=', 1);
        if (wanted === 'late') query = query.where(late);
        if (wanted === 'no_position') query = query.where('ci.store_location_missing', '=', 1);
      }
      // A visit without a check-in has null in the `ci` columns, which makes the flag condition
      // null, and `not null` is still null. The explicit id test puts such visits among the
      // unflagged; without it they would appear under neither choice.
      if (filters.flagged !== undefined) query = query.where(filters.flagged ? sql<boolean>`(ci.id is not null and ${flaggedCheckIn})` : sql<boolean>`(ci.id is null or not ${flaggedCheckIn})`);
      // The left join leaves visit_id null when there is no review, so the column shows whether
      // one exists.
      if (filters.reviewed !== undefined) query = query.where('visit_review.visit_id', filters.reviewed ? 'is not' : 'is', null);
      // Taken before the limit, so it counts all matches. The count is selected on a new builder
      // and does not add a column to the page query.
      const counted = await query.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirst();
      const rows = await visitSelect(query)
        .orderBy('visit.created_at', 'desc')
        .orderBy('visit.id')
        .limit(paging.pageSize)
        .offset((paging.page - 1) * paging.pageSize)
        .execute();
      return { total: Number(counted?.n ?? 0), rows: rows.map(visitRowOf) };
    },

    visit,

    // Lists the collectors by name, disabled ones included. The number of outlets comes from a
    // subquery per collector, so collectors without assignments stay in the list and no grouping
    // is needed.
    async collectors(companyId: string, scope: RegionScope): Promise<CollectorRecord[]> {
      const rows = await inScope(
        db
          .selectFrom('collector')
          .leftJoin('region', 'region.id', 'collector.region_id')
          .select((eb) => [
            'collector.id',
            'collector.name',
            'collector.phone',
            'collector.role',
            'collector.region_id',
            'region.name as regionName',
            'collector.disabled_at',
            'collector.must_change_password',
            eb.selectFrom('assignment').select((inner) => inner.fn.countAll<string>().as('n')).whereRef('assignment.collector_id', '=', 'collector.id').as('outlets'),
          ])
          .where('collector.company_id', '=', companyId)
          .orderBy('collector.name')
          .orderBy('collector.id'),
        scope,
      ).execute();
      // Disabling is stored as a time and shown as a yes or no: any value in disabled_at means
      // disabled.
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        phone: row.phone,
        role: row.role,
        regionId: row.region_id,
        regionName: row.regionName,
        disabled: row.disabled_at !== null,
        mustChangePassword: flag(row.must_change_password),
        outletCount: Number(row.outlets ?? 0),
      }));
    },

    // Starts from the outlets and left joins their holder, so a caller with the `all` scope also
    // sees outlets assigned to nobody. The open balance is a subquery over the outlet's invoices,
    // so joining the holder cannot inflate it. At most 5000 outlets come back, the first by name.
    async outlets(companyId: string, scope: RegionScope, filters: { collectorId?: string; regionId?: string; search?: string }): Promise<OutletRecord[]> {
      let query = db
        .selectFrom('outlet')
        .leftJoin('assignment', 'assignment.outlet_id', 'outlet.id')
        .leftJoin('collector', 'collector.id', 'assignment.collector_id')
        .leftJoin('region', 'region.id', 'collector.region_id')
        .select((eb) => [
          'outlet.id',
          'outlet.name',
          'outlet.external_ref',
          'collector.id as collectorId',
          'collector.name as collectorName',
          'region.name as regionName',
          'outlet.latitude',
          'outlet.longitude',
          'outlet.radius_m',
          eb
            .selectFrom('invoice')
            .select((inner) => inner.fn.sum<string>(sql`amount_paise - paid_paise`).as('open'))
            .whereRef('invoice.outlet_id', '=', 'outlet.id')
            .as('openPaise'),
        ])
        .where('outlet.company_id', '=', companyId)
        .orderBy('outlet.name')
        .orderBy('outlet.id')
        .limit(5000);
      // A supervisor sees the outlets held by their regions' collectors.
      if (scope.kind === 'regions') query = scope.regionIds.length === 0 ? query.where(sql<boolean>`1 = 0`) : query.where('collector.region_id', 'in', scope.regionIds);
      // Filtering by collector or region also drops unassigned outlets, since their joined columns
      // are null.
      if (filters.collectorId) query = query.where('collector.id', '=', filters.collectorId);
      if (filters.regionId) query = query.where('collector.region_id', '=', filters.regionId);
      if (filters.search) {
        // Puts a backslash before the characters LIKE treats specially, so they are searched for
        // literally: `50%` becomes `%50\%%`, which finds names containing 50% and not everything
        // containing 50.
        const pattern = `%${filters.search.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
        // The pattern is bound as a parameter, and the escape character is named because SQLite
        // has none by default. An outlet with no external reference can still match by name, since
        // null or true is true.
        query = query.where((eb) => eb.or([eb('outlet.name', 'like', sql<string>`${pattern} escape '\\'`), eb('outlet.external_ref', 'like', sql<string>`${pattern} escape '\\'`)]));
      }
      const rows = await query.execute();
      // An outlet without invoices has a null sum, which is shown as an outstanding amount of
      // zero.
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        externalRef: row.external_ref,
        collectorId: row.collectorId,
        collectorName: row.collectorName,
        regionName: row.regionName,
        latitude: row.latitude,
        longitude: row.longitude,
        radiusMeters: row.radius_m,
        outstanding: rupeeText(Number(row.openPaise ?? 0)),
      }));
    },

    // Works like `visits`: the same half-open day range, a count over all matches, then one page
    // with the newest first and the id settling equal times.
    async audit(companyId: string, filters: DayRange & { actorId?: string; action?: AuditAction }, paging: Paging): Promise<Page<AuditEntry>> {
      const { start, end } = instantRange(filters);
      let query = db.selectFrom('audit_log').where('company_id', '=', companyId).where('at', '>=', start).where('at', '<', end);
      if (filters.actorId) query = query.where('actor_id', '=', filters.actorId);
      if (filters.action) query = query.where('action', '=', filters.action);
      const counted = await query.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirst();
      const rows = await query
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id')
        .limit(paging.pageSize)
        .offset((paging.page - 1) * paging.pageSize)
        .execute();
      // The stored before and after states are JSON text. Text that does not parse becomes null,
      // so one bad entry does not fail the whole page; the result then looks the same as an entry
      // with nothing stored.
      const parsed = (text: string | null): unknown => {
        if (text === null) return null;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return null;
        }
      };
      return {
        total: Number(counted?.n ?? 0),
        rows: rows.map((row) => ({
          id: row.id,
          at: row.at,
          actorId: row.actor_id,
          actorName: row.actor_name,
          action: row.action as AuditAction,
          subjectType: row.subject_type,
          subjectId: row.subject_id,
          before: parsed(row.before_json),
          after: parsed(row.after_json),
        })),
      };
    },
  };
}

/**
 * Derived from the returned object, so adding or changing a method there updates the type by
 * itself.
 */
export type OfficeQueries = ReturnType<typeof createOfficeQueries>;

