// Prometheus metrics at GET /metrics (prom-client), only when switched on by the settings:
// requests by route and status with their durations, uploads by outcome, the time of the
// plant analysis, open connections, and Node's process figures. Each server has its own
// registry, so several servers in one process (tests) do not mix their counts.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AnalysisInput, PlantAnalyzer } from '../analysis/types';
import { ApiError } from '../http/errors';
import { errorAnswers } from '../http/schemas';

export interface MetricsSettings {
  enabled: boolean;
  /** When set, GET /metrics needs "Authorization: Bearer <token>". */
  token?: string;
}

export interface Metrics {
  /** The analyzer with its time measured. */
  timed(analyzer: PlantAnalyzer): PlantAnalyzer;
  /** The jobs table's counts by state, read at each scrape. */
  watchJobs(counts: () => Promise<Record<string, number>>): void;
  /** A failed attempt of a job, and whether the job was given up. */
  jobFailed(kind: string, givenUp: boolean): void;
}

const UPLOAD_ROUTE = '/api/observations';

function tokenMatches(expected: string, header: string | undefined): boolean {
  const presented = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1] ?? '';
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerMetrics(app: FastifyInstance, settings: MetricsSettings): Metrics {
  if (!settings.enabled) return { timed: (analyzer) => analyzer, watchJobs: () => {}, jobFailed: () => {} };
  if (!settings.token) {
    // The figures name routes, connection counts and the process's memory: fine on a closed
    // network, not on the open internet.
    app.log.warn(
      'metrics: GET /metrics is open to everyone (GROVANTA_METRICS=true without GROVANTA_METRICS_TOKEN); ' +
        'set a token or keep /metrics away from the public at the proxy',
    );
  }

  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'grovanta_http_requests_total', help: 'HTTP requests by route and status', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'grovanta_http_request_duration_seconds',
    help: 'Time from request to answer, by route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const uploads = new Counter({ name: 'grovanta_uploads_total', help: 'Report uploads by outcome (stored or refused)', labelNames: ['outcome'], registers: [registry] });
  const analysis = new Histogram({
    name: 'grovanta_analysis_duration_seconds',
    help: 'Time of the plant analysis, identification service included',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [registry],
  });
  // The identification service's daily quota as its last answer told it (NaN until told).
  let quotaOf: PlantAnalyzer | undefined;
  new Gauge({
    name: 'grovanta_identify_quota_remaining',
    help: 'Identifications the identification service still grants today, as its last answer told',
    registers: [registry],
    collect() {
      this.set(quotaOf?.identifyQuota?.().remaining ?? Number.NaN);
    },
  });
  new Gauge({
    name: 'grovanta_identify_quota_spent',
    help: '1 while the identification service refuses identifications for a spent daily quota, else 0',
    registers: [registry],
    collect() {
      this.set(quotaOf?.identifyQuota?.().spent ? 1 : 0);
    },
  });
  new Gauge({
    name: 'grovanta_open_connections',
    help: 'Open HTTP connections',
    registers: [registry],
    async collect() {
      const count = await new Promise<number>((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n)));
      this.set(count);
    },
  });

  // The job worker: jobs waiting, running and given up (from the table, so every server on a
  // shared database shows the same), and this server's failed attempts.
  let jobCounts: (() => Promise<Record<string, number>>) | undefined;
  new Gauge({
    name: 'grovanta_jobs',
    help: 'Jobs (mails) in the jobs table by state: due, running, failed (given up)',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      if (!jobCounts) return;
      try {
        for (const [state, n] of Object.entries(await jobCounts())) this.set({ state }, n);
      } catch (err) {
        app.log.warn({ err }, 'metrics: job counts could not be read');
      }
    },
  });
  const jobFailures = new Counter({
    name: 'grovanta_job_failures_total',
    help: 'Failed attempts of jobs (mails) by kind; outcome "retry" or "given_up"',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });

  app.addHook('onResponse', async (request, reply) => {
    // Unmatched addresses share one label, so scanners cannot grow the series without end.
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    if (route === UPLOAD_ROUTE && request.method === 'POST') uploads.inc({ outcome: reply.statusCode === 201 ? 'stored' : 'refused' });
  });

  app.get('/metrics', {
    schema: {
      summary: 'Messwerte im Prometheus-Format',
      description: 'Nur mit GROVANTA_METRICS=true; mit GROVANTA_METRICS_TOKEN nur mit diesem Schlüssel als Bearer.',
      tags: ['System'],
      response: {
        200: { description: 'Messwerte', content: { 'text/plain': { schema: { type: 'string' } } } },
        ...errorAnswers(401),
      },
    },
  }, async (request, reply) => {
    if (settings.token && !tokenMatches(settings.token, request.headers.authorization)) {
      throw new ApiError(401, 'Für die Messwerte ist ein gültiger Schlüssel nötig.', { 'WWW-Authenticate': 'Bearer' });
    }
    return reply.header('Content-Type', registry.contentType).send(await registry.metrics());
  });

  return {
    watchJobs: (counts) => {
      jobCounts = counts;
    },
    jobFailed: (kind, givenUp) => jobFailures.inc({ kind, outcome: givenUp ? 'given_up' : 'retry' }),
    timed: (analyzer) => {
      quotaOf = analyzer;
      return {
        ...(analyzer.identifyQuota ? { identifyQuota: analyzer.identifyQuota.bind(analyzer) } : {}),
        async analyze(input: AnalysisInput) {
          const end = analysis.startTimer();
          try {
            return await analyzer.analyze(input);
          } finally {
            end();
          }
        },
      };
    },
  };
}
