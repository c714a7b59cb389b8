// Builds the Grovanta server: external plugins, storage, mail, authentication, analysis,
// routes. One error handler answers every failure as JSON {"error": "<German text>"}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { SPECIES_CATALOG } from '../public/src/rules/species_data';
import { createAnalyzer } from './analysis/index';
import { isAdminEmail, registerAuthentication } from './accounts/auth';
import { ApiError, FRAMEWORK_MESSAGES, messageForStatus, storageFault, storageFaultAnswer } from './http/errors';
import { markRunning } from './ops/instance-lock';
import { loggerOptions, logRequestLines } from './ops/logging';
import { createMailer } from './accounts/mail';
import { reviewMailHandler } from './jobs/review-mail';
import { JobWorker } from './jobs/worker';
import { REVIEW_MAIL } from './storage/review-results';
import { unsubscribeTokens } from './accounts/unsubscribe';
import { accountRoutes } from './accounts/routes/account';
import { accountAdminRoutes } from './accounts/routes/admin';
import { deskRoutes } from './reports/routes/desk';
import { rejectionReasonRoutes } from './reports/routes/rejection-reasons';
import { analysisRoutes } from './reports/routes/analysis';
import { authRoutes } from './accounts/routes/auth';
import { exportRoutes } from './export/routes/export';
import { MULTIPART_LIMITS } from './http/multipart';
import { registerMetrics } from './ops/metrics';
import { registerAnswerCompression } from './http/answer-compression';
import { registerApiDocs } from './http/openapi';
import { registerPrivateAnswers } from './http/private-answers';
import { healthRoutes } from './ops/routes/health';
import { lexiconPhotoRoutes } from './reports/routes/lexicon-photos';
import { observationRoutes } from './reports';
import { statsRoutes } from './stats/routes/stats';
import { regionRoutes } from './regions/routes';
import { alertJobHandlers } from './alerts/jobs';
import { alertRoutes } from './alerts/routes';
import { alertTokens } from './alerts/tokens';
import { systemRoutes } from './ops/routes/system';
import { webappRoutes } from './http/routes/webapp';
import { storageRateLimitStore } from './http/rate-limit-store';
import { registerSecurityHeaders } from './http/security-headers';
import { CODE_SECRET_PATTERN, checkAttestationSecret, redactDatabaseUrl, type Settings } from './settings';
import { openStorage, repairPhotoStore, type PhotoStore } from './storage';
import { validatorCompiler } from './http/validation';

/** Age below which a photo file in a shared folder may still belong to a running upload. */
const SHARED_PHOTO_GRACE_MS = 10 * 60 * 1000;

/** JSON bodies are small (e-mail, code, species id). */
const JSON_BODY_LIMIT = 16 * 1024;

