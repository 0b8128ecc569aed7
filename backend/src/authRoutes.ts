// Sign-in, sign-out and the bearer-token check of every mobile route.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginBody, LoginResponse, Profile } from '../../server/records';
import { sendFailure, type Services } from './app';
import { hashPassword, verifyPassword } from './passwords';
import type { ProfileRow } from './repository';

export const MAX_LOGIN_FAILURES = 5;
export const LOCK_MINUTES = 15;

export type Caller = { collectorId: string; companyId: string; tokenHash: string };

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function profileRecord(row: ProfileRow): Profile {
  return {
    name: row.name,
    phone: row.phone,
    role: row.role,
    companyName: row.companyName,
    regionName: row.regionName,
    mustChangePassword: row.mustChangePassword,
  };
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    additionalProperties: false,
    properties: {
      phone: { type: 'string', minLength: 1, maxLength: 32 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
} as const;

/** The caller of a request, or null after answering 401. */
export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('requireCaller used on a route without the session check');
  return request.caller;
}

export function registerAuthRoutes(app: FastifyInstance, { config, repo, clock }: Services) {
  // Unknown phones are checked against this hash too, so answer times do not tell which accounts exist.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('not a real password', config.scryptCostLog2));

  app.decorateRequest('caller', undefined);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/mobile/') && path !== '/api/auth/logout') return;
    if (request.method === 'OPTIONS') return;
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
    const unauthorized = () => sendFailure(reply, 401, 'UNAUTHORIZED', 'Your session has ended. Please sign in again.');
    if (!match?.[1]) return unauthorized();
    const tokenHash = hashToken(match[1]);
    const session = await repo.findSession(tokenHash);
    if (!session || session.revokedAt !== null || Date.parse(session.expiresAt) <= clock.now().getTime()) return unauthorized();
    request.caller = { collectorId: session.collectorId, companyId: session.companyId, tokenHash };
  });

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { schema: loginSchema, config: { rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } } },
    async (request, reply) => {
      const phone = request.body.phone.trim();
      const { password } = request.body;
      const now = clock.now();

      const failure = await repo.loginFailure(phone);
      if (failure?.lockedUntil && Date.parse(failure.lockedUntil) > now.getTime()) {
        return sendFailure(reply, 423, 'ACCOUNT_LOCKED', `Too many failed sign-ins. Try again in ${LOCK_MINUTES} minutes.`);
      }

      const account = await repo.findCollectorByPhone(phone);
      const isValid = await verifyPassword(password, account?.passwordHash ?? (await dummy()));
      if (!account || !isValid) {
        const lockUntil = new Date(now.getTime() + LOCK_MINUTES * 60_000).toISOString();
        await repo.recordLoginFailure(phone, MAX_LOGIN_FAILURES, lockUntil);
        return sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'Invalid phone number or password.');
      }
      await repo.clearLoginFailures(phone);

      // Told only after the right password, so the answer reveals nothing about other accounts.
      if (account.isDisabled) {
        return sendFailure(reply, 403, 'ACCOUNT_DISABLED', "This account has been disabled. Ask your company's administrator.");
      }
      if (account.mustChangePassword) {
        return sendFailure(reply, 403, 'PASSWORD_CHANGE_REQUIRED', 'You must set a new password before signing in.');
      }
      const profile = await repo.profile(account.id);
      if (!profile) return sendFailure(reply, 401, 'INVALID_CREDENTIALS', 'Invalid phone number or password.');

      const token = randomBytes(32).toString('base64url');
      const expiresAt = new Date(now.getTime() + config.sessionDays * 86_400_000).toISOString();
      await repo.createSession(hashToken(token), account.id, now.toISOString(), expiresAt);
      const answer: LoginResponse & { success: true; expiresAt: string } = { success: true, token, profile: profileRecord(profile), expiresAt };
      return answer;
    },
  );

  app.post('/api/auth/logout', async (request) => {
    const caller = requireCaller(request);
    await repo.revokeSession(caller.tokenHash, clock.now().toISOString());
    return { success: true };
  });
}
