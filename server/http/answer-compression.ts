// Compression of answers, with a bounded cost per connection.
//
// - Answers already encoded (the full list's gzip joined from pieces compressed once, the
//   app's files from their compressed copies) go as they are.
// - Answers held in memory (JSON of the API, the page) of 1 KB or more are compressed in one
//   go, brotli or gzip as the client takes them: small ones right away, larger ones on the
//   thread pool. No encoder outlives the call; what stays per connection until the client
//   has read it is the compressed bytes.
// - Streamed answers (exports, files without a compressed copy, the full list for a client
//   that takes no gzip) are never given a brotli encoder: its window and tables cost
//   megabytes per connection, held for as long as the client does not read. They get gzip with
//   a small window when the client takes it (about 200 KB per connection), destroyed with
//   the answer when the connection ends early; else they go as they are.
import { promisify } from 'node:util';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { brotliCompress, brotliCompressSync, constants, createGzip, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Answers below this size are sent as they are. */
export const COMPRESS_THRESHOLD = 1024;
/** Answers up to this size are compressed in the event loop (well under a millisecond). */
const SYNC_LIMIT = 64 * 1024;
/** Brotli for answers compressed once: quality 5, window 1 MB (JSON answers are smaller). */
const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_LGWIN]: 20,
  },
};
/** Gzip with a 32 KB window and a smaller hash table: about 200 KB of state per stream. */
export const STREAM_GZIP_OPTIONS = { level: 6, windowBits: 15, memLevel: 7 };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|geo\+json|manifest\+json|x-ndjson)|image\/svg\+xml)|\+(?:json|xml)(?:;|$)/i;

type Encoding = 'br' | 'gzip';

/**
 * The encoding to use from `offered`, in the client's preference (q-values; "*" stands for any
 * encoding not named, "x-gzip" for gzip), ties in the order offered; undefined for identity.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  // Read at most a few hundred entries: a longer header is no browser's.
  for (const part of header.split(',', 256)) {
    const [rawName = '', ...params] = part.split(';');
    let name = rawName.trim().toLowerCase();
    if (name === 'x-gzip') name = 'gzip';
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=', 2).map((s) => s.trim());
      if (key?.toLowerCase() === 'q') weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    if (!weights.has(name)) weights.set(name, weight);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (names.includes('*') || names.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}

async function compressed(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= SYNC_LIMIT) return encoding === 'br' ? brotliCompressSync(bytes, BROTLI_OPTIONS) : gzipSync(bytes);
  return encoding === 'br' ? brotliAsync(bytes, BROTLI_OPTIONS) : gzipAsync(bytes);
}

/**
 * The stream gzip-compressed. Either end going away (Fastify destroys the answer when the client
 * leaves; the source fails) ends the other, so neither the encoder nor the source outlives the
 * answer; the encoder produces only as fast as the connection takes its output.
 */
export function gzipped(source: Readable, onError: (err: Error) => void): Transform {
  const encoder = createGzip(STREAM_GZIP_OPTIONS);
  pipeline(source, encoder, (err) => {
    if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') onError(err);
  });
  return encoder;
}

async function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (payload === null || payload === undefined) return payload;
  if (reply.statusCode === 204 || reply.statusCode === 304 || reply.statusCode === 206) return payload;
  if (reply.hasHeader('Content-Encoding') || reply.hasHeader('Content-Range')) return payload;
  const type = String(reply.getHeader('Content-Type') ?? '');
  if (!COMPRESSIBLE.test(type)) return payload;
  addVary(reply);
  const header = request.headers['accept-encoding'];
  if (isStream(payload)) {
    if (request.method === 'HEAD' || chooseEncoding(header, ['gzip']) !== 'gzip') return payload;
    reply.removeHeader('Content-Length');
    reply.header('Content-Encoding', 'gzip');
    return gzipped(payload, (err) => request.log.warn({ err }, 'compressed answer ended early'));
  }
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (bytes.length < COMPRESS_THRESHOLD) return payload;
  const encoding = chooseEncoding(header, ['br', 'gzip']);
  if (!encoding) return payload;
  const body = await compressed(bytes, encoding);
  reply.header('Content-Encoding', encoding);
  reply.header('Content-Length', body.length);
  return body;
}

export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', onSend);
}
