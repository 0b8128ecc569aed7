// Sign-in and sign-out under /api/auth. Sign-out sits in its own scope behind the session check.

import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendFailure } from './envelope';
import { typedPhone } from './phone';
import { countSignIn } from './metrics';
import { profileRecord } from './reports';
import { doneAnswer, loginAnswer, loginBody } from '../../contract/mobile';
import { requireCaller, sessionCheck } from './session';
import type { Services } from './services';
import { LOCK_MINUTES, type SignIn } from './signIn';

export type AuthRouteOptions = { services: Services; signIn: SignIn };

export const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (app, { services, signIn }) => {
  const { config, repo, clock } = services;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // Rate limiting is registered with `global: false`, so this route's own `config.rateLimit` is
  // what turns it on: at most `loginRateLimit` requests per 60,000 ms, and the next one gets a 429
  // before any password is checked.
  routes.post(
    '/login',
    {
      schema: { body: loginBody, response: { 200: loginAnswer } },
      config: { rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      // Any spelling of a Nepali phone signs in to the account stored in its national form.
      const result = await signIn(typedPhone(request.body.phone), request.body.password);
      // Counted ahead of the switch so refusals are counted as well as successes; if `signIn`
      // throws, nothing is counted here and the app's error handler answers.
      countSignIn(result.kind);
      switch (result.kind) {
        case 'locked':
          // The minutes are the fixed `LOCK_MINUTES`, not the time left on this lock.
          return sendFailure(reply, 423, 'ACCOUNT_LOCKED', `Too many failed sign-ins. Try again in ${LOCK_MINUTES} minutes.`);
        case 'invalid':
          return sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'Invalid phone number or password.');
        case 'disabled':
          return sendFailure(reply, 403, 'ACCOUNT_DISABLED', "This account has been disabled. Ask your company's administrator.");
        case 'must_change_password':
          return sendFailure(reply, 403, 'PASSWORD_CHANGE_REQUIRED', 'You must set a new password before signing in.');
        case 'signed_in':
          return { success: true as const, token: result.token, profile: profileRecord(result.profile), expiresAt: result.expiresAt };
      }
    },
  );

  // A nested `register` gets its own scope, so the hook added inside covers `/logout` only; added
  // to the outer `app`, it would demand a session from `/login` too.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', sessionCheck(services));
    signedIn.withTypeProvider<TypeBoxTypeProvider>().post('/logout', { schema: { response: { 200: doneAnswer } } }, async (request) => {
      // Depends on the `onRequest` hook having run first. Awaited, so a failed revoke becomes an
      // error answer, not a false success.
      await repo.revokeSession(requireCaller(request).tokenHash, clock.now().toISOString());
      return { success: true as const };
    });
  });
};
