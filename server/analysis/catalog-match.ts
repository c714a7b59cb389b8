// Finds the catalog species that an identification service named, and the catalog species
// reported most often near a position.
import { SPECIES_CATALOG, type CatalogSpecies } from '../../public/src/rules/species_data';
import type { AlternativeMatch, NearbySpeciesSource } from './types';

/**
 * Comparable form of a scientific name: genus and epithet in lower case, without the hybrid
 * sign ("x" or "×") and without authorship or infraspecific ranks.
 * "Reynoutria × bohemica Chrtek & Chrtková" → "reynoutria bohemica".
 */
export function comparableName(name: string): string {
  const words = name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/×/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '' && w !== 'x');
  return words.slice(0, 2).join(' ');
}

/** Names the services also use for catalog species (older or other taxonomies). */
const SYNONYMS: Record<string, string> = {
  'fallopia japonica': 'reynoutria-japonica',
  'polygonum cuspidatum': 'reynoutria-japonica',
  'fallopia sachalinensis': 'reynoutria-sachalinensis',
  'fallopia bohemica': 'reynoutria-bohemica',
  'humulus japonicus': 'humulus-scandens',
};

/** The catalog species with that scientific name (or a known synonym), if any. */
export function findCatalogSpecies(
  scientificName: string,
  catalog: readonly CatalogSpecies[] = SPECIES_CATALOG,
): CatalogSpecies | undefined {
  const wanted = comparableName(scientificName);
  if (!wanted.includes(' ')) return undefined; // a genus alone names no species
  const byName = catalog.find((s) => comparableName(s.scientificName) === wanted);
  if (byName) return byName;
  const synonymId = SYNONYMS[wanted];
  return synonymId ? catalog.find((s) => s.id === synonymId) : undefined;
}

export const NEARBY_RADIUS_KM = 10;
export const MAX_NEARBY = 3;

/**
 * The catalog species reported most often within 10 km, most frequent first (ties in catalog
 * order), at most three. Ids outside the catalog are left out.
 */
export async function frequentNearby(
  nearby: NearbySpeciesSource,
  latitude: number,
  longitude: number,
  catalog: readonly CatalogSpecies[] = SPECIES_CATALOG,
): Promise<AlternativeMatch[]> {
  const counts = new Map<string, number>();
  for (const { speciesId, count } of await nearby.speciesCountsNear(latitude, longitude, NEARBY_RADIUS_KM)) {
    if (Number.isFinite(count) && count > 0) counts.set(speciesId, (counts.get(speciesId) ?? 0) + count);
  }
  return catalog
    .map((species, order) => ({ species, order, count: counts.get(species.id) ?? 0 }))
    .filter((e) => e.count > 0)
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, MAX_NEARBY)
    .map((e) => ({ species: e.species }));
}
