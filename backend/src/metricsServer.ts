// The Prometheus listener, apart from the API: on loopback by default, so only the machine's own
// scraper (or an SSH tunnel) reads it; elsewhere only with the token setting. Under node:cluster
// the primary answers for all its workers together.

import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import { metricsRegistry } from './metrics';

export type MetricsSettings = { metricsHost: string; metricsPort: number | null; metricsToken: string };
export type MetricsListener = { url: string; close: () => Promise<void> };

// A worker answers its primary's requests for its figures from this registry. prom-client adds
// the worker's listener for those requests when an AggregatorRegistry is built, so one is built here.
if (cluster.isWorker) {
  AggregatorRegistry.setRegistries([metricsRegistry]);
  new AggregatorRegistry();
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compared as digests, so the time taken tells nothing about the token. */
export function isAuthorized(header: string | undefined, token: string): boolean {
  if (token === '') return true;
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

function answer(response: http.ServerResponse, status: number, body: string, contentType = 'text/plain; charset=utf-8') {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** Starts the listener, or gives null when the setting turns it off. */
export async function startMetricsListener(settings: MetricsSettings, { aggregateWorkers = false } = {}): Promise<MetricsListener | null> {
  if (settings.metricsPort === null) return null;
  const aggregator = aggregateWorkers ? new AggregatorRegistry() : null;
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') return answer(response, 404, 'Not found.\n');
    if (!isAuthorized(request.headers.authorization, settings.metricsToken)) return answer(response, 401, 'Unauthorized.\n');
    const figures = aggregator ? aggregator.clusterMetrics() : metricsRegistry.metrics();
    figures.then(
      (text) => answer(response, 200, text, metricsRegistry.contentType),
      () => answer(response, 503, 'The figures could not be gathered.\n'),
    );
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.metricsPort;
  const host = settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
