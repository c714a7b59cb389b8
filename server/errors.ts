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
  FST_FILES_LIMIT: 'Bitte nur ein Foto senden.',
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
