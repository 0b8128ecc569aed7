// Regions, collectors (add, a new temporary password, disable, enable), outlets and moving them
// between collectors, the book imports, and the audit log.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  addCollectorBody,
  addedCollectorAnswer,
  assignAnswer,
  assignBody,
  auditAnswer,
  auditQuery,
  collectorAnswer,
  collectorsAnswer,
  idParams,
  importAnswer,
  importBody,
  outletsAnswer,
  outletsQuery,
  regionsAnswer,
  temporaryPasswordAnswer,
  type CollectorRecord,
} from '../../../contract/office';
import * as field from '../admin/fields';
import { generatePassword } from '../admin/passwordRules';
import { businessDay } from '../businessTime';
import type { Db } from '../db/writeTransaction';
import { sendFailure } from '../envelope';
import { hashPassword } from '../passwords';
import type { Services } from '../services';
import type { ChangeRefusal } from './officeChanges';
import { runImport } from './officeImports';
import type { OfficeQueries } from './officeQueries';
import { actorOf, ALL_ROLES, requireOffice, type OfficeCaller } from './officeSession';
import { dayRange, paging } from './dayRoutes';

export type PeopleRouteOptions = { services: Services; queries: OfficeQueries; db: Db };

/**
 * Turns a refusal from the repository into an HTTP answer. Only a conflict passes its own message
 * on. Any kind other than conflict and forbidden is answered as 404, so a new kind of refusal
 * would end there unless it is given its own line.
 */
function sendRefusal(reply: FastifyReply, refusal: ChangeRefusal) {
  if (refusal.kind === 'conflict') return sendFailure(reply, 409, 'CONFLICT', refusal.message);
  if (refusal.kind === 'forbidden') return sendFailure(reply, 403, 'FORBIDDEN', 'That is outside your regions.');
  return sendFailure(reply, 404, 'NOT_FOUND', 'Not found.');
}

/**
 * Each handler takes the company from the signed-in caller and never from the request. Where
 * supervisors or cashiers are admitted, caller.scope is passed on or applied as well, and a new
 * route must do the same to keep them within their regions.
 */
