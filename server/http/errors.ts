// Failures the server answers on purpose: a status and a German message for the user.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra response headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
    /** Extra members of the JSON answer beside "error", e.g. the tries that remain. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** German texts for failures raised by Fastify and its plugins, by their code. */
export const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Die Anfrage ist zu groß.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Dieser Inhaltstyp wird nicht unterstützt.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Die Anfrage enthält keine Daten.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Die Längenangabe der Anfrage ist ungültig.',
  FST_REQ_FILE_TOO_LARGE: 'Das Foto ist größer als 10 MB.',
  FST_FILES_LIMIT: 'Bitte höchstens 5 Fotos senden.',
  FST_FIELDS_LIMIT: 'Die Anfrage enthält zu viele Felder.',
  FST_PARTS_LIMIT: 'Die Anfrage enthält zu viele Teile.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Erwartet wird ein Formular (multipart/form-data).',
  FST_PROTO_VIOLATION: 'Ungültiger Feldname.',
  FST_INVALID_JSON_FIELD_ERROR: 'Ungültiges Formularfeld.',
};

/** German texts by status, for failures without a text of their own. */
export function messageForStatus(status: number): string {
  switch (status) {
    case 400:
      return 'Ungültige Anfrage.';
    case 401:
      return 'Anmeldung erforderlich.';
    case 403:
      return 'Keine Berechtigung.';
    case 404:
      return 'Nicht gefunden.';
    case 405:
      return 'Diese Methode ist hier nicht erlaubt.';
    case 406:
      return 'Ungültiges Anfrageformat.';
    case 408:
      return 'Zeitüberschreitung der Anfrage.';
    case 413:
      return 'Die Anfrage ist zu groß.';
    case 415:
      return 'Dieser Inhaltstyp wird nicht unterstützt.';
    case 429:
      return 'Zu viele Anfragen. Bitte versuchen Sie es später erneut.';
    default:
      return status >= 500 ? 'Interner Serverfehler. Bitte versuchen Sie es später erneut.' : 'Anfrage abgelehnt.';
  }
}

/** Full disk or quota: the write cannot succeed until space is freed; the client may send again. */
export const STORAGE_FULL_MESSAGE =
  'Der Speicherplatz des Servers ist voll. Bitte versuchen Sie es später noch einmal; bereits gespeicherte Daten bleiben erhalten.';
/** The database cannot be reached right now (restart, network); the pool connects again by itself. */
export const DATABASE_DOWN_MESSAGE = 'Die Datenbank ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.';

/** File system codes of a full disk or an exhausted quota. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
/** Socket codes of a database server that is down, restarting or out of reach. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN']);
/** PostgreSQL states of a server going down or not yet up (57P01–57P03). */
const PG_GOING_AWAY = new Set(['57P01', '57P02', '57P03']);
/** What node-postgres says when a connection ends under a query or a connect times out. */
const PG_LOST = /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect|^Client was closed/;

export type StorageFault = 'full' | 'unreachable';

/** Whether an error is a full disk/database or a database out of reach; null for any other fault. */
export function storageFault(err: unknown): StorageFault | null {
  if (!(err instanceof Error)) return null;
  const code = (err as NodeJS.ErrnoException).code;
  if (typeof code === 'string') {
    // SQLITE_FULL (also the extended forms); PostgreSQL 53100 disk_full.
    if (FULL_CODES.has(code) || code.startsWith('SQLITE_FULL') || code === '53100') return 'full';
    // Class 08: connection exceptions.
    if (UNREACHABLE_CODES.has(code) || PG_GOING_AWAY.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'unreachable';
  }
  return PG_LOST.test(err.message) ? 'unreachable' : null;
}

/** The German answer for a storage fault: 507 when full, 503 with Retry-After when unreachable. */
export function storageFaultAnswer(fault: StorageFault): ApiError {
  return fault === 'full'
    ? new ApiError(507, STORAGE_FULL_MESSAGE)
    : new ApiError(503, DATABASE_DOWN_MESSAGE, { 'Retry-After': '5' });
}
