// Today, the collections (list, one payment, the export of exactly the filtered list) and the
// visits with their review.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  COLLECTION_FLAGS,
  collectionAnswer,
  collectionsAnswer,
  collectionsQuery,
  exportQuery,
  idParams,
  MAX_PAGE_SIZE,
  MAX_RANGE_DAYS,
  reviewBody,
  todayAnswer,
  todayQuery,
  visitAnswer,
  visitsAnswer,
  visitsQuery,
  VISIT_FLAGS,
  type VisitFlag,
  type CollectionFlag,
  type CollectionsAnswer,
  type CollectionsQuery,
  type TodayFigures,
  type TodayRow,
} from '../../../contract/office';
import { createAnswerCache } from '../answerCache';
import { answerTag, isNoneMatchHit, requestStamp, TAGGED_CACHE_CONTROL } from '../answerTransport';
import { businessDay, daysBetween, isCalendarDay } from '../businessTime';
import { sendFailure } from '../envelope';
import { paiseFromRupees, rupeeText } from '../money';
import type { Services } from '../services';
import { collectionsCsv, collectionsXlsx } from './collectionsExport';
import type { OfficeQueries } from './officeQueries';
import { actorOf, requireOffice } from './officeSession';

export type DayRouteOptions = { services: Services; queries: OfficeQueries };

/**
 * Used when the request names no page size; `paging` still caps it at MAX_PAGE_SIZE.
 */
export const DEFAULT_PAGE_SIZE = 50;

type RangeQuery = { from?: string; to?: string };

/** The days asked for (today when absent), or why they were refused. */
export function dayRange(query: RangeQuery, today: string): { from: string; to: string } | { refused: string } {
  // A lone `to` means that single day, while a lone `from` runs up to today. With today at
  // 2026-03-10, from=2026-03-01 gives 1 to 10 March, and to=2026-03-05 gives 5 March alone. A lone
  // `from` in the future therefore ends up after `to` and is refused below.
  const from = query.from ?? query.to ?? today;
  const to = query.to ?? (query.from !== undefined ? today : from);
  // This check has to come first: the text comparison below orders days correctly only when both
  // are written YYYY-MM-DD, and the day count needs real dates.
  if (!isCalendarDay(from) || !isCalendarDay(to)) return { refused: 'from and to must be calendar days written YYYY-MM-DD.' };
  if (from > to) return { refused: 'from is after to.' };
  // Both ends belong to the range, hence the + 1: 1 to 10 March is 10 days although the dates are
  // 9 apart.
  if (daysBetween(from, to) + 1 > MAX_RANGE_DAYS) return { refused: `A range covers at most ${MAX_RANGE_DAYS} days.` };
  return { from, to };
}

/**
 * Converts and caps, nothing more: an oversized pageSize is lowered rather than refused. Text that
 * is not a number would pass through as NaN, so callers hand in a query that its schema has
 * already checked.
 */
export function paging(query: { page?: string; pageSize?: string }): { page: number; pageSize: number } {
  return { page: Number(query.page ?? 1), pageSize: Math.min(MAX_PAGE_SIZE, Number(query.pageSize ?? DEFAULT_PAGE_SIZE)) };
}

/** The flags named in a `flags=a,b` query, each once, of those `known`. */
const flagsOf =
  <Flag extends string>(known: readonly Flag[]) =>
  (text: string | undefined): Flag[] => [...new Set((text ?? '').split(',').filter((flag): flag is Flag => (known as readonly string[]).includes(flag)))];
/**
 * Unknown names are dropped rather than refused, and repeats collapse. If only a and b were known,
 * "b,x,b" would give [b]. An absent query gives an empty list.
 */
const collectionFlags = flagsOf<CollectionFlag>(COLLECTION_FLAGS);
const visitFlags = flagsOf<VisitFlag>(VISIT_FLAGS);

/**
 * Adds up any set of collector rows, so the company and each region get their totals from the same
 * code. Without rows every amount and count comes out as zero.
 */
const sumFigures = (rows: TodayRow[]): TodayFigures => {
  // Amounts arrive as rupee text and are added in whole paise, because adding rupees as
  // floating-point numbers can drift: 0.1 + 0.2 is not exactly 0.3. An amount that cannot be
  // converted counts as 0.
  const paise = (member: 'cash' | 'digitalQr' | 'lateForClosedDayCash') => rows.reduce((sum, row) => sum + (paiseFromRupees(Number(row[member])) ?? 0), 0);
  const count = (member: 'paymentCount' | 'outletsVisited' | 'outletsAssigned' | 'flaggedVisits' | 'waitingCount' | 'lateForClosedDayCount') => rows.reduce((sum, row) => sum + row[member], 0);
  return {
    cash: rupeeText(paise('cash')),
    digitalQr: rupeeText(paise('digitalQr')),
    combined: rupeeText(paise('cash') + paise('digitalQr')),
    paymentCount: count('paymentCount'),
    outletsVisited: count('outletsVisited'),
    outletsAssigned: count('outletsAssigned'),
    flaggedVisits: count('flaggedVisits'),
    waitingCount: count('waitingCount'),
    lateForClosedDayCash: rupeeText(paise('lateForClosedDayCash')),
    lateForClosedDayCount: count('lateForClosedDayCount'),
  };
};

