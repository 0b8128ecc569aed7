// The admin command's `office-user` verbs: the first admin is made here, on the server machine.
// A temporary password is printed once and must be changed at the first sign-in; each change
// is written to the audit log as the admin command's.

import { OFFICE_ROLES, type OfficeRole } from '../../../contract/office';
import { AdminError, resolveCompany, type Db } from '../admin/adminDb';
import { generatePassword } from '../admin/passwordRules';
import { createWriteTransaction } from '../db/writeTransaction';
import { hashPassword } from '../passwords';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../repository';
import { createOfficeAccountStore, normalUsername, type Actor } from './officeAccounts';

/**
 * Added to the message when a required option is missing or the verb is unknown, so the operator
 * sees the accepted forms beside the refusal.
 */
export const OFFICE_USER_USAGE = `  office-user add --username U --name NAME --role admin|supervisor|cashier [--region R[,R...]]
  office-user reset-password --username U
  office-user disable --username U
  office-user clear-codes --username U
  office-user list`;

/**
 * Everything is optional here because each verb needs a different set. The checks are made when a
 * verb asks for a value, not by this type.
 */
export type OfficeUserOptions = { username?: string; name?: string; role?: string; region?: string; company?: string };

const COMMAND_ACTOR = 'admin command';

/**
 * Returns the text to print and throws AdminError for a refusal. The company is resolved before
 * the verb is looked at, so an unknown company is reported first, whatever the verb.
 */
export async function runOfficeUserCommand(
  db: Db,
  verb: string | undefined,
  options: OfficeUserOptions,
  context: { scryptCostLog2: number; now: Date },
): Promise<string> {
  const company = await resolveCompany(db, options.company);
  const store = createOfficeAccountStore(db, createWriteTransaction(db, { busyTimeoutMs: DEFAULT_BUSY_TIMEOUT_MS }));
  // The null id marks a change made by no office user. Audit entries of the command are found by
  // that null and by the actor name.
  const actor: Actor = { id: null, name: COMMAND_ACTOR, companyId: company.id };
  const at = context.now.toISOString();
  // Blank counts as missing: "  " trims to an empty string and is refused. The check runs only
  // when called, so a verb never complains about an option it does not use.
  const needed = (name: 'username' | 'name' | 'role') => {
    const value = options[name]?.trim();
    if (!value) throw new AdminError(`--${name} is required.\n\n${OFFICE_USER_USAGE}`);
    return value;
  };
  // The lookup is by user name alone, so the company is compared afterwards. An account of another
  // company gets the same message as one that does not exist.
  const existing = async () => {
    const username = normalUsername(needed('username'));
    const account = await store.findOfficeAccount(username);
    if (!account || account.companyId !== company.id) throw new AdminError(`No office user of ${company.name} is named ${username}.`);
    return account;
  };

  switch (verb) {
    case 'add': {
      const username = normalUsername(needed('username'));
      // Tested after normalUsername, so capitals have already been dealt with and the pattern
      // needs lower case only. "a b" fails on the space, "ab" on its length.
      if (!/^[a-z0-9._@-]{3,64}$/.test(username)) throw new AdminError('--username must be 3 to 64 letters, digits, ".", "_", "-" or "@".');
      const role = needed('role');
      // The casts to OfficeRole further down rely on this check.
      if (!OFFICE_ROLES.includes(role as OfficeRole)) throw new AdminError(`--role must be one of ${OFFICE_ROLES.join(', ')}.`);
      // "East, West," becomes East and West: spaces round a name and empty pieces are dropped, and
      // a missing option gives an empty list.
      const regionNames = (options.region ?? '').split(',').map((name) => name.trim()).filter((name) => name.length > 0);
      // The two sides must agree. A supervisor with no region gives true against false, a cashier
      // with East gives false against true, and both are refused with the same message.
      if ((role === 'supervisor') !== regionNames.length > 0) throw new AdminError('A supervisor needs --region (one or more, comma-separated); the other roles see every region and take none.');
      const regions = regionNames.length === 0 ? [] : await db.selectFrom('region').select(['id', 'name']).where('company_id', '=', company.id).where('name', 'in', regionNames).execute();
      // Compares names, not counts. "East,East" finds one row for two names, and nothing is
      // missing, where a comparison of lengths would refuse it.
      const missing = regionNames.filter((name) => !regions.some((region) => region.name === name));
      if (missing.length > 0) throw new AdminError(`No region of ${company.name} is named ${missing.join(', ')}.`);
      const password = generatePassword();
      // needed('name') is evaluated while the arguments are built, so a missing name stops the
      // command before the password is hashed and before anything is written.
      const added = await store.addOfficeUser(
        actor,
        { username, name: needed('name'), role: role as OfficeRole, regionIds: regions.map((region) => region.id), passwordHash: await hashPassword(password, context.scryptCostLog2) },
        at,
      );
      // The store has the last word on whether the name is free. The generated password is not
      // printed on this path.
      if (added.kind !== 'added') throw new AdminError(added.kind === 'username_taken' ? `The user name ${username} is taken.` : 'A region named is not the company’s.');
      return `Added office user ${username} (${role}). Temporary password, shown only now: ${password}\nIt must be changed at the first sign-in.`;
    }
    case 'reset-password': {
      const account = await existing();
      const password = generatePassword();
      await store.resetOfficePassword(actor, account.id, await hashPassword(password, context.scryptCostLog2), at);
      return `New temporary password for ${account.username}, shown only now: ${password}\nIt must be changed at the next sign-in; every session of the user has ended.`;
    }
    case 'disable': {
      const account = await existing();
      // Returning here keeps a repeated disable from reaching the store a second time.
      if (account.isDisabled) return `Already disabled: ${account.username}.`;
      await store.setOfficeUserDisabled(actor, account.id, true, at);
      return `Disabled: ${account.username}; sign-in is refused and every session has ended.`;
    }
    case 'clear-codes': {
      const account = await existing();
      // A secret still waiting to be confirmed counts too. With totpSecret null and
      // totpPendingSecret set, the clear goes ahead and removes the half-finished enrolment.
      if (account.totpSecret === null && account.totpPendingSecret === null) return `One-time codes are already off for ${account.username}.`;
      await store.clearOfficeUserTotp(actor, account.id, at);
      return `One-time codes are off for ${account.username}; they sign in with their password until they turn codes on again.`;
    }
    case 'list': {
      const users = await store.officeUsers(company.id);
      // The headings are an ordinary first row, so they count towards the column widths. Disabled
      // is tested before the password state, so a disabled user who must also change password is
      // listed as disabled.
      const rows = [['username', 'name', 'role', 'regions', 'status', 'codes'], ...users.map((user) => [user.username, user.name, user.role, user.regions.map((region) => region.name).join(', '), user.disabled ? 'disabled' : user.mustChangePassword ? 'must change password' : 'active', user.totpEnabled ? 'on' : 'off'])];
      // Each column is as wide as its longest cell, heading included: with the users cashier and
      // gita.sup the first column is 8 wide.
      const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
      // Every cell is padded, the last one too, so trimEnd removes the spaces that "on" would
      // otherwise carry to fill the width of "codes".
      return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd()).join('\n');
    }
    // A missing verb is undefined and ends here as well.
    default:
      throw new AdminError(`office-user needs add, reset-password, disable, clear-codes or list.\n\n${OFFICE_USER_USAGE}`);
  }
}
