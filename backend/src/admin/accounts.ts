// Collector accounts as the administrator and the password page change them: add, a new
// temporary password, disable, list, and the password a collector sets for themselves.

import { randomUUID } from 'node:crypto';
import { hashPassword } from '../passwords';
import { typedPhone } from '../phone';
import { AdminError, resolveCompany, writeTransaction, type Db } from './adminDb';
import * as field from './fields';
import { FieldError } from './fields';
import { GENERATE } from './importFiles';
import { generatePassword, passwordWeakness, WEAKNESS_TEXT } from './passwordRules';

/** Ends every live session of the collector, so a changed password or a disabled account takes effect at once. */
export async function revokeSessions(db: Db, collectorId: string, at: string): Promise<number> {
  const result = await db.updateTable('session').set({ revoked_at: at }).where('collector_id', '=', collectorId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The collector's own new password: stored, the must-change flag cleared, every older session ended. */
export async function setOwnPassword(db: Db, collectorId: string, passwordHash: string, at: string, busyTimeoutMs?: number): Promise<void> {
  await writeTransaction(
    db,
    async (trx) => {
      await trx.updateTable('collector').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', collectorId).execute();
      await revokeSessions(trx, collectorId, at);
    },
    busyTimeoutMs,
  );
}

type CommandContext = { db: Db; companyId?: string; scryptCostLog2: number; now: Date };

function readField<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FieldError) throw new AdminError(error.message);
    throw error;
  }
}

async function collectorOfCompany(context: CommandContext, rawPhone: string) {
  const company = await resolveCompany(context.db, context.companyId);
  // Any spelling finds the account; a phone kept in an older form (not a Nepali one) is found as typed.
  const phone = typedPhone(rawPhone);
  const row = await context.db
    .selectFrom('collector')
    .select(['id', 'name', 'phone', 'disabled_at'])
    .where('company_id', '=', company.id)
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) throw new AdminError(`No collector of ${company.name} has the phone ${phone}.`);
  return row;
}

export type AddCollector = { phone: string; name: string; role?: string; region?: string; password?: string };

/** Adds a collector who must set their own password at first sign-in; answers the temporary password. */
export async function addCollector(context: CommandContext, input: AddCollector): Promise<{ phone: string; name: string; password: string }> {
  const company = await resolveCompany(context.db, context.companyId);
  const phone = readField(() => field.phone('--phone', input.phone));
  const name = readField(() => field.requiredText('--name', { text: input.name }));
  const role = readField(() => field.requiredText('--role', { text: input.role ?? 'collector' }, 60));
  const regionName = readField(() => field.optionalText('--region', { text: input.region ?? '' }));
  const password = input.password === undefined || input.password === GENERATE ? generatePassword() : input.password;
  const weakness = passwordWeakness(password, phone);
  if (weakness) throw new AdminError(`Refused: ${WEAKNESS_TEXT[weakness]}.`);
  const passwordHash = await hashPassword(password, context.scryptCostLog2);
  await writeTransaction(context.db, async (trx) => {
    const taken = await trx.selectFrom('collector').select('company_id').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw new AdminError(`A collector with the phone ${phone} already exists${taken.company_id === company.id ? '' : ' in another company'}.`);
    let regionId: string | null = null;
    if (regionName !== null) {
      const region = await trx.selectFrom('region').select('id').where('company_id', '=', company.id).where('name', '=', regionName).executeTakeFirst();
      regionId = region?.id ?? randomUUID();
      if (!region) await trx.insertInto('region').values({ id: regionId, company_id: company.id, name: regionName }).execute();
    }
    await trx
      .insertInto('collector')
      .values({ id: randomUUID(), company_id: company.id, region_id: regionId, phone, name, role, password_hash: passwordHash, must_change_password: 1 })
      .execute();
  });
  return { phone, name, password };
}

/** A new temporary password, shown once; the collector must change it and is signed out everywhere. */
export async function resetPassword(context: CommandContext, rawPhone: string): Promise<{ phone: string; name: string; password: string; sessionsEnded: number }> {
  const collector = await collectorOfCompany(context, rawPhone);
  const password = generatePassword();
  const passwordHash = await hashPassword(password, context.scryptCostLog2);
  const sessionsEnded = await writeTransaction(context.db, async (trx) => {
    await trx.updateTable('collector').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', collector.id).execute();
    // A lock left by failed attempts would keep the collector out of the new password too.
    await trx.deleteFrom('login_failure').where('phone', '=', collector.phone).execute();
    return revokeSessions(trx, collector.id, context.now.toISOString());
  });
  return { phone: collector.phone, name: collector.name, password, sessionsEnded };
}

/** Ends the collector's sign-in for good; their visits and payments stay. */
export async function disableCollector(context: CommandContext, rawPhone: string): Promise<{ phone: string; name: string; sessionsEnded: number; wasDisabled: boolean }> {
  const collector = await collectorOfCompany(context, rawPhone);
  const at = context.now.toISOString();
  const sessionsEnded = await writeTransaction(context.db, async (trx) => {
    await trx.updateTable('collector').set({ disabled_at: at }).where('id', '=', collector.id).where('disabled_at', 'is', null).execute();
    return revokeSessions(trx, collector.id, at);
  });
  return { phone: collector.phone, name: collector.name, sessionsEnded, wasDisabled: collector.disabled_at !== null };
}

export type CollectorListRow = { phone: string; name: string; role: string; region: string | null; status: 'active' | 'must change password' | 'disabled'; outlets: number };

export async function listCollectors(context: Pick<CommandContext, 'db' | 'companyId'>): Promise<CollectorListRow[]> {
  const company = await resolveCompany(context.db, context.companyId);
  const rows = await context.db
    .selectFrom('collector')
    .leftJoin('region', 'region.id', 'collector.region_id')
    .select((eb) => [
      'collector.phone',
      'collector.name',
      'collector.role',
      'region.name as region',
      'collector.must_change_password',
      'collector.disabled_at',
      eb.selectFrom('assignment').select(eb.fn.countAll<number>().as('n')).whereRef('assignment.collector_id', '=', 'collector.id').as('outlets'),
    ])
    .where('collector.company_id', '=', company.id)
    .orderBy('collector.name')
    .orderBy('collector.phone')
    .execute();
  return rows.map((row) => ({
    phone: row.phone,
    name: row.name,
    role: row.role,
    region: row.region,
    status: row.disabled_at !== null ? 'disabled' : row.must_change_password === 1 ? 'must change password' : 'active',
    outlets: Number(row.outlets ?? 0),
  }));
}
