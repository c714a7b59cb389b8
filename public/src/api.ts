// The app's one client for the Grovanta server: base address, connectivity probe, species list
// with the built-in fallback, and the account and observation operations.
//
// Every operation either returns the server's parsed JSON answer or fails with a German message
// for the user: the server's own "error" text when it sends one, else the operation's fixed text.
// A failure answer fails with an ApiRequestError that carries its status; a request that never
// reaches the server fails with the transport's own error (the screens word it, ui/failure.ts).
// A 401 to a request with credentials is also told to `onUnauthorized`. Nothing is retried;
// only the probe and the species fetch have a time-out.
import type {
  ExportFile,
  ExportRequest,
  ModerationEntry,
  ReviewFilter,
  StoredAnalysis,
} from './moderation_types';
import type {
  AnalysisResult,
  ObservationListAnswer,
  ObservationRecord,
  ProbeResult,
  ReportsOnDeletion,
  ReviewQueueAnswer,
  SessionRecord,
  SpeciesAnswer,
  SubmitObservationFields,
  VerifyAnswer,
  VerifyProfile,
  MapGroup,
  MapPin,
  MapViewport,
  ViewportQuery,
} from './api_types';
import { ApiRequestError, JSON_HEADERS, authHeaders, fetchWithResponseTimeout, hasCredentials, messageOf, readJson, tokenOf } from './api_transport';
import { SERVER_BASE_URL } from './config';
import { plainStore, type KeyValueStore } from './platform/storage';
import { AUSTRIAN_NEOPHYTES } from './species_data';
import { formatRequestNumber } from './ui/format';
import { asJpeg, editBody, reportForm } from './api_reports';
import type { EditPatch } from './report_fields';

export { SUBMIT_DEFAULTS } from './api_reports';

export { ApiRequestError } from './api_transport';

/** Base address of the official Grovanta server ("https://" and the host, no trailing slash). */
export const OFFICIAL_PRODUCTION_URL: string = SERVER_BASE_URL;

export const PROBE_TIMEOUT_MS = 5000;
export const SPECIES_TIMEOUT_MS = 5000;

/** Keys of older versions, removed at every start. */
export const LEGACY_KEYS = [
  'grovanta_server_url',
  'kolvarin_server_url',
  'grovanta_custom_server_url',
  'grovanta_plantnet_key',
] as const;

const CUSTOM_SERVER_KEY = 'grovanta_custom_server_url';

export const PROBE_TIMEOUT_MESSAGE = 'Zeitüberschreitung – Server nicht erreichbar';
export const PROBE_UNREACHABLE_MESSAGE = 'Server nicht erreichbar – Bitte Internetverbindung prüfen.';
export const PROBE_FAILED_MESSAGE = 'Verbindung fehlgeschlagen';
export const SPECIES_FALLBACK_WARNING = 'Verwende integrierten Neophyten-Katalog (Server-Abruf nicht verfügbar):';

/** Fixed failure messages of the operations, used when the server sends no "error" text. */
export const FAILURE_MESSAGES = {
  requestCode: 'Anfordern des Verifizierungscodes fehlgeschlagen',
  verifyCode: 'Verifizierung fehlgeschlagen',
  getObservations: 'Funde konnten nicht geladen werden',
  getMapViewport: 'Kartendaten konnten nicht geladen werden',
  getObservation: 'Fundmeldung konnte nicht geladen werden',
  analyzePlant: 'Pflanzenanalyse fehlgeschlagen',
  submitObservation: 'Übermittlung fehlgeschlagen',
  deleteObservation: 'Löschen fehlgeschlagen',
  verifyObservation: 'Bestätigung fehlgeschlagen',
  getAdminUsers: 'Admin-Daten konnten nicht geladen werden',
  getReviewQueue: 'Prüfliste konnte nicht geladen werden',
  rejectObservation: 'Ablehnen fehlgeschlagen',
  exportObservations: 'Export fehlgeschlagen',
  logout: 'Abmelden am Server fehlgeschlagen',
  getSessions: 'Geräte konnten nicht geladen werden',
  revokeSession: 'Gerät konnte nicht abgemeldet werden',
  revokeAllSessions: 'Geräte konnten nicht abgemeldet werden',
  exportAccountData: 'Daten konnten nicht heruntergeladen werden',
  deleteAccount: 'Konto konnte nicht gelöscht werden',
  getMyObservations: 'Ihre Meldungen konnten nicht geladen werden',
  updateObservation: 'Änderung konnte nicht gespeichert werden',
  getSite: 'Verlauf der Stelle konnte nicht geladen werden',
} as const;


