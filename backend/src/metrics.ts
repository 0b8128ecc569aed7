// What whoever keeps the server running reads in Prometheus: requests by route and status with
// their latency, payments recorded, collections refused and late, sign-in outcomes, the queue of
// password checks, database trouble and the event loop's delay. One registry per process; the
// counting calls at their sites are one line each so the handlers stay about HTTP.

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** How late a collection may arrive before it counts as late. */

export const metricsRegistry = new Registry();
// Event-loop delay (nodejs_eventloop_lag_*), memory, handles and the process's CPU.
collectDefaultMetrics({ register: metricsRegistry, prefix: 'harnol_', eventLoopMonitoringPrecision: 20 });

const requestSeconds = new Histogram({
  name: 'harnol_http_request_duration_seconds',
  help: 'Answered requests by route pattern and status, and how long each took.',
  labelNames: ['method', 'route', 'status'] as const,
  // Sign-ins take about a third of a second by design (scrypt); the portfolio answers far less.
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
});

const paymentsRecorded = new Counter({
  name: 'harnol_payments_recorded_total',
  help: 'Payments recorded for the first time (replays of a recorded payment are not counted).',
  labelNames: ['method'] as const,
  registers: [metricsRegistry],
});

const collectionsRefused = new Counter({
  name: 'harnol_collections_refused_total',
  help: 'Check-ins and payments the server refused, by step and reason.',
  labelNames: ['step', 'reason'] as const,
  registers: [metricsRegistry],
});

const collectionsLate = new Counter({
  name: 'harnol_collections_late_total',
  help: 'Check-ins and payments accepted more than HARNOL_LATE_FLAG_HOURS (12 by default) after the phone says they happened (sent from the outbox); a check-in sent again counts again.',
  labelNames: ['step'] as const,
  registers: [metricsRegistry],
});

const signIns = new Counter({
  name: 'harnol_sign_ins_total',
  help: 'Sign-in attempts by outcome; "locked" is an attempt refused because the phone is locked.',
  labelNames: ['outcome'] as const,
  registers: [metricsRegistry],
});

const passwordChecks = new Gauge({
  name: 'harnol_password_checks',
  help: 'Password checks running now and waiting for a place.',
  labelNames: ['state'] as const,
  registers: [metricsRegistry],
});

const databaseTrouble = new Counter({
  name: 'harnol_database_errors_total',
  help: 'Database trouble: busy (a lock held past the timeout, answered 503), storage_full (answered 503), connection (an idle pooled connection lost), retry (a write run again after a race).',
  labelNames: ['kind'] as const,
  registers: [metricsRegistry],
});

// Series that exist from the start, so a rate over them reads 0 rather than nothing.
for (const method of ['cash', 'digital_qr']) paymentsRecorded.inc({ method }, 0);
for (const state of ['running', 'waiting']) passwordChecks.set({ state }, 0);

/** Requests that matched no route share one label, so probing random paths cannot grow the series. */
export function observeRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requestSeconds.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
}

type CollectionStep = 'check_in' | 'payment';
type CollectionResult = { kind: string; refusal?: unknown };

const isLate = (sent: string | undefined, now: Date, lateHours: number) => sent !== undefined && now.getTime() - Date.parse(sent) > lateHours * 3_600_000;

function refusalReason(result: CollectionResult): string {
  const { refusal } = result;
  if (result.kind === 'time_refused' && typeof refusal === 'object' && refusal !== null && 'kind' in refusal) return `time_${String(refusal.kind)}`;
  return result.kind;
}

function countCollection(step: CollectionStep, isNew: boolean, isAccepted: boolean, result: CollectionResult, sent: string | undefined, now: Date, lateHours: number) {
  if (!isAccepted) collectionsRefused.inc({ step, reason: refusalReason(result) });
  else if (isNew && isLate(sent, now, lateHours)) collectionsLate.inc({ step });
}

export function countCheckIn(result: CollectionResult, checkedAt: string | undefined, now: Date, lateHours: number): void {
  countCollection('check_in', result.kind === 'accepted', result.kind === 'accepted', result, checkedAt, now, lateHours);
}

export function countPayment(result: CollectionResult, method: string, collectedAt: string | undefined, now: Date, lateHours: number): void {
  if (result.kind === 'recorded') paymentsRecorded.inc({ method });
  countCollection('payment', result.kind === 'recorded', result.kind === 'recorded' || result.kind === 'replayed', result, collectedAt, now, lateHours);
}

export const countSignIn = (outcome: string) => signIns.inc({ outcome });

export type DatabaseTrouble = 'busy' | 'storage_full' | 'connection' | 'retry';
export const countDatabaseTrouble = (kind: DatabaseTrouble) => databaseTrouble.inc({ kind });

/** What a work queue reports as it fills and drains. */
export type QueueMeter = { running(delta: number): void; waiting(delta: number): void };
export const passwordCheckMeter: QueueMeter = {
  running: (delta) => passwordChecks.inc({ state: 'running' }, delta),
  waiting: (delta) => passwordChecks.inc({ state: 'waiting' }, delta),
};
