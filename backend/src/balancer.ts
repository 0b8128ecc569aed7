// A small round-robin HTTP balancer on loopback, for tests and the bench of several server
// processes: any real balancer (nginx, haproxy) does the same job in production.
//   const balancer = await startBalancer(['http://127.0.0.1:4001', 'http://127.0.0.1:4002']);
// A request whose upstream refuses the connection goes to the next one (it never reached a
// server, so sending it again is safe); one that fails after it was sent has its client
// connection cut instead of being answered, as the client cannot know whether it was done.
// The client's address goes upstream in X-Forwarded-For.

import http from 'node:http';

export type Balancer = { url: string; close: () => Promise<void> };

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

function forward(agent: http.Agent, upstream: URL, request: http.IncomingMessage, body: Buffer): Promise<http.IncomingMessage> {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
  headers['x-forwarded-for'] = request.socket.remoteAddress ?? '';
  headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers, agent }, resolve);
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

export async function startBalancer(upstreamUrls: string[], port = 0): Promise<Balancer> {
  const upstreams = upstreamUrls.map((url) => new URL(url));
  if (upstreams.length === 0) throw new Error('startBalancer needs at least one upstream');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const tryFrom = async (tries: number): Promise<void> => {
        const upstream = upstreams[next % upstreams.length];
        next += 1;
        if (!upstream) return void response.destroy();
        try {
          const answer = await forward(agent, upstream, request, body);
          const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          answer.once('error', () => response.destroy());
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (code === 'ECONNREFUSED' && tries + 1 < upstreams.length) return tryFrom(tries + 1);
          response.destroy();
        }
      };
      void tryFrom(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