/** Answers a request that is not valid HTTP with German JSON, as Node's parser left it. */
function clientErrorAnswer(instance: string, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', messageForStatus(408)]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Die Kopfzeilen der Anfrage sind zu groß.']
        : [400, 'Bad Request', 'Ungültige Anfrage.'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Grovanta-Instance: ${instance}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Writes one German JSON answer on a raw socket and closes it (no Fastify route can answer). */
function rawJsonAnswer(socket: Duplex, status: number, reason: string, message: string, extra = ''): void {
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
        `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  } else {
    socket.destroy();
  }
}

export interface BuildOptions {
  /** Another photo store, e.g. one that fails on demand in tests. */
  photos?: PhotoStore;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const secret = settings.attestationSecret;
  if (!secret || checkAttestationSecret(secret)) {
    throw new Error('buildServer needs a valid attestation secret (main.ts provides one)');
  }
  if (!settings.codeSecret || !CODE_SECRET_PATTERN.test(settings.codeSecret)) {
    throw new Error('buildServer needs a code secret of at least 32 printable ASCII characters (main.ts provides one)');
  }

  const app = Fastify({
    ...loggerOptions(settings),
    bodyLimit: JSON_BODY_LIMIT,
    // Behind one reverse proxy (the peer of the connection) the client is the address that
    // proxy appended last to X-Forwarded-For; earlier entries come from the client and would
    // let it pick its own address for the rate limits.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Time limits against slow clients; uploads of 10 MB on a weak mobile link fit easily.
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    // Malformed addresses and over-long path parameters: German JSON, never the path echoed.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void reply.code(status).header('X-Grovanta-Instance', settings.instance).send({ error: status === 414 ? 'Die Adresse ist zu lang.' : 'Ungültige Adresse.' });
    },
    // Requests Node cannot parse as HTTP (bad framing, too large headers, time-outs).
    clientErrorHandler: (err, socket) => clientErrorAnswer(settings.instance, err, socket),
    // While the server stops, requests on open connections get the German 503 below.
    return503OnClosing: false,
  });

  // Node answers these itself with an empty body, or drops the connection: German JSON instead.
  // An Expect other than 100-continue cannot be met.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({ error: 'Die Erwartung im Header „Expect“ kann nicht erfüllt werden.' });
    res.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Grovanta-Instance': settings.instance,
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    });
    res.end(body);
  });
  // CONNECT (a proxy tunnel) is no request this server serves.
  app.server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    rawJsonAnswer(socket, 405, 'Method Not Allowed', messageForStatus(405), `Allow: GET, HEAD, POST, DELETE, OPTIONS\r\nX-Grovanta-Instance: ${settings.instance}\r\n`);
  });

  // Every answer names the server that made it (behind a balancer: which one answered).
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Grovanta-Instance', settings.instance);
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '10')
      .send({ error: 'Der Server wird gerade neu gestartet. Bitte versuchen Sie es gleich noch einmal.' });
  });

  // Requests are checked by the routes' schemas, failures answer in German (validation.ts).
  // Answers are written by JSON.stringify: the response schemas document them (and the tests
  // check every answer against them) without a serializer that could drop or coerce a field.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // External plugins.
  await registerSecurityHeaders(app, settings);
  // Answers that depend on who asks are kept by no cache; sign-outs clear the browser's cache.
  registerPrivateAnswers(app);
  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'X-User-Email', 'X-User-Token', 'Authorization', 'X-Grovanta-Signature'],
    maxAge: 600,
    // An OPTIONS request that is no complete preflight gets the plain 204 without any
    // permission, instead of the plugin's English text/plain 400.
    strictPreflight: false,
  });
  // Storage.
  if (settings.databaseUrl) app.log.info({ database: redactDatabaseUrl(settings.databaseUrl) }, 'storage: PostgreSQL');
  const storage = await openStorage({
    dataDir: settings.dataDir,
    photoDir: settings.photoDir,
    databaseUrl: settings.databaseUrl,
    catalogIds: new Set(SPECIES_CATALOG.map((s) => s.id)),
    regions: settings.regions,
    onIdleError: (err) => app.log.error({ err }, 'idle database connection failed'),
    photos: options.photos,
  });
  app.addHook('onClose', async () => storage.close());
  try {
    // Several servers of one PostgreSQL database share the photo folder: files of uploads
    // still running on another server are young, so only older ones count as left behind.
    await repairPhotoStore(storage, app.log, { minAgeMs: settings.databaseUrl ? SHARED_PHOTO_GRACE_MS : 0 });
  } catch (err) {
    await storage.close();
    throw err;
  }
  // Marks the data directory as in use, so a restore refuses to replace it.
  const unmark = markRunning(settings.dataDir);
  app.addHook('onClose', async () => unmark());

  await app.register(rateLimit, {
    global: true,
    store: storageRateLimitStore(storage, settings.now ?? Date.now, app.log),
    max: settings.rateLimits.requestsPerMinute,
    timeWindow: 60_000,
    // The app's files and photos are not limited; the API is, per client address. Decided by
    // the matched route, not the raw URL: "/%61pi/…" reaches the same routes as "/api/…".
    allowList: (request) => {
      const route = request.routeOptions.url ?? '';
      return !route.startsWith('/api/') || route === '/api/photos/:file';
    },
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, `Zu viele Anfragen. Bitte versuchen Sie es in ${Math.ceil(context.ttl / 1000)} Sekunden erneut.`),
  });
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
  // Compressed request bodies are inflated by the plugin; answers are compressed by
  // answer-compression.ts at a bounded cost per connection (no brotli encoder per stream); the
  // app's files are sent from their compressed copies of the build instead.
  await app.register(compress, { globalCompression: false });
  registerAnswerCompression(app);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // An error after the answer was compressed (in a later onSend hook): the error answer is a
    // new body, sent without the first one's encoding.
    reply.removeHeader('Content-Encoding');
    // A full disk or database, or a database out of reach: an honest 507 or 503, not a 500.
    const fault = error instanceof ApiError ? null : storageFault(error);
    if (fault) {
      request.log.error({ err: error, fault }, fault === 'full' ? 'storage full' : 'database unreachable');
      const answer = storageFaultAnswer(fault);
      return reply.code(answer.statusCode).headers(answer.headers).send({ error: answer.message });
    }
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) request.log.error({ err: error }, 'Anfrage fehlgeschlagen');
      return reply.code(error.statusCode).headers(error.headers).send({ ...error.details, error: error.message });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      // Operators see the cause; the client only a fixed text (no stack, SQL or path).
      request.log.error({ err: error }, 'Anfrage fehlgeschlagen');
      return reply.code(status).send({ error: messageForStatus(status) });
    }
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    const message = known ?? (error.validation ? 'Ungültige Anfrage: Die Daten haben nicht das erwartete Format.' : messageForStatus(status));
    return reply.code(status).send({ error: message });
  });
  logRequestLines(app, settings);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Diese Adresse gibt es nicht.' }));

  // Mail.
  const mailer = createMailer(settings, app.log);
  app.addHook('onClose', async () => mailer.close());

  // Authentication.
  registerAuthentication(app, storage, settings);

  // Metrics (only when switched on).
  const metrics = registerMetrics(app, settings.metrics);

  // Jobs: every mail is written as a job with the event that causes it and sent by the worker,
  // from the start until the server stops (within a part of the stop's limit).
  const tokens = unsubscribeTokens(settings.codeSecret, () => settings.appUrl);
  const alerts = alertTokens(settings.codeSecret, () => settings.appUrl);
  const worker = new JobWorker({
    storage,
    handlers: {
      [REVIEW_MAIL]: reviewMailHandler({ storage, mailer, tokens, appUrl: () => settings.appUrl }),
      ...alertJobHandlers({ storage, mailer, tokens: alerts, appUrl: () => settings.appUrl, isAdmin: (email) => isAdminEmail(settings, email), regions: settings.regions }),
    },
    settings: settings.jobs,
    log: app.log,
    now: settings.now ?? Date.now,
    alone: !settings.databaseUrl,
    onFailure: (kind, givenUp) => metrics.jobFailed(kind, givenUp),
  });
  metrics.watchJobs(() => storage.jobCounts());
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop(Math.min(5000, settings.stopTimeoutSeconds * 500)));

  // Analysis.
  const analyzer = metrics.timed(createAnalyzer(
    {
      identifyUrl: settings.identifyUrl,
      identifyKey: settings.identifyKey,
      identifyProject: settings.identifyProject,
      log: app.log,
    },
    storage,
  ));

  // Routes, after the API document that collects them.
  await registerApiDocs(app);
  await app.register(systemRoutes, { settings });
  await app.register(lexiconPhotoRoutes, { settings, storage });
  await app.register(healthRoutes, { storage });
  await app.register(authRoutes, { settings, storage, mailer });
  await app.register(observationRoutes, { settings, storage });
  await app.register(accountRoutes, { settings, storage, tokens });
  await app.register(accountAdminRoutes, { settings, storage });
  await app.register(deskRoutes, { settings, storage });
  await app.register(rejectionReasonRoutes, { storage });
  await app.register(exportRoutes, { settings, storage });
  await app.register(statsRoutes, { storage });
  await app.register(regionRoutes, { regions: settings.regions });
  await app.register(alertRoutes, { settings, storage, tokens: alerts });
  await app.register(analysisRoutes, { analyzer, storage, settings });
  await app.register(webappRoutes, { settings });

  return app;
}
