// Client of an identification service that speaks the Pl@ntNet identify API, version 2:
// POST {url}/v2/identify/{project}?api-key=…&lang=de with the multipart parts "images" and
// "organs", answered by {results: [{score, species: {scientificNameWithoutAuthor, commonNames}}]}.

export interface IdentifyServiceOptions {
  url: string;
  key?: string;
  project: string;
  timeoutMs: number;
}

export interface IdentifiedTaxon {
  scientificName: string;
  commonName?: string;
  /** 0–1 */
  score: number;
}

/** Why an identification did not give an answer; `reason` is safe to log (no key). */
export class IdentifyFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'unreachable' | 'status' | 'answer',
    message: string,
    readonly status?: number,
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
   * The service's results, best first; an empty list when it found no plant (the API
   * answers 404 "Species not found" then). Fails with IdentifyFailure.
   */
  async identify(jpeg: Buffer): Promise<IdentifiedTaxon[]> {
    const url = new URL(this.endpoint);
    if (this.opts.key) url.searchParams.set('api-key', this.opts.key);
    const form = new FormData();
    form.append('images', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('organs', 'auto');

    const signal = AbortSignal.timeout(this.opts.timeoutMs);
    let status: number;
    let body: string;
    try {
      const res = await fetch(url, { method: 'POST', body: form, signal, headers: { accept: 'application/json' } });
      status = res.status;
      body = await res.text();
    } catch (err) {
      if (signal.aborted) throw new IdentifyFailure('timeout', `no answer within ${this.opts.timeoutMs} ms`);
      const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
      throw new IdentifyFailure('unreachable', this.redact(`${String(err)}${cause}`));
    }

    const json = parseJson(body);
    if (status === 404 && isSpeciesNotFound(json)) return [];
    if (status < 200 || status >= 300) {
      throw new IdentifyFailure('status', `HTTP ${status}`, status);
    }
    if (!isRecord(json) || !Array.isArray(json.results)) {
      throw new IdentifyFailure('answer', 'answer without a results list');
    }
    return json.results
      .map(toTaxon)
      .filter((t): t is IdentifiedTaxon => t !== undefined)
      .sort((a, b) => b.score - a.score);
  }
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

function toTaxon(entry: unknown): IdentifiedTaxon | undefined {
  if (!isRecord(entry) || !isRecord(entry.species)) return undefined;
  const name = entry.species.scientificNameWithoutAuthor ?? entry.species.scientificName;
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const raw = typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : 0;
  const common = Array.isArray(entry.species.commonNames) ? entry.species.commonNames[0] : undefined;
  return {
    scientificName: name.trim(),
    ...(typeof common === 'string' && common.trim() !== '' ? { commonName: common.trim() } : {}),
    score: Math.min(1, Math.max(0, raw)),
  };
}