/**
 * Every handler takes the caller from `requireOffice` and passes the caller's company and scope to
 * the queries. The roles in the route config settle who may call a route; the scope settles which
 * rows come back.
 */
export const dayRoutes: FastifyPluginAsync<DayRouteOptions> = async (scope, { services, queries }) => {
  const { config, repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so that each request works out the day afresh in the configured time zone; a value
  // computed once would go stale at midnight while the server runs.
  const today = () => businessDay(clock.now(), config.timeZone);
  const theDay = { officeRoles: ['admin', 'supervisor', 'cashier'] as const };
  // Without the cashier: visits and their notes are for admins and supervisors, while the money
  // routes use `theDay`.
  const supervision = { officeRoles: ['admin', 'supervisor'] as const };
  const refuseRange = (reply: FastifyReply, refused: string) => sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${refused}`);

  app.get('/today', { schema: { querystring: todayQuery, response: { 200: todayAnswer } }, config: theDay }, async (request, reply) => {
    const caller = requireOffice(request);
    const day = request.query.date ?? today();
    if (!isCalendarDay(day)) return refuseRange(reply, 'date must be a calendar day written YYYY-MM-DD.');
    // Tagged like the app's answers: the data version, plus the phones' last word, which is
    // written without moving it.
    const stamp = await requestStamp(request, repo, today());
    // The stamp is taken before the figures are read. If data changes in between, newer figures go
    // out under an older tag and the next request simply misses; the other order could pin old
    // figures to a new tag. A null stamp means no tag, and the answer is built in full.
    if (stamp !== null) {
      // The account id is part of the tag because two accounts with different regions get
      // different figures from the same URL. The encoding is included because a compressed body is
      // not the same bytes as a plain one.
      const tag = answerTag({
        collectorId: `office:${caller.account.id}`,
        url: request.url,
        acceptEncoding: String(request.headers['accept-encoding'] ?? ''),
        stamp: `${stamp}|${await queries.latestPresence(caller.account.companyId)}`,
      });
      // Set before the comparison, so that the 304 and the full answer carry the same headers.
      reply.header('etag', tag).header('cache-control', TAGGED_CACHE_CONTROL).header('vary', 'cookie, accept-encoding');
      // A match ends the request here, before either of the day's two queries runs. The cast is
      // needed because the response schema types only status 200.
      if (isNoneMatchHit(request.headers['if-none-match'], tag)) return (reply as FastifyReply).code(304).send();
    }
    const [{ collectors }, counter] = await Promise.all([queries.today(caller.account.companyId, caller.scope, day), queries.counterDay(caller.account.companyId, caller.scope, day)]);
    const regionKeys = [...new Map(collectors.map((row) => [row.regionId ?? '', { regionId: row.regionId, regionName: row.regionName }])).values()];
    // The counter's figures stand beside the company totals and are not added into them: `company`
    // sums the collectors' rows and nothing else.
    return {
      success: true as const,
      date: day,
      collectors,
      totals: {
        company: sumFigures(collectors),
        regions: regionKeys
          .sort((a, b) => (a.regionName ?? '\uffff').localeCompare(b.regionName ?? '\uffff'))
          .map((key) => ({ ...key, ...sumFigures(collectors.filter((row) => row.regionId === key.regionId)) })),
        counter,
      },
    };
  });

  // The list and the export both build their filters here, which keeps the file in step with what
  // the screen shows, including the default order of newest collected first. A filter added to one
  // belongs here for both.
  const filtersOf = (query: CollectionsQuery, range: { from: string; to: string }) => ({
    ...range,
    collectorId: query.collectorId,
    regionId: query.regionId,
    outletId: query.outletId,
    method: query.method,
    flags: collectionFlags(query.flags),
    sort: query.sort ?? 'collectedAt',
    order: query.order ?? 'desc',
  });

  // A page of collections is asked for again on every refresh of the list; like the app's
  // portfolio answers it is kept until the data (or the day) changes.
  const answers = createAnswerCache({ maxEntries: 200, maxBytes: 16 * 1024 * 1024 });

  app.get('/collections', { schema: { querystring: collectionsQuery, response: { 200: collectionsAnswer } }, config: theDay }, async (request, reply) => {
    const caller = requireOffice(request);
    const day = today();
    const range = dayRange(request.query, day);
    if ('refused' in range) return refuseRange(reply, range.refused);
    const pages = paging(request.query);
    // Serialises through the schema for status 200 and keeps the bytes, so a cached page is sent
    // again without a query or a second serialisation. It is a function because a cache hit must
    // not run it.
    const build = async () => {
      const result = await queries.collections(caller.account.companyId, caller.scope, filtersOf(request.query, range), pages);
      const answer: CollectionsAnswer = { success: true, total: result.total, ...pages, totals: result.totals, rows: result.rows };
      return Buffer.from(String(reply.serializeInput(answer, '200')));
    };
    // Read before `build` runs, so a change during the query leaves the page stored under the
    // older stamp, and the next request rebuilds it.
    const stamp = await requestStamp(request, repo, day);
    // Holds everything the page depends on. Company and scope keep one caller's rows from being
    // served to another. The resolved range is needed beside the query because a query without
    // dates is the same text on two days but means different days.
    const key = JSON.stringify(['collections', caller.account.companyId, caller.scope, range, request.query]);
    // Without a stamp there is nothing to tell when a kept page has gone stale, so the cache is
    // bypassed.
    const body = stamp === null ? await build() : await answers.answer(key, stamp, build);
    // The content type is set by hand because Fastify sends a Buffer as application/octet-stream
    // otherwise.
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  // Fastify matches this fixed path ahead of /collections/:id whatever order they are registered
  // in, so "export" is not taken for a payment id.
  app.get('/collections/export', { schema: { querystring: exportQuery }, config: theDay }, async (request, reply) => {
    const caller = requireOffice(request);
    const range = dayRange(request.query, today());
    if ('refused' in range) return refuseRange(reply, range.refused);
    const filters = filtersOf(request.query, range);
    // null in place of a page asks for every row that the filters match.
    const result = await queries.collections(caller.account.companyId, caller.scope, filters, null);
    const name = `harnol-collections-${range.from}-to-${range.to}`;
    // Awaited before anything is sent: if the audit entry cannot be written, the request fails and
    // no file goes out. It records the filters and the number of rows, not the rows themselves.
    await repo.audit(actorOf(caller), { action: 'collections_exported', after: { format: request.query.format, filters, rows: result.rows.length } }, clock.now().toISOString());
    if (request.query.format === 'csv') {
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}.csv"`)
        .header('cache-control', 'no-store')
        .send(collectionsCsv(result.rows, result.notes));
    }
    // Reached for any format other than csv. As with the CSV, no-store keeps a file of payments
    // out of HTTP caches.
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}.xlsx"`)
      .header('cache-control', 'no-store')
      .send(await collectionsXlsx(result.rows, result.notes));
  });

  app.get('/collections/:id', { schema: { params: idParams, response: { 200: collectionAnswer } }, config: theDay }, async (request, reply) => {
    const caller = requireOffice(request);
    const payment = await queries.collection(caller.account.companyId, caller.scope, request.params.id);
    // Whatever the reason the scoped query finds nothing, the caller gets the same answer.
    if (!payment) return sendFailure(reply, 404, 'NOT_FOUND', 'No such payment.');
    return { success: true as const, payment };
  });

  app.get('/visits', { schema: { querystring: visitsQuery, response: { 200: visitsAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    const range = dayRange(request.query, today());
    if ('refused' in range) return refuseRange(reply, range.refused);
    const pages = paging(request.query);
    // Both are three-way: absent means no filter, 'yes' becomes true and any other value false.
    // Passing false for an absent value would silently hide rows.
    const { flagged, reviewed } = request.query;
    const result = await queries.visits(
      caller.account.companyId,
      caller.scope,
      {
        ...range,
        collectorId: request.query.collectorId,
        regionId: request.query.regionId,
        outletId: request.query.outletId,
        flags: visitFlags(request.query.flags),
        flagged: flagged === undefined ? undefined : flagged === 'yes',
        reviewed: reviewed === undefined ? undefined : reviewed === 'yes',
      },
      pages,
    );
    return { success: true as const, total: result.total, ...pages, rows: result.rows };
  });

  app.get('/visits/:id', { schema: { params: idParams, response: { 200: visitAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    const visit = await queries.visit(caller.account.companyId, caller.scope, request.params.id);
    if (!visit) return sendFailure(reply, 404, 'NOT_FOUND', 'No such visit.');
    return { success: true as const, visit };
  });

  app.post('/visits/:id/review', { schema: { params: idParams, body: reviewBody, response: { 200: visitAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    const outcome = await repo.reviewVisit(actorOf(caller), caller.scope, request.params.id, request.body.note.trim(), clock.now().toISOString());
    // A visit outside the caller's scope is answered exactly like an unknown one, so the reply
    // does not reveal that it exists.
    if (outcome.kind === 'not_found' || outcome.kind === 'forbidden') return sendFailure(reply, 404, 'NOT_FOUND', 'No such visit.');
    if (outcome.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', outcome.message);
    // Read again after the write, so the answer has the same shape as GET /visits/:id and shows
    // the stored note. The visit can be gone from the caller's view by then, hence the second
    // check.
    const visit = await queries.visit(caller.account.companyId, caller.scope, request.params.id);
    if (!visit) return sendFailure(reply, 404, 'NOT_FOUND', 'No such visit.');
    return { success: true as const, visit };
  });
};
