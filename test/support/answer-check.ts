// Checks every answer of a test server against the schema its route documents for the status:
// JSON bodies by Ajv, other answers by their media type. A mismatch fails the request with 500
// and is printed, so no test run passes with an answer the API document does not describe.
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormatsImport from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

const addFormats = addFormatsImport as unknown as (ajv: Ajv) => Ajv;
const ajv = addFormats(new Ajv({ strict: false, allErrors: true }));

interface ResponseEntry {
  content?: Record<string, unknown>;
}

/** Every documented operation that answered during this run, as "METHOD /path/{param}". */
export const answeredOperations = new Set<string>();

export function documentedAnswer(schemas: Record<string, unknown>, status: number): ResponseEntry | undefined {
  return (schemas[status] ?? schemas[`${String(status)[0]}xx`] ?? schemas.default) as ResponseEntry | undefined;
}

/** The answer's bytes: a stream (a streamed list, or a compressed answer) is read to its end. */
async function bytesOf(payload: unknown): Promise<Buffer> {
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
    return Buffer.concat(chunks);
  }
  if (Buffer.isBuffer(payload)) return payload;
  return Buffer.from(payload === undefined || payload === null ? '' : String(payload));
}

/** The JSON text of an answer as its client decodes it (the compression runs before this check). */
function decoded(bytes: Buffer, encoding: string): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

export function checkAnswers(app: FastifyInstance): void {
  // Requests whose answer failed the check: the error answer that replaces it is not checked
  // again (a second failure would end in the framework's last-resort answer).
  const failed = new WeakSet<object>();
  app.addHook('onSend', async (request, reply, sent) => {
    let payload: unknown = sent;
    if (failed.has(request)) return payload;
    const schema = request.routeOptions.schema as { response?: Record<string, unknown>; hide?: boolean } | undefined;
    const url = request.routeOptions.url;
    if (!schema?.response || schema.hide || !url) return payload;
    const operation = `${request.method} ${url.replace(/:(\w+)/g, '{$1}')}`;
    const entry = documentedAnswer(schema.response, reply.statusCode);
    const type = String(reply.getHeader('content-type') ?? '').split(';')[0]!;
    let problem: string | undefined;
    if (!entry) {
      problem = `status ${reply.statusCode} is not documented`;
    } else if (reply.statusCode === 204 || reply.statusCode === 304) {
      // Fastify sends these without a body, whatever the route handed over.
    } else if (entry.content) {
      if (!(type in entry.content)) problem = `content type ${type} is not documented`;
    } else if (type !== 'application/json') {
      problem = `content type ${type} instead of JSON`;
    } else {
      payload = await bytesOf(payload);
      const text = decoded(payload as Buffer, String(reply.getHeader('content-encoding') ?? ''));
      const validate: ValidateFunction = ajv.compile(entry as object);
      if (!validate(JSON.parse(text))) problem = ajv.errorsText(validate.errors);
    }
    if (problem) {
      const message = `answer of ${operation} (${reply.statusCode}) does not match its schema: ${problem}`;
      console.error(message);
      failed.add(request);
      throw new Error(message);
    }
    answeredOperations.add(operation);
    return payload;
  });
}
