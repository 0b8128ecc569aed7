// The bearer-token check. Route groups that need a signed-in collector add `sessionCheck`
// as their own hook, so a route can only be reached through it, whatever the request's URL text.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendFailure } from './envelope';
import type { Services } from './services';

export type Caller = { collectorId: string; companyId: string; tokenHash: string };

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export const sendSessionEnded = (reply: FastifyReply) => sendFailure(reply, 401, 'UNAUTHORIZED', 'Your session has ended. Please sign in again.');

/** An onRequest hook: sets `request.caller`, or answers 401. */
export function sessionCheck({ repo, clock }: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!token) return sendSessionEnded(reply);
    const tokenHash = hashToken(token);
    const session = await repo.findSession(tokenHash);
    if (!session || session.revokedAt !== null || Date.parse(session.expiresAt) <= clock.now().getTime()) return sendSessionEnded(reply);
    request.caller = { collectorId: session.collectorId, companyId: session.companyId, tokenHash };
  };
}

/** The caller set by `sessionCheck`; a route outside its scope is a programming fault. */
export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('requireCaller used on a route without the session check');
  return request.caller;
}