/** The query of the set members, in order. */
function queryOf(params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value) query.set(name, value);
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** Any parsed JSON answer of the server. */
export type JsonValue = unknown;

export type { ExportFile, ExportRequest, ModerationEntry, ReviewFilter, StoredAnalysis };
export type {
  AnalysisResult,
  ObservationListAnswer,
  ObservationRecord,
  ProbeResult,
  ReportsOnDeletion,
  ReviewQueueAnswer,
  SessionRecord,
  SpeciesAnswer,
  SubmitObservationFields,
  VerifyAnswer,
  VerifyProfile,
  MapGroup,
  MapPin,
  MapViewport,
  ViewportQuery,
};

/**
 * Normalises a server address: blank gives the official address; otherwise trimmed, given a
 * scheme when it has none ("http" for localhost and the 127., 192.168. and 10. ranges, else
 * "https"), and stripped of every trailing "/".
 */
export function normalizeUrl(address?: string | null): string {
  if (address == null || address.trim() === '') return OFFICIAL_PRODUCTION_URL;
  let url = address.trim();
  if (!/^https?:\/\//i.test(url)) {
    const local = /^localhost(\W|$)/.test(url) || /^(127\.|192\.168\.|10\.)/.test(url);
    url = `${local ? 'http' : 'https'}://${url}`;
  }
  // The lookbehind starts the match only at the first slash of a run: one pass, not one per slash.
  return url.replace(/(?<!\/)\/+$/, '');
}

export class GrovantaApi {
  baseUrl: string;
  /** Told when the server refuses the credentials a request carried (401), with the refused token. */
  onUnauthorized: ((token: string) => void) | undefined;
  private readonly store: KeyValueStore;

  constructor(address = '', store: KeyValueStore = plainStore) {
    this.store = store;
    for (const key of LEGACY_KEYS) this.quietly(() => store.remove(key));
    this.baseUrl = normalizeUrl(address);
  }

  normalizeUrl(address?: string | null): string {
    return normalizeUrl(address);
  }

  /** Points the client at another server; a custom address is remembered until the next start. */
  setServerUrl(address: string): string {
    this.baseUrl = normalizeUrl(address);
    const url = this.baseUrl;
    if (url === OFFICIAL_PRODUCTION_URL) this.quietly(() => this.store.remove(CUSTOM_SERVER_KEY));
    else this.quietly(() => this.store.set(CUSTOM_SERVER_KEY, url));
    return this.baseUrl;
  }

  /** Asks url for its system info; never fails, every failure becomes `ok: false`. */
  async probeUrl(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
    const started = performance.now();
    try {
      const outcome = await fetchWithResponseTimeout(
        `${url}/api/system/info`,
        { Accept: 'application/json' },
        timeoutMs,
      );
      if (!('response' in outcome)) return { ok: false, url, error: PROBE_TIMEOUT_MESSAGE };
      const { response } = outcome;
      const latencyMs = Math.round(performance.now() - started);
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
      const data = (await response.json()) as unknown;
      const info = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      return {
        ok: true,
        url,
        latencyMs,
        app: typeof info.app === 'string' ? info.app : 'Grovanta',
        version: typeof info.version === 'string' ? info.version : '1.0.0',
        officialUrl: typeof info.officialUrl === 'string' ? info.officialUrl : OFFICIAL_PRODUCTION_URL,
        lanUrls: Array.isArray(info.lanUrls) ? (info.lanUrls as string[]) : [],
        policy: info.policy ?? null,
      };
    } catch (err) {
      // fetch rejects with a TypeError when the request fails at the network level
      if (err instanceof TypeError) return { ok: false, url, error: PROBE_UNREACHABLE_MESSAGE };
      const message = err instanceof Error ? err.message : '';
      return { ok: false, url, error: message || PROBE_FAILED_MESSAGE };
    }
  }

  /** Probes target (default: the current base address) with the standard time-out. */
  testConnection(target?: string): Promise<ProbeResult> {
    return this.probeUrl(normalizeUrl(target || this.baseUrl), PROBE_TIMEOUT_MS);
  }

