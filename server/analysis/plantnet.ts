// Client of an identification service that speaks the Pl@ntNet identify API, version 2:
// POST {url}/v2/identify/{project}?api-key=…&lang=de with 1–5 multipart parts "images", each
// followed by its "organs" part (leaf, flower, fruit, bark, habit, other or auto), answered by {language, results: [{score, species: {scientificNameWithoutAuthor,
// commonNames}}]}. Every answer tells the day's identification quota in the headers
// RateLimit-Policy ("dailyQuota";q=500;w=86400) and RateLimit ("dailyQuota";r=499;t=3600);
// a spent quota is answered 429 until 00:00 UTC.

export interface IdentifyServiceOptions {
  url: string;
  key?: string;
  project: string;
  timeoutMs: number;
}

/** One image of a request: the JPEG and the plant part it shows ("auto": the service decides). */
export interface IdentifyImage {
  jpeg: Buffer;
  organ: string;
}

export interface IdentifiedTaxon {
  scientificName: string;
  /** The service's first common name, only when the answer's names are German. */
  germanName?: string;
  /** 0–1 */
  score: number;
}

/** The day's identification quota as an answer's headers tell it; each part only when told. */
export interface QuotaReading {
  /** Identifications left today. */
  remaining?: number;
  /** Identifications granted a day. */
  limit?: number;
  /** Seconds until the quota is granted anew. */
  resetSeconds?: number;
}

export interface IdentifyAnswer {
  /** The results, best first; empty when the service found no plant. */
  taxa: IdentifiedTaxon[];
  quota: QuotaReading;
}

/** Why an identification did not give an answer; `reason` is safe to log (no key). */
export class IdentifyFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'unreachable' | 'status' | 'answer' | 'quota',
    message: string,
    readonly status?: number,
    /** What the refusing answer told about the quota (with reason "quota"). */
    readonly quota: QuotaReading = {},
  ) {
    super(message);
    this.name = 'IdentifyFailure';
  }
}

export class PlantNetClient {
  private readonly endpoint: URL;

  constructor(private readonly opts: IdentifyServiceOptions) {
    const base = new URL(opts.url.endsWith('/') ? opts.url : `${opts.url}/`);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error(`identification service URL must be http(s): ${this.redact(opts.url)}`);
    }
    this.endpoint = new URL(`v2/identify/${encodeURIComponent(opts.project)}`, base);
    this.endpoint.searchParams.set('lang', 'de');
  }

  /** The request address without the key and without any credentials, for logs. */
  get loggableUrl(): string {
    const url = new URL(this.endpoint);
    url.username = '';
    url.password = '';
    if (this.opts.key) url.searchParams.set('api-key', '***');
    return url.toString();
  }

  /** Replaces the key (plain and percent-encoded) in a text that is about to be logged. */
  redact(text: string): string {
    const key = this.opts.key;
    if (!key) return text;
    return text.split(key).join('***').split(encodeURIComponent(key)).join('***');
  }

  /**
   * The service's results, best first (an empty list when it found no plant: the API answers
   * 404 "Species not found" then), and the quota the answer told. Fails with IdentifyFailure,
   * reason "quota" when the day's quota is spent (429). The images are of one plant, in order.
   */
  async identify(images: readonly IdentifyImage[]): Promise<IdentifyAnswer> {
    const url = new URL(this.endpoint);
    if (this.opts.key) url.searchParams.set('api-key', this.opts.key);
    const form = new FormData();
    images.forEach(({ jpeg, organ }, i) => {
      form.append('images', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `photo-${i + 1}.jpg`);
      form.append('organs', organ);
    });

    const signal = AbortSignal.timeout(this.opts.timeoutMs);
    let status: number;
    let headers: Headers;
    let body: string;
    try {
      const res = await fetch(url, { method: 'POST', body: form, signal, headers: { accept: 'application/json' } });
      status = res.status;
      headers = res.headers;
      body = await res.text();
    } catch (err) {
      if (signal.aborted) throw new IdentifyFailure('timeout', `no answer within ${this.opts.timeoutMs} ms`);
      const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
      throw new IdentifyFailure('unreachable', this.redact(`${String(err)}${cause}`));
    }

    const json = parseJson(body);
    const quota = readQuota(headers, json);
    if (status === 429) {
      const retryAfter = Number(headers.get('retry-after'));
      throw new IdentifyFailure('quota', 'daily identification quota spent (HTTP 429)', status, {
        ...quota,
        remaining: 0,
        ...(quota.resetSeconds === undefined && Number.isFinite(retryAfter) && retryAfter >= 0 ? { resetSeconds: retryAfter } : {}),
      });
    }
    if (status === 404 && isSpeciesNotFound(json)) return { taxa: [], quota };
    if (status < 200 || status >= 300) {
      throw new IdentifyFailure('status', `HTTP ${status}`, status);
    }
    if (!isRecord(json) || !Array.isArray(json.results)) {
      throw new IdentifyFailure('answer', 'answer without a results list');
    }
    // The names are in the language the answer says; without that, in the one asked for.
    const germanNames = typeof json.language === 'string' ? /^de\b/i.test(json.language) : true;
    const taxa = json.results
      .map((entry) => toTaxon(entry, germanNames))
      .filter((t): t is IdentifiedTaxon => t !== undefined)
      .sort((a, b) => b.score - a.score); // stable: equal scores keep the service's order
    return { taxa, quota };
  }
}

