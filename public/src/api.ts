// The app's one client for the Grovanta server: base address, connectivity probe, species list
// with the built-in fallback, and the account and observation operations.
//
// Every operation either returns the server's parsed JSON answer or fails with a German message
// for the user: the server's own "error" text when it sends one, else the operation's fixed text.
// A request that never reaches the server fails with the transport's own error. Nothing is
// retried; only the probe and the species fetch have a time-out.
import { SERVER_BASE_URL } from './config';
import { plainStore, type KeyValueStore } from './platform/storage';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from './species_data';
import { formatRequestNumber } from './ui/format';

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
} as const;

export const SUBMIT_DEFAULTS = {
  confidence: 0.9,
  platform: 'android',
  deviceModel: 'Grovanta Native Camera Sensor',
  recognitionSource: 'Grovanta Katalog / Manuelle Auswahl',
  manualSelection: false,
} as const;

/** Outcome of the connectivity probe; the optional members are set only when `ok`. */
export interface ProbeResult {
  ok: boolean;
  url: string;
  latencyMs?: number;
  app?: string;
  version?: string;
  officialUrl?: string;
  lanUrls?: string[];
  policy?: unknown;
  error?: string;
}

/** The species list: the server's answer unchanged, or the built-in catalog. */
export interface SpeciesAnswer {
  count?: number;
  species: SpeciesRecord[];
  [member: string]: unknown;
}

/** The server's verdict on a photo; every member may be absent. */
export interface AnalysisResult {
  isNeophyte?: boolean;
  matchedSpecies?: SpeciesRecord;
  confidence?: number;
  analysisEngine?: string;
  screenDetected?: boolean;
  warnings?: string[];
  alternativeMatches?: Array<{ species?: SpeciesRecord; confidence?: number } | SpeciesRecord>;
  [member: string]: unknown;
}

/** Answer of the code verification; other members are ignored. */
export interface VerifyAnswer {
  token?: string;
  isAdmin?: boolean;
  [member: string]: unknown;
}

/** One report as the server lists it; every member may be absent. */
export interface ObservationRecord {
  id?: string;
  latitude?: number;
  longitude?: number;
  speciesId?: string;
  speciesName?: string;
  speciesDangerLevel?: string;
  scientificName?: string;
  speciesScientificName?: string;
  reporterName?: string;
  userEmail?: string;
  notes?: string;
  photoUrl?: string;
  /** Milliseconds since the epoch, or a date-time text in the internet form. */
  timestamp?: number | string;
  confidence?: number;
  manualSelection?: boolean;
  recognitionSource?: string;
  adminVerified?: boolean;
}

/** Either a record with the list under "observations", or the list itself. */
export type ObservationListAnswer = { observations?: ObservationRecord[]; [member: string]: unknown } | ObservationRecord[];

/** A group of reports in one grid cell of the map's viewport answer. */
export interface MapGroup {
  latitude: number;
  longitude: number;
  count: number;
  red: number;
  orange: number;
  green: number;
  /** How many need review; administrators only. */
  review?: number;
}

/** One report of the map's viewport answer: only what its pin needs. */
export interface MapPin {
  id: string;
  latitude: number;
  longitude: number;
  speciesId: string;
  /** The pin colour, "#rrggbb". */
  color: string;
  /** Needs review; administrators only. */
  review?: boolean;
}

/** The map's answer for one box and zoom: groups or pins, and the filter's count in the whole country. */
export interface MapViewport {
  kind: 'groups' | 'pins';
  zoom: number;
  total: number;
  truncated: boolean;
  groups: MapGroup[];
  pins: MapPin[];
}

/** The box (WGS84 degrees) and Leaflet zoom the map asks for. */
export interface ViewportQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
  species: string;
}

/** The named fields of one report; `token` only feeds the authentication headers. */
export interface SubmitObservationFields {
  photoBlob: Blob;
  email: string;
  token: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speciesId: string;
  speciesName?: string;
  notes?: string;
  signature: string;
  confidence?: number;
  platform?: string;
  deviceModel?: string;
  recognitionSource?: string;
  manualSelection?: boolean;
}

/** Any parsed JSON answer of the server. */
export type JsonValue = unknown;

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
  return url.replace(/\/+$/, '');
}

function authHeaders(email: string, token: string): Record<string, string> {
  return { 'X-User-Email': email, 'X-User-Token': token, Authorization: `Bearer ${token}` };
}

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Starts a GET that is cancelled when no response has arrived within timeoutMs. The timer stops
 * as soon as the response is there, so reading the body is not limited.
 */
