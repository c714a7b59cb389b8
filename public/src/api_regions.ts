// GET /api/regions, the regions of the server's regions file: their names by id, for the
// statistics (which are asked without credentials, as this is).
import { readJson } from './api_transport';

/** The names by id; empty when the server has no regions or the answer cannot be read. */
export async function fetchRegionNames(baseUrl: string): Promise<Map<string, string>> {
  const response = await fetch(`${baseUrl}/api/regions`, { headers: { Accept: 'application/json' } });
  const value = (await readJson(response))?.value as { regions?: unknown } | undefined;
  const names = new Map<string, string>();
  if (!response.ok || !Array.isArray(value?.regions)) return names;
  for (const r of value.regions as { id?: unknown; name?: unknown }[]) {
    if (typeof r.id === 'string' && typeof r.name === 'string') names.set(r.id, r.name);
  }
  return names;
}