export const peopleRoutes: FastifyPluginAsync<PeopleRouteOptions> = async (scope, { services, queries, db }) => {
  const { config, repo, clock } = services;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // These lists name roles only. Holding a supervisor to certain regions is a separate matter,
  // done through caller.scope.
  const supervision = { officeRoles: ['admin', 'supervisor'] as const };
  const adminOnly = { officeRoles: ['admin'] as const };
  // Read at each call, from the clock in services, so a test can hold it still. In the calls below
  // it comes after the awaited hash, so the time is that of the write and not of the request's
  // arrival.
  const now = () => clock.now().toISOString();

  // Picks one collector out of the list the caller may see, so the answer has the same form as a
  // row of GET /collectors, and an id outside the caller's scope gives undefined.
  async function collectorOf(caller: OfficeCaller, id: string): Promise<CollectorRecord | undefined> {
    return (await queries.collectors(caller.account.companyId, caller.scope)).find((collector) => collector.id === id);
  }

  app.get('/regions', { schema: { response: { 200: regionsAnswer } }, config: { officeRoles: ALL_ROLES } }, async (request) => {
    const caller = requireOffice(request);
    const rows = await db.selectFrom('region').select(['id', 'name']).where('company_id', '=', caller.account.companyId).orderBy('name').execute();
    // A caller with the scope "all" gets every region of the company, others only those in
    // regionIds. The kind is tested again inside the callback so that TypeScript knows regionIds
    // is there.
    const visible = caller.scope.kind === 'all' ? rows : rows.filter((row) => caller.scope.kind === 'regions' && caller.scope.regionIds.includes(row.id));
    return { success: true as const, regions: visible };
  });

  app.get('/collectors', { schema: { response: { 200: collectorsAnswer } }, config: supervision }, async (request) => {
    const caller = requireOffice(request);
    return { success: true as const, collectors: await queries.collectors(caller.account.companyId, caller.scope) };
  });

  app.post('/collectors', { schema: { body: addCollectorBody, response: { 200: addedCollectorAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    let phone: string;
    try {
      // Throws on a number it does not accept, which becomes a 422 here and not a server error.
      // What it returns, not the text sent, is what gets stored.
      phone = field.phone('phone', request.body.phone);
    } catch (error) {
      return sendFailure(reply, 422, 'INVALID_PHONE', error instanceof Error ? error.message : 'The phone number is not valid.');
    }
    // The plain password exists only in this request: the repository receives its hash and the
    // answer carries it once. If it is lost, the way forward is a reset.
    const temporaryPassword = generatePassword();
    // The hash is awaited while the arguments are built, so the slow scrypt work is finished
    // before the repository call starts.
    const outcome = await repo.addCollector(
      actorOf(caller),
      caller.scope,
      { name: request.body.name.trim(), phone, regionId: request.body.regionId, passwordHash: await hashPassword(temporaryPassword, config.scryptCostLog2) },
      now(),
    );
    if (outcome.kind !== 'added') return sendRefusal(reply, outcome);
    // Read back after the write, so the answer shows the collector as the list does and not as it
    // was sent.
    const collector = await collectorOf(caller, outcome.collectorId);
    if (!collector) return sendFailure(reply, 404, 'NOT_FOUND', 'Not found.');
    return { success: true as const, collector, temporaryPassword };
  });

  app.post('/collectors/:id/reset-password', { schema: { params: idParams, response: { 200: temporaryPasswordAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    const temporaryPassword = generatePassword();
    const outcome = await repo.resetCollectorPassword(actorOf(caller), caller.scope, request.params.id, await hashPassword(temporaryPassword, config.scryptCostLog2), now());
    // The new password is answered only when the change was made. On a refusal it is dropped, and
    // the collector's old one is not replaced by it.
    if (outcome.kind !== 'done') return sendRefusal(reply, outcome);
    return { success: true as const, temporaryPassword };
  });

  // One handler serves both paths. as const keeps each pair a tuple, so disabled is typed as a
  // boolean and not as a mix of string and boolean.
  for (const [path, disabled] of [
    ['/collectors/:id/disable', true],
    ['/collectors/:id/enable', false],
  ] as const) {
    app.post(path, { schema: { params: idParams, response: { 200: collectorAnswer } }, config: supervision }, async (request, reply) => {
      const caller = requireOffice(request);
      // Sets the state named by the path and does not flip it, so a repeated request asks for the
      // same result again.
      const outcome = await repo.setCollectorDisabled(actorOf(caller), caller.scope, request.params.id, disabled, now());
      if (outcome.kind !== 'done') return sendRefusal(reply, outcome);
      const collector = await collectorOf(caller, request.params.id);
      if (!collector) return sendFailure(reply, 404, 'NOT_FOUND', 'Not found.');
      return { success: true as const, collector };
    });
  }

  // Cashiers too: money paid at the counter is recorded against an outlet they pick here.
  app.get('/outlets', { schema: { querystring: outletsQuery, response: { 200: outletsAnswer } }, config: { officeRoles: ['admin', 'supervisor', 'cashier'] as const } }, async (request) => {
    // The query's filters are given along with the scope, so they narrow what the caller may see
    // and do not replace it.
    const caller = requireOffice(request);
    return { success: true as const, outlets: await queries.outlets(caller.account.companyId, caller.scope, request.query) };
  });

  app.post('/assignments', { schema: { body: assignBody, response: { 200: assignAnswer } }, config: supervision }, async (request, reply) => {
    const caller = requireOffice(request);
    // All the outlets go in one call with one target collector, and the repository gives back a
    // single outcome: a refusal, or the number to report as moved.
    const outcome = await repo.moveOutlets(actorOf(caller), caller.scope, request.body.outletIds, request.body.collectorId, now());
    if (outcome.kind !== 'moved') return sendRefusal(reply, outcome);
    return { success: true as const, moved: outcome.moved };
  });

  // The dry run and the real import share everything but this flag, so what the check reports
  // comes from the same code that applies it.
  for (const [path, apply] of [
    ['/imports/dry-run', false],
    ['/imports/apply', true],
  ] as const) {
    // The limit is raised to 12 MiB for these two paths because the import travels inside the JSON
    // body, and Fastify's default of 1 MiB would turn larger ones away.
    app.post(path, { schema: { body: importBody, response: { 200: importAnswer } }, config: adminOnly, bodyLimit: 12 * 1024 * 1024 }, async (request, reply) => {
      const caller = requireOffice(request);
      // The body is spread first and the server's own values after it, so nothing sent in the body
      // can replace the company, the apply flag or the day.
      const outcome = await runImport(db, { ...request.body, apply, companyId: caller.account.companyId, scryptCostLog2: config.scryptCostLog2, busyTimeoutMs: config.busyTimeoutMs, today: businessDay(clock.now(), config.timeZone) });
      // Leaves before the audit write, so an unreadable file makes no entry.
      if (outcome.kind === 'unreadable') return sendFailure(reply, 422, 'UNREADABLE_FILE', outcome.message);
      // The audit entry below goes by report.applied and not by the path's flag, so it records
      // what the import did and not what was asked. It holds the refused rows as a count, while
      // the answer carries the full report.
      const { report } = outcome;
      // The import writes on its own transaction; this counted write after it is also what
      // tells the kept answers of the app that the books changed.
      await repo.audit(
        actorOf(caller),
        {
          action: report.applied ? 'import_applied' : 'import_checked',
          subjectType: 'import',
          after: { kind: report.kind, fileName: request.body.fileName, rows: report.rows, added: report.added, changed: report.changed, unchanged: report.unchanged, refused: report.refused.length },
        },
        now(),
      );
      return { success: true as const, report };
    });
  }

  app.get('/audit', { schema: { querystring: auditQuery, response: { 200: auditAnswer } }, config: adminOnly }, async (request, reply) => {
    const caller = requireOffice(request);
    // Today is the business day in the configured zone, not the UTC date. In Kathmandu, at 18:30
    // UTC it is already 00:15 on the next day.
    const range = dayRange(request.query, businessDay(clock.now(), config.timeZone));
    // dayRange answers with either a range or a reason under refused. Testing for that key lets
    // TypeScript treat the rest as a range, which is spread into the query below.
    if ('refused' in range) return sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${range.refused}`);
    const pages = paging(request.query);
    const result = await queries.audit(caller.account.companyId, { ...range, actorId: request.query.actorId, action: request.query.action }, pages);
    // The paging values actually used go back with the rows, so the client can work out the pages
    // from total even when it sent none.
    return { success: true as const, total: result.total, ...pages, rows: result.rows };
  });
};
