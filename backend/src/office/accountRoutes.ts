// Office sign-in, sign-out, the caller's own account (password, one-time codes) and, for the
// admin, the office users.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  addedUserAnswer,
  addUserBody,
  changePasswordBody,
  doneAnswer,
  idParams,
  meAnswer,
  signInAnswer,
  signInBody,
  temporaryPasswordAnswer,
  totpCodeBody,
  totpDisableBody,
  totpEnrolAnswer,
  totpEnrolBody,
  userAnswer,
  usersAnswer,
  type OfficeUser,
} from '../../../contract/office';
import { generatePassword } from '../admin/passwordRules';
import { sendFailure } from '../envelope';
import { hashPassword } from '../passwords';
import type { Services } from '../services';
import { LOCK_MINUTES } from '../signIn';
import { actorOf, ALL_ROLES, csrfTokenFor, requireOffice, sessionCookie } from './officeSession';
import type { OfficeAccount } from './officeAccounts';
import { OFFICE_WEAKNESS_TEXT, officePasswordWeakness, type OfficeSignIn } from './officeSignIn';
import { acceptedStep, newTotpSecret, otpauthUri } from './totp';
import { TOTP_KEY_SETTING, type TotpVault } from './totpVault';

/**
 * Registers the office account routes on a Fastify scope. Each route's config says who may call
 * it, and handlers behind a session read the caller with requireOffice. Passwords and codes are
 * judged by officeSignIn, one-time-code secrets are sealed and opened by the vault, and changes go
 * to the repository with the acting user and the clock's time. One-time codes are turned on in two
 * steps: enrol stores a pending secret, and confirm accepts it once a code made from it is sent.
 * Refusals leave through sendFailure with a status, a code and a sentence for the user.
 */
export type AccountRouteOptions = { services: Services; officeSignIn: OfficeSignIn; vault: TotpVault };

