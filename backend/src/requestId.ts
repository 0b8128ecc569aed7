// Request ids. The proxy's own (nginx's $request_id, sent as X-Request-Id) is used when it
// comes from a trusted proxy or from this machine, so nginx's access log and the server's lines
// share one id; otherwise, or when the header is not a plain id, a fresh random one. A client
// elsewhere cannot stamp its requests with another request's id, nor put text in the log.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const PLAIN_ID = /^[A-Za-z0-9-]{8,64}$/;
const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

export function requestIdFrom(isBehindProxy: boolean): (request: Pick<IncomingMessage, 'headers' | 'socket'>) => string {
  return (request) => {
    const given = request.headers['x-request-id'];
    const isFromProxy = isBehindProxy || LOOPBACK_PEER.test(request.socket.remoteAddress ?? '');
    return isFromProxy && typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
  };
}
