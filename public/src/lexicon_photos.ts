// LexiconPhotos: the field guide's pictures, photos of confirmed reports an administrator chose
// for a species' card. Holds the server's last list (GET /api/species/photos), tells its
// listeners when it changes, and makes or takes back a choice for administrators. The service
// worker keeps the list and the pictures for offline use (vite.config.ts); once the list is in,
// the pictures not yet kept are fetched so the guide shows them offline too, and pictures no
// longer chosen leave that cache.
import { ApiRequestError, JSON_HEADERS, authHeaders, fetchWithResponseTimeout, readJson } from './api_transport';

export interface LexiconPhoto {
  observationId: string;
  speciesId: string;
  /** Address relative to the server. */
  photoUrl: string;
  capturedAt: number;
  chosenAt: number;
  /** Only when the reporter consented to show the name. */
  reporterName?: string;
}

/** The service worker's cache of the pictures (the same name as in vite.config.ts). */
export const LEXICON_PHOTO_CACHE = 'grovanta-lexicon-photos';
export const PHOTOS_PER_CARD = 3;
const LIST_TIMEOUT_MS = 5000;

export const CHOOSE_FAILED = 'Lexikonbild konnte nicht gespeichert werden';
export const REMOVE_FAILED = 'Lexikonbild konnte nicht entfernt werden';

function isPhoto(value: unknown): value is LexiconPhoto {
  const p = value as Partial<LexiconPhoto> | null;
  return (
    typeof p === 'object' && p !== null && typeof p.observationId === 'string' && typeof p.speciesId === 'string' &&
    typeof p.photoUrl === 'string' && p.photoUrl.startsWith('/')
  );
}

export class LexiconPhotos {
  photos: LexiconPhoto[] = [];
  /** The licence of the pictures ('' until the server said). */
  license = '';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly server: { readonly baseUrl: string }) {}

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** The card's pictures of a species: the newest choices, at most three. */
  forSpecies(speciesId: string | undefined): LexiconPhoto[] {
    return this.photos.filter((p) => p.speciesId === speciesId).slice(0, PHOTOS_PER_CARD);
  }

  isChosen(observationId: string): boolean {
    return this.photos.some((p) => p.observationId === observationId);
  }

  /** The picture's full address. */
  src(photo: Pick<LexiconPhoto, 'photoUrl'>): string {
    return encodeURI(this.server.baseUrl + photo.photoUrl);
  }

  /**
   * Fetches the list; answers whether it came. A failure (offline with nothing kept, a server
   * error) keeps the list as it was.
   */
  async refresh(): Promise<boolean> {
    let answer: Awaited<ReturnType<typeof fetchWithResponseTimeout>>;
    try {
      answer = await fetchWithResponseTimeout(`${this.server.baseUrl}/api/species/photos`, { Accept: 'application/json' }, LIST_TIMEOUT_MS);
    } catch (err) {
      console.warn('Lexikonbilder nicht abrufbar:', err instanceof Error ? err.message : err);
      return false;
    }
    if ('timedOut' in answer || !answer.response.ok) return false;
    const body = (await readJson(answer.response).catch(() => undefined))?.value as { photos?: unknown; license?: unknown } | undefined;
    if (!body || !Array.isArray(body.photos)) return false;
    const photos = body.photos.filter(isPhoto);
    const license = typeof body.license === 'string' ? body.license : '';
    const changed = JSON.stringify([photos, license]) !== JSON.stringify([this.photos, this.license]);
    this.photos = photos;
    this.license = license;
    // the cards are drawn anew only when something changed (open sections stay open)
    if (changed) for (const listener of this.listeners) listener();
    void this.keepOffline();
    return true;
  }

  /** Makes a confirmed report's photo a picture of its species (administrators). */
  choose(observationId: string, email: string, token: string): Promise<void> {
    return this.change(
      '/api/admin/lexicon-photos',
      { method: 'POST', headers: { ...JSON_HEADERS, ...authHeaders(email, token) }, body: JSON.stringify({ observationId }) },
      CHOOSE_FAILED,
    );
  }

  /** Takes the choice back (administrators); the report and its photo stay. */
  remove(observationId: string, email: string, token: string): Promise<void> {
    return this.change(
      `/api/admin/lexicon-photos/${encodeURIComponent(observationId)}`,
      { method: 'DELETE', headers: authHeaders(email, token) },
      REMOVE_FAILED,
    );
  }

  private async change(path: string, init: RequestInit, fixedMessage: string): Promise<void> {
    const response = await fetch(`${this.server.baseUrl}${path}`, { ...init, cache: 'no-store' });
    if (!response.ok) {
      const error = ((await readJson(response).catch(() => undefined))?.value as { error?: unknown } | undefined)?.error;
      throw new ApiRequestError(typeof error === 'string' && error !== '' ? error : fixedMessage, response.status);
    }
    await this.refresh();
  }

  /**
   * With a service worker in charge: fetches the pictures it does not keep yet (it keeps what it
   * fetches) and drops those no longer chosen. Nothing on a connection that asks to save data.
   */
  private async keepOffline(): Promise<void> {
    if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return;
    const saveData = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData;
    try {
      const cache = await caches.open(LEXICON_PHOTO_CACHE);
      const wanted = new Set(this.photos.map((p) => new URL(this.src(p), location.href).href));
      for (const request of await cache.keys()) {
        if (!wanted.has(request.url)) await cache.delete(request);
      }
      if (saveData || !navigator.onLine) return;
      for (const url of wanted) {
        if (!(await cache.match(url))) await fetch(url).then((r) => r.arrayBuffer()).catch(() => undefined);
      }
    } catch (err) {
      console.warn('Lexikonbilder nicht offline abgelegt:', err instanceof Error ? err.message : err);
    }
  }
}