/** A non-negative whole number from a header or body value; undefined otherwise. */
function count(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The value of `key` in a structured header like `"dailyQuota";r=12;t=3600;pk=:…:`. */
function parameter(header: string | null, key: string): number | undefined {
  if (!header) return undefined;
  const match = new RegExp(`(?:^|[;,])\\s*${key}\\s*=\\s*(\\d+)\\s*(?=;|,|$)`, 'i').exec(header);
  return match ? count(match[1]) : undefined;
}

/**
 * The quota an answer tells: Pl@ntNet's RateLimit and RateLimit-Policy headers (IETF draft
 * structured fields), else the older RateLimit-Remaining/-Limit/-Reset and X-RateLimit-*
 * names other gateways send, else the answer's remainingIdentificationRequests.
 */
export function readQuota(headers: Headers, json: unknown): QuotaReading {
  const state = headers.get('ratelimit');
  const policy = headers.get('ratelimit-policy');
  // Earlier drafts wrote the same header as "limit=500, remaining=499, reset=3600".
  const remaining =
    parameter(state, 'r') ??
    parameter(state, 'remaining') ??
    count(headers.get('ratelimit-remaining')) ??
    count(headers.get('x-ratelimit-remaining')) ??
    (isRecord(json) ? count(json.remainingIdentificationRequests) : undefined);
  const limit = parameter(policy, 'q') ?? parameter(state, 'limit') ?? count(headers.get('ratelimit-limit')) ?? count(headers.get('x-ratelimit-limit'));
  const resetSeconds = parameter(state, 't') ?? parameter(state, 'reset') ?? count(headers.get('ratelimit-reset'));
  return {
    ...(remaining !== undefined ? { remaining } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(resetSeconds !== undefined ? { resetSeconds } : {}),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSpeciesNotFound(json: unknown): boolean {
  return isRecord(json) && typeof json.message === 'string' && /species not found/i.test(json.message);
}

function toTaxon(entry: unknown, germanNames: boolean): IdentifiedTaxon | undefined {
  if (!isRecord(entry) || !isRecord(entry.species)) return undefined;
  const name = entry.species.scientificNameWithoutAuthor ?? entry.species.scientificName;
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const raw = typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : 0;
  const names: unknown[] = germanNames && Array.isArray(entry.species.commonNames) ? entry.species.commonNames : [];
  const common = names.find((n): n is string => typeof n === 'string' && n.trim() !== '');
  return {
    scientificName: name.trim(),
    ...(common ? { germanName: common.trim() } : {}),
    score: Math.min(1, Math.max(0, raw)),
  };
}
