// The server's log. "pretty" (the embedded default): one readable line per event, requests
// one line each at debug. "json" (production, or GROVANTA_LOG_FORMAT=json): pino's JSON lines
// with Fastify's request records. Neither writes a query string, code, token or key.
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import type { Settings } from '../settings';

// The verification link carries e-mail and code in its query: log paths only.
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url.split('?')[0],
    remoteAddress: req.ip,
  }),
};

export function loggerOptions(settings: Pick<Settings, 'logLevel' | 'logFormat'>): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.logFormat === 'json') return { logger: { level: settings.logLevel, serializers } };
  return {
    logger: {
      level: settings.logLevel,
      serializers,
      stream: pretty({
        sync: true,
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,req,res,responseTime',
        colorize: Boolean(process.stdout.isTTY),
      }),
    },
    // Fastify's two JSON records per request give way to the one line of logRequestLines.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The readable request line: "GET /api/species → 200 (3 ms)", at debug. */
export function logRequestLines(app: FastifyInstance, settings: Pick<Settings, 'logFormat'>): void {
  if (settings.logFormat !== 'pretty') return;
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    request.log.debug(`${request.method} ${path} → ${reply.statusCode} (${reply.elapsedTime.toFixed(0)} ms)`);
  });
}
