// Checks every answer of a test server against the schema its route documents for the status:
// JSON bodies by Ajv, other answers by their media type. A mismatch fails the request with 500
// and is printed, so no test run passes with an answer the API document does not describe.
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

export function checkAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const schema = request.routeOptions.schema as { response?: Record<string, unknown>; hide?: boolean } | undefined;
    const url = request.routeOptions.url;
    if (!schema?.response || schema.hide || !url) return payload;
    const operation = `${request.method} ${url.replace(/:(\w+)/g, '{$1}')}`;
    const entry = documentedAnswer(schema.response, reply.statusCode);
    const type = String(reply.getHeader('content-type') ?? '').split(';')[0]!;
    let problem: string | undefined;
    if (!entry) {
      problem = `status ${reply.statusCode} is not documented`;
    } else if (entry.content) {
      if (!(type in entry.content)) problem = `content type ${type} is not documented`;
    } else if (type !== 'application/json') {
      problem = `content type ${type} instead of JSON`;
    } else {
      const validate: ValidateFunction = ajv.compile(entry as object);
      if (!validate(JSON.parse(String(payload)))) problem = ajv.errorsText(validate.errors);
    }
    if (problem) {
      const message = `answer of ${operation} (${reply.statusCode}) does not match its schema: ${problem}`;
      console.error(message);
      throw new Error(message);
    }
    answeredOperations.add(operation);
    return payload;
  });
}