  /** The server's species list, or the built-in catalog when the server has none to give. */
  async getSpecies(): Promise<SpeciesAnswer> {
    try {
      const outcome = await fetchWithResponseTimeout(
        `${this.baseUrl}/api/species`,
        { Accept: 'application/json' },
        SPECIES_TIMEOUT_MS,
      );
      if (!('response' in outcome)) throw outcome.error;
      const { response } = outcome;
      if (response.ok) {
        const body = (await response.json()) as unknown;
        const list = (body as { species?: unknown } | null)?.species;
        if (Array.isArray(list) && list.length > 0) return body as SpeciesAnswer;
      }
    } catch (err) {
      console.warn(SPECIES_FALLBACK_WARNING, messageOf(err));
    }
    return { count: AUSTRIAN_NEOPHYTES.length, species: [...AUSTRIAN_NEOPHYTES] };
  }

  /**
   * Sends the six-digit code to email. `publishName` is the consent to show the name on the
   * public map; when absent the request leaves it out and the account keeps its own.
   */
  requestCode(email: string, displayName = '', organization = '', publishName?: boolean): Promise<JsonValue> {
    const body = publishName === undefined ? { email, displayName, organization } : { email, displayName, organization, publishName };
    return this.send(
      '/api/auth/register',
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
      FAILURE_MESSAGES.requestCode,
    );
  }