export const accountRoutes: FastifyPluginAsync<AccountRouteOptions> = async (scope, { services, officeSignIn, vault }) => {
  const { config, repo, clock } = services;
  // With the TypeBox provider the request bodies and answers take their types from the schemas
  // named in each route.
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Carried by sign-out, /me and change-password, the routes a user needs around a password
  // change. The one-time-code routes ask for the same roles without the second flag.
  const signedIn = { officeRoles: ALL_ROLES, officeBeforePasswordChange: true };
  const adminOnly = { officeRoles: ['admin'] as const };

  // The ids passed in come from an account just signed in or from the caller's session, so a
  // missing row is a server fault and is thrown, not answered as a refusal. Reading again after a
  // write also makes the answer show the new state.
  async function userOrThrow(id: string): Promise<OfficeUser> {
    const user = await repo.officeUser(id);
    if (!user) throw new Error(`office user ${id} vanished`);
    return user;
  }

  app.post(
    '/sign-in',
    {
      schema: { body: signInBody, response: { 200: signInAnswer } },
      config: { officePublic: true, rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { username, password, code } = request.body;
      // signIn makes the whole decision; the handler only turns its result into a status, an audit
      // entry or a session.
      const result = await officeSignIn.signIn(username, password, code);
      // Taken once, so the audit entry or the session's start and its announced end rest on the
      // same moment.
      const at = clock.now().toISOString();
      /** A refusal of a known account is kept with its reason; an unknown name belongs to no company's log. */
      const auditRefusal = async (reason: string) => {
        // The typed name may belong to nobody, so the account is looked up first and nothing is
        // written when there is none.
        const account = await repo.findOfficeAccount(username);
        if (account) await repo.audit({ id: account.id, name: account.name, companyId: account.companyId }, { action: 'sign_in_refused', subjectType: 'office_user', subjectId: account.id, after: { reason } }, at);
      };
      switch (result.kind) {
        case 'locked':
          return sendFailure(reply, 423, 'ACCOUNT_LOCKED', `Too many failed sign-ins. Try again in ${LOCK_MINUTES} minutes.`);
        // The answer does not tell whether the name or the password was wrong; only the audit log
        // keeps the reason.
        case 'invalid':
          await auditRefusal('wrong password');
          return sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'Invalid user name or password.');
        case 'disabled':
          return sendFailure(reply, 403, 'ACCOUNT_DISABLED', "This account has been disabled. Ask your company's administrator.");
        // Has its own code, apart from TOTP_INVALID, so a client can ask for the six digits and
        // send the sign-in again with them. No refusal is audited here.
        case 'code_required':
          return sendFailure(reply, 401, 'TOTP_REQUIRED', 'Enter the six-digit code from your authenticator app.');
        case 'code_invalid':
          await auditRefusal('wrong or used one-time code');
          return sendFailure(reply, 401, 'TOTP_INVALID', 'That code is not right, or was already used. Enter the current code.');
        case 'signed_in': {
          const { account, token, tokenHash } = result;
          // The repository is given only the token's hash. The token itself goes out in the cookie
          // below, and the later routes find the session by that hash.
          await repo.createOfficeSession({ id: account.id, name: account.name, companyId: account.companyId }, tokenHash, at);
          reply.header('Set-Cookie', sessionCookie(request, token));
          // The end of the session is counted from its start: with 8 idle hours, 8 × 3,600,000 =
          // 28,800,000 ms after at.
          return {
            success: true as const,
            user: await userOrThrow(account.id),
            csrfToken: csrfTokenFor(token),
            expiresAt: new Date(Date.parse(at) + config.officeIdleHours * 3_600_000).toISOString(),
          };
        }
      }
    },
  );

  app.post('/sign-out', { schema: { response: { 200: doneAnswer } }, config: signedIn }, async (request, reply) => {
    const caller = requireOffice(request);
    // The session is named by its token hash, so this call is about the session making the request
    // and not the account as a whole.
    await repo.endOfficeSession(actorOf(caller), caller.tokenHash, clock.now().toISOString());
    reply.header('Set-Cookie', sessionCookie(request, null));
    return { success: true as const };
  });

  // Hands out the CSRF token again, so a page that was reloaded can go on sending changes without
  // a new sign-in.
  app.get('/me', { schema: { response: { 200: meAnswer } }, config: signedIn }, async (request) => {
    const caller = requireOffice(request);
    return { success: true as const, user: await userOrThrow(caller.account.id), csrfToken: caller.csrfToken };
  });

  app.post('/change-password', { schema: { body: changePasswordBody, response: { 200: meAnswer } }, config: signedIn }, async (request, reply) => {
    const caller = requireOffice(request);
    const { currentPassword, newPassword } = request.body;
    // The current password is confirmed before the new one is judged. Someone holding only the
    // session cannot change the password, and the weakness check can compare the new password with
    // one known to be right.
    const checked = await officeSignIn.confirmPassword(caller.account.username, currentPassword);
    if (checked.kind === 'locked') return sendFailure(reply, 423, 'ACCOUNT_LOCKED', `Too many failed attempts. Try again in ${LOCK_MINUTES} minutes.`);
    // confirmPassword looks up by user name, so the id is compared too: the account found must be
    // the one the session belongs to.
    if (checked.kind !== 'valid' || checked.account.id !== caller.account.id) return sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'The current password is not right.');
    const weakness = officePasswordWeakness(newPassword, caller.account.username, currentPassword);
    if (weakness) return sendFailure(reply, 422, 'WEAK_PASSWORD', `The new password was refused: ${OFFICE_WEAKNESS_TEXT[weakness]}.`);
    // The password is hashed before the repository is called, so the plain text does not reach it.
    // The session's hash goes along, and the answer repeats the same CSRF token because the caller
    // carries on in this session.
    await repo.changeOwnOfficePassword(actorOf(caller), await hashPassword(newPassword, config.scryptCostLog2), clock.now().toISOString(), caller.tokenHash);
    return { success: true as const, user: await userOrThrow(caller.account.id), csrfToken: caller.csrfToken };
  });

  /** The caller's password again, under the sign-in's lockout; a failure is answered and null returned. */
  async function passwordAgain(request: FastifyRequest, reply: FastifyReply, password: string): Promise<OfficeAccount | null> {
    const caller = requireOffice(request);
    const checked = await officeSignIn.confirmPassword(caller.account.username, password);
    if (checked.kind === 'locked') {
      // The answer is sent here; the null that follows tells the route to return the reply and
      // send nothing more.
      await sendFailure(reply, 423, 'ACCOUNT_LOCKED', `Too many failed attempts. Try again in ${LOCK_MINUTES} minutes.`);
      return null;
    }
    if (checked.kind !== 'valid' || checked.account.id !== caller.account.id) {
      await sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'The password is not right.');
      return null;
    }
    // The account just read is handed back, so the disable route can look at its secret without
    // another query.
    return checked.account;
  }

  app.post('/totp/enrol', { schema: { body: totpEnrolBody, response: { 200: totpEnrolAnswer } }, config: { officeRoles: ALL_ROLES } }, async (request, reply) => {
    const caller = requireOffice(request);
    // Checked before the password: without a key no secret could be sealed, and a typing error
    // should not count towards the lockout for nothing.
    if (!vault.hasKey) return sendFailure(reply, 409, 'TOTP_UNAVAILABLE', `One-time codes cannot be turned on until the server's ${TOTP_KEY_SETTING} is set. Ask whoever runs the server.`);
    // passwordAgain has already answered, and returning the reply tells Fastify so.
    if (!(await passwordAgain(request, reply, request.body.password))) return reply;
    const secret = newTotpSecret();
    // Sealed under the account's id, and confirm has to open it with the same id. It stays pending
    // until a code proves that the app holds it.
    await repo.setPendingTotp(caller.account.id, vault.seal(caller.account.id, secret));
    // The secret is answered in plain text because the authenticator app needs it, typed in or
    // read from the otpauth address.
    return { success: true as const, secret, otpauthUri: otpauthUri('Harnol', caller.account.username, secret) };
  });

  app.post('/totp/confirm', { schema: { body: totpCodeBody, response: { 200: meAnswer } }, config: { officeRoles: ALL_ROLES } }, async (request, reply) => {
    const caller = requireOffice(request);
    // An account without a pending secret and an account no longer found both end as null, and so
    // in the same 409.
    const pending = (await repo.officeAccount(caller.account.id))?.totpPendingSecret ?? null;
    if (pending === null) return sendFailure(reply, 409, 'CONFLICT', 'Start the enrolment again: no code is waiting to be confirmed.');
    // Spaces around the typed code are dropped. The result is the time step the code belongs to,
    // or null when it fits none.
    const step = acceptedStep(vault.open(caller.account.id, pending), request.body.code.trim(), clock.now(), null);
    // confirmTotp is called only with an accepted step. It gets the sealed text the code was
    // checked against and may still refuse, which the user sees as the same 422.
    if (step === null || !(await repo.confirmTotp(actorOf(caller), pending, step, clock.now().toISOString()))) {
      return sendFailure(reply, 422, 'TOTP_INVALID', 'That code is not right. Enter the current code from the app.');
    }
    return { success: true as const, user: await userOrThrow(caller.account.id), csrfToken: caller.csrfToken };
  });

  app.post('/totp/disable', { schema: { body: totpDisableBody, response: { 200: meAnswer } }, config: { officeRoles: ALL_ROLES } }, async (request, reply) => {
    const caller = requireOffice(request);
    const account = await passwordAgain(request, reply, request.body.password);
    if (!account) return reply;
    // Comes before the code is looked at, since takeCode uses a code up and an account without a
    // secret has nothing to check it against.
    if (account.totpSecret === null) return sendFailure(reply, 409, 'CONFLICT', 'One-time codes are not on for this account.');
    if (!(await officeSignIn.takeCode(account, request.body.code))) return sendFailure(reply, 422, 'TOTP_INVALID', 'That code is not right, or was already used. Enter the current code.');
    await repo.disableTotp(actorOf(caller), clock.now().toISOString());
    return { success: true as const, user: await userOrThrow(caller.account.id), csrfToken: caller.csrfToken };
  });

  app.get('/users', { schema: { response: { 200: usersAnswer } }, config: adminOnly }, async (request) => {
    // The company comes from the session, never from the request, so an admin cannot ask for
    // another company's users.
    return { success: true as const, users: await repo.officeUsers(requireOffice(request).account.companyId) };
  });

  app.post('/users', { schema: { body: addUserBody, response: { 200: addedUserAnswer } }, config: adminOnly }, async (request, reply) => {
    const caller = requireOffice(request);
    const { username, name, role, regionIds } = request.body;
    // Judged after trimming and lower-casing, so " Asha.K " passes as the six characters of
    // "asha.k", while "ab" is too short.
    if (!/^[a-z0-9._@-]{3,64}$/.test(username.trim().toLowerCase())) {
      return sendFailure(reply, 422, 'INVALID_USERNAME', 'A user name has 3 to 64 letters, digits, ".", "_", "-" or "@".');
    }
    // Refuses when exactly one side holds. A supervisor with no region gives true against false,
    // an admin with one region false against true; a supervisor with two regions passes.
    if ((role === 'supervisor') !== regionIds.length > 0) {
      return sendFailure(reply, 422, 'INVALID_REGIONS', 'A supervisor oversees at least one region; the other roles see every region and name none.');
    }
    // Only the hash is stored. The plain text exists in this request and its answer, for the admin
    // to pass on.
    const temporaryPassword = generatePassword();
    const added = await repo.addOfficeUser(
      actorOf(caller),
      { username, name, role, regionIds, passwordHash: await hashPassword(temporaryPassword, config.scryptCostLog2) },
      clock.now().toISOString(),
    );
    // Whether the name is free and the regions belong to the company is decided by the repository;
    // nothing but the form was checked above.
    if (added.kind === 'username_taken') return sendFailure(reply, 409, 'CONFLICT', 'That user name is taken.');
    if (added.kind === 'unknown_region') return sendFailure(reply, 422, 'INVALID_REGIONS', 'A region named is not one of the company’s.');
    return { success: true as const, user: added.user, temporaryPassword };
  });

  app.post('/users/:id/reset-password', { schema: { params: idParams, response: { 200: temporaryPasswordAnswer } }, config: adminOnly }, async (request, reply) => {
    const temporaryPassword = generatePassword();
    const done = await repo.resetOfficePassword(
      actorOf(requireOffice(request)),
      request.params.id,
      await hashPassword(temporaryPassword, config.scryptCostLog2),
      clock.now().toISOString(),
    );
    // The temporary password made above is thrown away here, as no account took it.
    if (!done) return sendFailure(reply, 404, 'NOT_FOUND', 'No such office user.');
    return { success: true as const, temporaryPassword };
  });

  app.post('/users/:id/clear-codes', { schema: { params: idParams, response: { 200: userAnswer } }, config: adminOnly }, async (request, reply) => {
    const caller = requireOffice(request);
    // One's own codes go off only with the password and a code, or a session alone would do it.
    if (request.params.id === caller.account.id) return sendFailure(reply, 422, 'SELF_CLEAR', 'Turn your own one-time codes off on My account, with your password and a current code.');
    const user = await repo.clearOfficeUserTotp(actorOf(caller), request.params.id, clock.now().toISOString());
    if (!user) return sendFailure(reply, 404, 'NOT_FOUND', 'No such office user.');
    return { success: true as const, user };
  });

  // Both routes share one handler; the flag is the value written and also decides whether the
  // check on one's own account applies.
  for (const [path, disabled] of [
    ['/users/:id/disable', true],
    ['/users/:id/enable', false],
  ] as const) {
    app.post(path, { schema: { params: idParams, response: { 200: userAnswer } }, config: adminOnly }, async (request, reply) => {
      const caller = requireOffice(request);
      // Without this an admin could shut himself out, and a company with a single admin would have
      // nobody left to enable him.
      if (disabled && request.params.id === caller.account.id) return sendFailure(reply, 422, 'SELF_DISABLE', 'You cannot disable your own account.');
      const user = await repo.setOfficeUserDisabled(actorOf(caller), request.params.id, disabled, clock.now().toISOString());
      if (!user) return sendFailure(reply, 404, 'NOT_FOUND', 'No such office user.');
      return { success: true as const, user };
    });
  }
};
