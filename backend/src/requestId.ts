// Request ids. Behind the proxy its own id (nginx's $request_id, sent as X-Request-Id) is used,
// so its access log and the server's lines share one id; otherwise, or when the header is not a
// plain id, a fresh random one. Without a trusted proxy a client's header is ignored, so no one
// can stamp their requests with another request's id.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const PLAIN_ID = /^[A-Za-z0-9-]{8,64}$/;

export function requestIdFrom(isBehindProxy: boolean): (request: Pick<IncomingMessage, 'headers'>) => string {
  return (request) => {
    const given = request.headers['x-request-id'];
    return isBehindProxy && typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
  };
}