  /**
   * Exchanges the code for the user's token. `profile` is the one typed with this device's code
   * request for the same address; without it the server keeps the account's own.
   */
  verifyCode(email: string, code: string, profile?: VerifyProfile): Promise<VerifyAnswer> {
    return this.send(
      '/api/auth/verify',
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email, code, ...profile }) },
      FAILURE_MESSAGES.verifyCode,
    ) as Promise<VerifyAnswer>;
  }

  /**
   * Lists reports, optionally of one species. Signed-in users (e-mail and token) send their
   * headers. A failure answer's body is not read: it always fails with the fixed message.
   */
  async getObservations(speciesId = '', email = '', token = ''): Promise<ObservationListAnswer> {
    const query = speciesId ? `?species=${encodeURIComponent(speciesId)}` : '';
    const headers = email && token ? authHeaders(email, token) : {};
    const response = await fetch(`${this.baseUrl}/api/observations${query}`, { method: 'GET', headers });
    if (!response.ok) {
      if (response.status === 401 && email && token) this.onUnauthorized?.(token);
      throw new ApiRequestError(FAILURE_MESSAGES.getObservations, response.status);
    }
    return (await this.successBody(response, FAILURE_MESSAGES.getObservations)) as ObservationListAnswer;
  }

  /**
   * The map's viewport answer for a box and zoom, optionally of one species; signed-in users
   * send their headers (administrators get the review counts). The answer is parsed as JSON
   * only; its shape is checked by the map.
   */
  getMapViewport(query: ViewportQuery, email = '', token = ''): Promise<unknown> {
    const params = new URLSearchParams({
      bbox: [query.west, query.south, query.east, query.north].map((n) => formatRequestNumber(n)).join(','),
      zoom: String(query.zoom),
    });
    if (query.species) params.set('species', query.species);
    return this.send(
      `/api/observations?${params.toString()}`,
      { method: 'GET', headers: email && token ? authHeaders(email, token) : {} },
      FAILURE_MESSAGES.getMapViewport,
    );
  }

  /** One report in full, for the details sheet (the e-mail masked unless it is one's own). */
  getObservation(id: string, email = '', token = ''): Promise<ObservationRecord> {
    return this.send(
      `/api/observations/${encodeURIComponent(id)}`,
      { method: 'GET', headers: email && token ? authHeaders(email, token) : {} },
      FAILURE_MESSAGES.getObservation,
    ) as Promise<ObservationRecord>;
  }

  /** The signed-in account's own reports, newest capture first. */
  getMyObservations(email: string, token: string): Promise<ObservationListAnswer> {
    return this.send(
      '/api/observations/mine',
      { method: 'GET', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.getMyObservations,
    ) as Promise<ObservationListAnswer>;
  }

  /** Has the server identify the plant on a photo (for signed-in accounts, counted per day). */
  /**
   * The analysis of a photo, or of a set of photos of one plant (`set`: the further photos and
   * the "organs" field of all, null to send none), in one request.
   */
  analyzePlant(
    photo: Blob,
    latitude: number,
    longitude: number,
    hint = '',
    email = '',
    token = '',
    set: { further?: readonly Blob[]; organs?: string | null } = {},
  ): Promise<AnalysisResult> {
    const form = new FormData();
    form.append('photo', asJpeg(photo), 'capture.jpg');
    (set.further ?? []).forEach((blob, i) => form.append('photo', asJpeg(blob), `capture-${i + 2}.jpg`));
    if (set.organs) form.append('organs', set.organs);
    form.append('latitude', formatRequestNumber(latitude));
    form.append('longitude', formatRequestNumber(longitude));
    if (hint) form.append('hint', hint);
    return this.send(
      '/api/analyze-plant',
      { method: 'POST', headers: email && token ? authHeaders(email, token) : {}, body: form },
      FAILURE_MESSAGES.analyzePlant,
    ) as Promise<AnalysisResult>;
  }

  /** Uploads one signed report; the signature goes both as a part and as a header. */
  submitObservation(fields: SubmitObservationFields): Promise<JsonValue> {
    const headers = { ...authHeaders(fields.email, fields.token), 'X-Grovanta-Signature': fields.signature };
    return this.send('/api/observations', { method: 'POST', headers, body: reportForm(fields) }, FAILURE_MESSAGES.submitObservation);
  }

  /** The author corrects a sent report: the changed fields only; answers the report as it is now. */
  updateObservation(id: string, patch: EditPatch, email: string, token: string): Promise<ObservationRecord> {
    const init = { method: 'PATCH', headers: { ...JSON_HEADERS, ...authHeaders(email, token) }, body: editBody(patch) };
    return this.send(`/api/observations/${encodeURIComponent(id)}`, init, FAILURE_MESSAGES.updateObservation) as Promise<ObservationRecord>;
  }

  /** The reports of a report's site, oldest first (SiteAnswer). */
  getSite(id: string, email = '', token = ''): Promise<JsonValue> {
    const init = { method: 'GET', headers: email && token ? authHeaders(email, token) : {} };
    return this.send(`/api/observations/${encodeURIComponent(id)}/site`, init, FAILURE_MESSAGES.getSite);
  }

  /** Removes a report (its author or an administrator). */
  deleteObservation(id: string, email: string, token: string): Promise<JsonValue> {
    return this.send(
      `/api/observations/${encodeURIComponent(id)}`,
      { method: 'DELETE', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.deleteObservation,
    );
  }

  /** An administrator confirms a report, optionally with a corrected species. */
  verifyObservation(id: string, speciesId: string | null | undefined, email: string, token: string): Promise<JsonValue> {
    return this.send(
      `/api/observations/${encodeURIComponent(id)}/verify`,
      {
        method: 'POST',
        headers: { ...JSON_HEADERS, ...authHeaders(email, token) },
        body: JSON.stringify({ speciesId: speciesId ?? '' }),
      },
      FAILURE_MESSAGES.verifyObservation,
    );
  }

  /** An administrator confirms 1 to 100 reports, each with its species; answers confirmed and missing (ConfirmReviewsAnswer). */
  confirmReviews(ids: readonly string[], email: string, token: string): Promise<JsonValue> {
    const init = { method: 'POST', headers: { ...JSON_HEADERS, ...authHeaders(email, token) }, body: JSON.stringify({ ids }) };
    return this.send('/api/admin/reviews/confirm', init, FAILURE_MESSAGES.verifyObservation);
  }

  /** An administrator rejects a report with a reason. */
  rejectObservation(id: string, reason: string, email: string, token: string): Promise<JsonValue> {
    return this.send(
      `/api/observations/${encodeURIComponent(id)}/reject`,
      { method: 'POST', headers: { ...JSON_HEADERS, ...authHeaders(email, token) }, body: JSON.stringify({ reason }) },
      FAILURE_MESSAGES.rejectObservation,
    );
  }

  /** The administrator's desk: every open report, those that need review first, each part newest first. */
  async getReviewQueue(filter: ReviewFilter, email: string, token: string): Promise<ReviewQueueAnswer> {
    const answer = (await this.send(
      `/api/admin/reviews${queryOf({ species: filter.species, from: filter.from, to: filter.to })}`,
      { method: 'GET', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.getReviewQueue,
    )) as Partial<ReviewQueueAnswer> | null;
    const observations = Array.isArray(answer?.observations) ? answer.observations : [];
    const total = typeof answer?.total === 'number' ? answer.total : observations.length;
    return { observations, count: observations.length, total };
  }

  /** The export for monitoring as a file (zip, CSV or GeoJSON) with the server's file name. */
  async exportObservations(request: ExportRequest, email: string, token: string): Promise<ExportFile> {
    const path = `/api/admin/export${queryOf({ format: request.format, status: request.status, from: request.from, to: request.to, region: request.region })}`;
    const response = await this.fetchFile(path, email, token, FAILURE_MESSAGES.exportObservations);
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"/\\]+)"/.exec(disposition)?.[1] ?? `grovanta-export.${request.format === 'dwca' ? 'zip' : request.format}`;
    return { blob: await response.blob(), fileName };
  }

  /** The administrator's list of accounts. */
  getAdminUsers(email: string, token: string): Promise<JsonValue> {
    return this.send(
      '/api/admin/users',
      { method: 'GET', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.getAdminUsers,
    );
  }

  /** Revokes this device's token on the server. */
  logout(email: string, token: string): Promise<JsonValue> {
    return this.send('/api/auth/logout', { method: 'POST', headers: authHeaders(email, token) }, FAILURE_MESSAGES.logout);
  }

  /** The account's signed-in devices, last used first. */
  async getSessions(email: string, token: string): Promise<SessionRecord[]> {
    const answer = (await this.send(
      '/api/auth/sessions',
      { method: 'GET', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.getSessions,
    )) as { sessions?: unknown } | null;
    return Array.isArray(answer?.sessions) ? (answer.sessions as SessionRecord[]) : [];
  }

  /** Signs out one device of the account. */
  revokeSession(id: string, email: string, token: string): Promise<JsonValue> {
    return this.send(
      `/api/auth/sessions/${encodeURIComponent(id)}`,
      { method: 'DELETE', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.revokeSession,
    );
  }

  /** Signs out every device of the account, this one included. */
  revokeAllSessions(email: string, token: string): Promise<JsonValue> {
    return this.send('/api/auth/sessions', { method: 'DELETE', headers: authHeaders(email, token) }, FAILURE_MESSAGES.revokeAllSessions);
  }

  /** The ZIP of the account, its reports and photos, with the file name the server gave it. */
  async exportAccountData(email: string, token: string): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.fetchFile('/api/account/export', email, token, FAILURE_MESSAGES.exportAccountData);
    const disposition = response.headers.get('Content-Disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'grovanta-daten.zip';
    return { blob: await response.blob(), fileName };
  }

  /** Deletes the account; its reports are deleted or kept anonymised. */
  deleteAccount(reports: ReportsOnDeletion, email: string, token: string): Promise<JsonValue> {
    return this.send(
      '/api/account',
      { method: 'DELETE', headers: { ...JSON_HEADERS, ...authHeaders(email, token) }, body: JSON.stringify({ reports }) },
      FAILURE_MESSAGES.deleteAccount,
    );
  }

  /**
   * One exchange under the failure convention; network failures pass through unchanged. An
   * answer to a request with credentials never enters the browser's HTTP cache.
   */
  private async send(path: string, init: RequestInit, fixedMessage: string): Promise<JsonValue> {
    const response = await fetch(`${this.baseUrl}${path}`, hasCredentials(init) ? { ...init, cache: 'no-store' } : init);
    if (!response.ok) {
      const parsed = await readJson(response).catch(() => undefined);
      const error = (parsed?.value as { error?: unknown } | null | undefined)?.error;
      if (response.status === 401 && hasCredentials(init)) this.onUnauthorized?.(tokenOf(init));
      throw new ApiRequestError(typeof error === 'string' && error !== '' ? error : fixedMessage, response.status);
    }
    return this.successBody(response, fixedMessage);
  }

  /**
   * A file download with the account's credentials, under the same failure convention as
   * `send` (the status kept, a refused token told); the success answer is handed back unread.
   */
  private async fetchFile(path: string, email: string, token: string, fixedMessage: string): Promise<Response> {
    const init: RequestInit = { method: 'GET', headers: authHeaders(email, token), cache: 'no-store' };
    const response = await fetch(`${this.baseUrl}${path}`, init);
    if (response.ok) return response;
    const parsed = await readJson(response).catch(() => undefined);
    const error = (parsed?.value as { error?: unknown } | null | undefined)?.error;
    if (response.status === 401 && hasCredentials(init)) this.onUnauthorized?.(tokenOf(init));
    throw new ApiRequestError(typeof error === 'string' && error !== '' ? error : fixedMessage, response.status);
  }

  /**
   * The JSON of a success answer. An empty body (e.g. 204) gives an empty record; a body that is
   * not JSON (a proxy's or portal's page) fails with the fixed message rather than a parser text.
   */
  private async successBody(response: Response, fixedMessage: string): Promise<JsonValue> {
    const text = await response.text();
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(fixedMessage);
    }
  }

  private quietly(action: () => void): void {
    try {
      action();
    } catch {
      /* the store's failures never stop the client */
    }
  }
}

export { GrovantaApi as KolvarinApi };