async function fetchWithResponseTimeout(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ response: Response } | { timedOut: true; error: Error }> {
  const controller = new AbortController();
  const timeoutError = new Error(`Keine Antwort nach ${timeoutMs} ms`);
  const timer = setTimeout(() => controller.abort(timeoutError), timeoutMs);
  try {
    return { response: await fetch(url, { method: 'GET', headers, signal: controller.signal }) };
  } catch (err) {
    if (controller.signal.aborted) return { timedOut: true, error: timeoutError };
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body as JSON; undefined when it is empty or not JSON. */
async function readJson(response: Response): Promise<{ value: unknown } | undefined> {
  const text = await response.text();
  if (text.trim() === '') return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export class GrovantaApi {
  baseUrl: string;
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

  /** Sends the six-digit code to email. */
  requestCode(email: string, displayName = '', organization = ''): Promise<JsonValue> {
    return this.send(
      '/api/auth/register',
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email, displayName, organization }) },
      FAILURE_MESSAGES.requestCode,
    );
  }

  /** Exchanges the code for the user's token. */
  verifyCode(email: string, code: string): Promise<VerifyAnswer> {
    return this.send(
      '/api/auth/verify',
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email, code }) },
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
    if (!response.ok) throw new Error(FAILURE_MESSAGES.getObservations);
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

  /** Has the server identify the plant on a photo. */
  analyzePlant(photo: Blob, latitude: number, longitude: number, hint = ''): Promise<AnalysisResult> {
    const form = new FormData();
    form.append('photo', asJpeg(photo), 'capture.jpg');
    form.append('latitude', formatRequestNumber(latitude));
    form.append('longitude', formatRequestNumber(longitude));
    if (hint) form.append('hint', hint);
    return this.send(
      '/api/analyze-plant',
      { method: 'POST', body: form },
      FAILURE_MESSAGES.analyzePlant,
    ) as Promise<AnalysisResult>;
  }

  /** Uploads one signed report; the signature goes both as a part and as a header. */
  submitObservation(fields: SubmitObservationFields): Promise<JsonValue> {
    const form = new FormData();
    form.append('photo', asJpeg(fields.photoBlob), 'observation.jpg');
    form.append('email', fields.email);
    form.append('timestamp', formatRequestNumber(Math.round(fields.timestamp)));
    form.append('latitude', formatRequestNumber(fields.latitude));
    form.append('longitude', formatRequestNumber(fields.longitude));
    form.append('altitude', formatRequestNumber(fields.altitude));
    form.append('accuracy', formatRequestNumber(fields.accuracy));
    form.append('speciesId', fields.speciesId);
    if (fields.speciesName) form.append('speciesName', fields.speciesName);
    if (fields.notes) form.append('notes', fields.notes);
    form.append('signature', fields.signature);
    form.append('confidence', formatRequestNumber(fields.confidence ?? SUBMIT_DEFAULTS.confidence));
    form.append('platform', fields.platform ?? SUBMIT_DEFAULTS.platform);
    form.append('deviceModel', fields.deviceModel ?? SUBMIT_DEFAULTS.deviceModel);
    form.append('recognitionSource', fields.recognitionSource ?? SUBMIT_DEFAULTS.recognitionSource);
    form.append('manualSelection', String(fields.manualSelection ?? SUBMIT_DEFAULTS.manualSelection));
    return this.send(
      '/api/observations',
      {
        method: 'POST',
        headers: { ...authHeaders(fields.email, fields.token), 'X-Grovanta-Signature': fields.signature },
        body: form,
      },
      FAILURE_MESSAGES.submitObservation,
    );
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

  /** The administrator's list of accounts. */
  getAdminUsers(email: string, token: string): Promise<JsonValue> {
    return this.send(
      '/api/admin/users',
      { method: 'GET', headers: authHeaders(email, token) },
      FAILURE_MESSAGES.getAdminUsers,
    );
  }

  /** One exchange under the failure convention; network failures pass through unchanged. */
  private async send(path: string, init: RequestInit, fixedMessage: string): Promise<JsonValue> {
    const response = await fetch(`${this.baseUrl}${path}`, init);
    if (!response.ok) {
      const parsed = await readJson(response).catch(() => undefined);
      const error = (parsed?.value as { error?: unknown } | null | undefined)?.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : fixedMessage);
    }
    return this.successBody(response, fixedMessage);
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

/** The photo part carries the media type image/jpeg even when the blob has none. */
function asJpeg(photo: Blob): Blob {
  return photo.type === 'image/jpeg' ? photo : new Blob([photo], { type: 'image/jpeg' });
}

export { GrovantaApi as KolvarinApi };
