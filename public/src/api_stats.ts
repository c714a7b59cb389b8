// The statistics' operation beyond the server client (api.ts): GET /api/stats. Everyone gets the
// public numbers, sent without credentials; an administrator's request carries them, and the
// answer then also counts reports on private land.
import type { ClientBase, Credentials } from './api_admin';
import { fetchRegionNames } from './api_regions';
import { ApiRequestError, authHeaders, readJson } from './api_transport';

export const STATS_FAILURE = 'Auswertung konnte nicht geladen werden';

export interface StateCounts {
  confirmed: number;
  recognised: number;
  unchecked: number;
}

export interface StatsAnswer {
  total: number;
  states: StateCounts;
  /** Per Vienna month ("YYYY-MM") and species, ordered by month and species; months without reports are absent. */
  months: (StateCounts & { month: string; speciesId: string })[];
  /** Per species over the whole range, the most frequent first. */
  species: (StateCounts & { speciesId: string; total: number })[];
  /** Per region (null: outside every region), by id, outside last; absent from older servers. */
  regions?: (StateCounts & { regionId: string | null; total: number })[];
  /** First records (the first of their species in their 10 km cell) per month and species. */
  firstRecords?: { month: string; speciesId: string; count: number }[];
  /** Reports of species on the early-warning list. */
  earlyWarnings?: number;
}

export interface StatsFilter {
  /** "YYYY-MM-DD", Vienna time. */
  from?: string;
  to?: string;
  species?: string;
}

export function statsSearch(filter: StatsFilter): string {
  const params = new URLSearchParams();
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  if (filter.species) params.set('species', filter.species);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export class StatsApi {
  constructor(
    private readonly client: Pick<ClientBase, 'baseUrl'> & Partial<Pick<ClientBase, 'onUnauthorized'>>,
    /** The administrator signed in, if one is: their statistics count private land too. */
    private readonly admin: () => Credentials | undefined = () => undefined,
  ) {}

  /** The names of the server's regions by id (GET /api/regions); empty when it has none. */
  getRegionNames(): Promise<Map<string, string>> {
    return fetchRegionNames(this.client.baseUrl);
  }

  async getStats(filter: StatsFilter = {}): Promise<StatsAnswer> {
    const who = this.admin();
    const headers = { Accept: 'application/json', ...(who ? authHeaders(who.email, who.token) : {}) };
    const response = await fetch(`${this.client.baseUrl}/api/stats${statsSearch(filter)}`, who ? { headers, cache: 'no-store' } : { headers });
    const body = await readJson(response);
    const value = body?.value as Partial<StatsAnswer> & { error?: unknown } | undefined;
    if (!response.ok) {
      if (response.status === 401 && who) this.client.onUnauthorized?.(who.token);
      const reason = typeof value?.error === 'string' ? value.error : `${STATS_FAILURE} (${response.status})`;
      throw new ApiRequestError(reason, response.status);
    }
    if (!value || !Array.isArray(value.months) || !Array.isArray(value.species) || typeof value.total !== 'number') {
      throw new ApiRequestError(`${STATS_FAILURE}: unerwartete Antwort`, response.status);
    }
    return value as StatsAnswer;
  }
}
