// A small stand-in for the Pl@ntNet identify API v2 on 127.0.0.1: it checks the path, the
// api-key and lang parameters and the multipart parts as the real service expects them, and
// answers the configured results, an error status, or never. With a daily quota it counts the
// identifications as the service does: every answer carries RateLimit-Policy and RateLimit
// headers, and once the quota is spent it answers 429.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTaxon {
  scientificNameWithoutAuthor: string;
  score: number;
  commonNames?: string[];
}

export type FakeIdentifyReply =
  /** A result list; `language` is the answer's language (default: the one asked for). */
  | { results: FakeTaxon[]; language?: string; headers?: Record<string, string> }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { raw: string }
  | 'hang';

export interface RecordedIdentify {
  path: string;
  lang: string | null;
  organs: string[];
  imageTypes: string[];
  images: Buffer[];
}

export interface FakeIdentify {
  /** Base address to configure, e.g. http://127.0.0.1:PORT */
  url: string;
  key: string;
  project: string;
  /** Well-formed requests that reached the reply (rejected ones are not recorded). */
  requests: RecordedIdentify[];
  reply(next: FakeIdentifyReply): void;
  /** Identifications left today (with a daily quota); 0 spends it. */
  setRemaining(remaining: number): void;
  close(): Promise<void>;
}

/** The service's partition key: account and request type, base64 between colons. */
const PARTITION = `:${Buffer.from('fake-account-identify').toString('base64')}:`;

/** Seconds until 00:00 UTC, when the service grants the quota anew. */
function secondsToMidnightUtc(now = new Date()): number {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return Math.max(1, Math.ceil((midnight - now.getTime()) / 1000));
}

export async function startFakeIdentify(opts: {
  key: string;
  project?: string;
  /** Identifications granted a day; without it the answers carry no quota headers. */
  dailyQuota?: number;
}): Promise<FakeIdentify> {
  const project = opts.project ?? 'all';
  let current: FakeIdentifyReply = { results: [] };
  let remaining = opts.dailyQuota ?? 0;
  const requests: RecordedIdentify[] = [];

  const quotaHeaders = (): Record<string, string> =>
    opts.dailyQuota === undefined
      ? {}
      : {
          'RateLimit-Policy': `"dailyQuota";q=${opts.dailyQuota};w=86400;pk=${PARTITION}`,
          RateLimit: `"dailyQuota";r=${remaining};t=${secondsToMidnightUtc()};pk=${PARTITION}`,
        };
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method !== 'POST' || url.pathname !== `/v2/identify/${project}`) {
      return send(res, 404, { statusCode: 404, error: 'Not Found', message: 'Not Found' });
    }
    if (url.searchParams.get('api-key') !== opts.key) {
      return send(res, 401, { statusCode: 401, error: 'Unauthorized', message: 'Invalid API key' });
    }
    const contentType = req.headers['content-type'] ?? '';
    if (!contentType.startsWith('multipart/form-data')) {
      return send(res, 400, { statusCode: 400, error: 'Bad Request', message: 'multipart expected' });
    }
    // The platform's multipart parser, the same one fetch uses on the other side.
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': contentType } }).formData();
    const images = form.getAll('images').filter((p): p is File => typeof p !== 'string');
    const organs = form.getAll('organs').filter((p): p is string => typeof p === 'string');
    if (images.length === 0 || organs.length !== images.length) {
      return send(res, 400, { statusCode: 400, error: 'Bad Request', message: 'images and organs must match' });
    }
    requests.push({
      path: url.pathname,
      lang: url.searchParams.get('lang'),
      organs,
      imageTypes: images.map((f) => f.type),
      images: await Promise.all(images.map(async (f) => Buffer.from(await f.arrayBuffer()))),
    });

    const reply = current;
    if (opts.dailyQuota !== undefined) {
      if (remaining <= 0) {
        return send(res, 429, { statusCode: 429, error: 'Too Many Requests', message: 'Too Many Requests' }, quotaHeaders());
      }
      remaining -= 1;
    }
    if (reply === 'hang') return; // the socket stays open until close()
    if ('raw' in reply) {
      res.writeHead(200, { 'content-type': 'application/json', ...quotaHeaders() }).end(reply.raw);
    } else if ('status' in reply) {
      send(res, reply.status, reply.body ?? { statusCode: reply.status, error: 'Error' }, { ...quotaHeaders(), ...reply.headers });
    } else {
      send(res, 200, {
        query: { project, organs },
        language: reply.language ?? url.searchParams.get('lang'),
        bestMatch: reply.results[0]?.scientificNameWithoutAuthor ?? '',
        results: reply.results.map((r) => ({
          score: r.score,
          species: {
            scientificNameWithoutAuthor: r.scientificNameWithoutAuthor,
            scientificNameAuthorship: '',
            commonNames: r.commonNames ?? [],
          },
        })),
      }, { ...quotaHeaders(), ...reply.headers });
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, { statusCode: 500, error: String(err) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    key: opts.key,
    project,
    requests,
    reply(next) {
      current = next;
    },
    setRemaining(next) {
      remaining = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
