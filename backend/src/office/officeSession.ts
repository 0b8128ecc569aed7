// The office's session cookie, its CSRF token and the one hook every office route sits behind:
// the session (idle expiry, a disabled account), the Origin and token of every unsafe request,
// the password change a new account owes, and the roles each route names.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, OFFICE_COOKIE, type OfficeRole } from '../../../contract/office';
import { sendFailure } from '../envelope';
import type { Services } from '../services';
import { hashToken } from '../session';
import type { OfficeAccount } from './officeAccounts';
import type { RegionScope } from './regionScope';


export type OfficeCaller = {
  account: OfficeAccount;
  scope: RegionScope;
  tokenHash: string;
  csrfToken: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    office?: OfficeCaller;
  }
  interface FastifyContextConfig {
    /** Roles that may use an office route; a route that names none is refused to everyone. */
    officeRoles?: readonly OfficeRole[];
    /** Sign-in: reached without a session (the Origin is still checked). */
    officePublic?: boolean;
    /** Reached while the account still owes its first password change. */
    officeBeforePasswordChange?: boolean;
  }
}

export const ALL_ROLES: readonly OfficeRole[] = ['admin', 'supervisor', 'cashier'];
/**
 * The last request moves the idle expiry forward at most this often: each write moves
 * PostgreSQL's snapshot and so the tags of the collectors' answers, and an idle time of hours
 * loses nothing to five minutes.
 */
const TOUCH_EVERY_MS = 5 * 60_000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const csrfTokenFor = (token: string) => createHmac('sha256', token).update('harnol office csrf').digest('base64url');

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Secure whenever the request came over HTTPS (through a trusted proxy's X-Forwarded-Proto too). */
export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const parts = [`${OFFICE_COOKIE}=${token ?? ''}`, 'Path=/api/office', 'HttpOnly', 'SameSite=Strict'];
  if (token === null) parts.push('Max-Age=0');
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The page's own origin, or one the CORS setting names. A request without an Origin is refused. */
export function isOwnOrigin(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  return origin === `${request.protocol}://${request.host}` || allowed.includes(origin);
}

export const sendOfficeSessionEnded = (reply: FastifyReply) => sendFailure(reply, 401, 'UNAUTHORIZED', 'Your office session has ended. Please sign in again.');

export function isRole(caller: OfficeCaller, ...roles: OfficeRole[]): boolean {
  return roles.includes(caller.account.role);
}

/** The onRequest hook of the office plugin. */
export function officeGuard({ config, repo, clock }: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const routeConfig = request.routeOptions.config;
    if (UNSAFE_METHODS.has(request.method) && !isOwnOrigin(request, config.corsOrigins)) {
      return sendFailure(reply, 403, 'CSRF_REFUSED', 'The request did not come from the office page.');
    }
    if (routeConfig.officePublic) return;

    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    if (!token || !TOKEN.test(token)) return sendOfficeSessionEnded(reply);
    const tokenHash = hashToken(token);
    const session = await repo.findOfficeSession(tokenHash);
    const now = clock.now();
    const idleMs = config.officeIdleHours * 3_600_000;
    if (!session || session.revokedAt !== null || Date.parse(session.lastUsedAt) + idleMs <= now.getTime()) return sendOfficeSessionEnded(reply);
    const account = await repo.officeAccount(session.userId);
    if (!account || account.isDisabled) return sendOfficeSessionEnded(reply);

    const csrfToken = csrfTokenFor(token);
    if (UNSAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken)) return sendFailure(reply, 403, 'CSRF_REFUSED', 'The request did not carry the page’s security token.');
    }
    if (account.mustChangePassword && !routeConfig.officeBeforePasswordChange) {
      return sendFailure(reply, 403, 'PASSWORD_CHANGE_REQUIRED', 'Set a new password before going on.');
    }
    // Unknown paths carry no roles; they fall through to the 404 of a signed-in caller.
    const roles = routeConfig.officeRoles ?? (request.is404 ? ALL_ROLES : []);
    if (!roles.includes(account.role)) return sendFailure(reply, 403, 'FORBIDDEN', 'Your office role does not allow this.');

    if (now.getTime() - Date.parse(session.lastUsedAt) >= TOUCH_EVERY_MS) {
      // Bookkeeping: a write lock held elsewhere must not turn a read into a 503.
      await repo.touchOfficeSession(tokenHash, now.toISOString()).catch((error: unknown) => request.log.warn({ err: error }, 'office session use not recorded'));
    }
    const scope: RegionScope = account.role === 'supervisor' ? { kind: 'regions', regionIds: await repo.officeRegionIds(account.id) } : { kind: 'all' };
    request.office = { account, scope, tokenHash, csrfToken };
  };
}

/** The caller set by the guard; a route outside its scope is a programming fault. */
export function requireOffice(request: FastifyRequest): OfficeCaller {
  if (!request.office) throw new Error('requireOffice used on a route without the office guard');
  return request.office;
}

export const actorOf = (caller: OfficeCaller) => ({ id: caller.account.id, name: caller.account.name, companyId: caller.account.companyId });
