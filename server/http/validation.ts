// Validation by the routes' JSON schemas. A failure answers the German text and status that
// the schema names where the check failed:
//   "x-error":  a text, or texts by Ajv keyword ({ type: "…", maxLength: "…", default: "…" })
//   "x-status": the status code, or codes by keyword like the texts (default 400)
// A missing property takes the text of the property's own schema (keyword "required").
import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';
import addFormatsImport from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError } from './errors';

const addFormats = addFormatsImport as unknown as (ajv: Ajv) => Ajv;

type Messages = string | Record<string, string>;

interface Annotated {
  'x-error'?: Messages;
  'x-status'?: number | Record<string, number>;
  properties?: Record<string, Annotated>;
}

const FALLBACK = 'Ungültige Anfrage: Die Daten haben nicht das erwartete Format.';

function createAjv(options: Options): Ajv {
  const ajv = new Ajv({ allErrors: false, verbose: true, strict: false, ...options });
  addFormats(ajv);
  ajv.addKeyword({ keyword: 'x-error' });
  ajv.addKeyword({ keyword: 'x-status' });
  return ajv;
}

// Bodies keep their JSON types (a number is no text); addresses, query strings and headers are
// text by nature and are converted to the declared type.
const bodyAjv = createAjv({ coerceTypes: false, useDefaults: true });
const textAjv = createAjv({ coerceTypes: 'array', useDefaults: true });

function pick(messages: Messages | undefined, keyword: string): string | undefined {
  if (messages === undefined) return undefined;
  if (typeof messages === 'string') return messages;
  return messages[keyword] ?? messages.default;
}

function statusOf(statuses: number | Record<string, number> | undefined, keyword: string): number | undefined {
  if (statuses === undefined || typeof statuses === 'number') return statuses;
  return statuses[keyword] ?? statuses.default;
}

/** The German answer for the first failed check. */
export function explainFailure(errors: ErrorObject[] | null | undefined): ApiError {
  // Ajv lists the failures of a union's branches before the union itself: the first failure
  // whose schema carries a text decides.
  for (const error of errors ?? []) {
    const parent = error.parentSchema as Annotated | undefined;
    if (!parent) continue;
    if (error.keyword === 'required') {
      const missing = (error.params as { missingProperty: string }).missingProperty;
      const property = parent.properties?.[missing];
      const text = pick(property?.['x-error'], 'required') ?? pick(parent['x-error'], 'required');
      if (text) return new ApiError(statusOf(property?.['x-status'], 'required') ?? statusOf(parent['x-status'], 'required') ?? 400, text);
      continue;
    }
    const text = pick(parent['x-error'], error.keyword);
    if (text) return new ApiError(statusOf(parent['x-status'], error.keyword) ?? 400, text);
  }
  return new ApiError(400, FALLBACK);
}

// Ajv keeps each compiled schema by the schema object, so a repeated compile is a look-up.
function compile(ajv: Ajv, schema: object): ValidateFunction {
  return ajv.compile(schema);
}

/** Fastify's validator compiler: the schemas' own German answers on failure. */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const validate = compile(httpPart === 'body' ? bodyAjv : textAjv, schema);
  return (data: unknown) => (validate(data) ? { value: data } : { error: explainFailure(validate.errors) });
};

/** Checks a value the route assembled itself (the fields of a multipart form). */
export function checkAgainst<T>(schema: object, value: unknown): T {
  const validate = compile(bodyAjv, schema);
  if (!validate(value)) throw explainFailure(validate.errors);
  return value as T;
}
