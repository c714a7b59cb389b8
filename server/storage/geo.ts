// Great-circle distance on the mean earth radius; shared by every backend.
const EARTH_RADIUS_KM = 6371.0088;
export const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The latitude and longitude box around a position that holds every point within radiusKm;
 * null longitudes when the box would wrap (near the poles or the date line).
 */
export function boundingBox(
  lat: number,
  lon: number,
  radiusKm: number,
): { minLat: number; maxLat: number; minLon: number | null; maxLon: number | null } {
  const dLat = radiusKm / KM_PER_DEGREE;
  const cosLat = Math.cos((lat * Math.PI) / 180);
  const dLon = cosLat > 1e-6 ? radiusKm / (KM_PER_DEGREE * cosLat) : 360;
  const wraps = lon - dLon < -180 || lon + dLon > 180;
  return {
    minLat: lat - dLat,
    maxLat: lat + dLat,
    minLon: wraps ? null : lon - dLon,
    maxLon: wraps ? null : lon + dLon,
  };
}

/** Counts the catalog species of rows within radiusKm, most frequent first. */
export function countNearby(
  rows: readonly { species_id: string; latitude: number; longitude: number }[],
  catalogIds: ReadonlySet<string>,
  lat: number,
  lon: number,
  radiusKm: number,
): { speciesId: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    if (!catalogIds.has(row.species_id)) continue;
    if (haversineKm(lat, lon, row.latitude, row.longitude) > radiusKm) continue;
    counts.set(row.species_id, (counts.get(row.species_id) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([speciesId, count]) => ({ speciesId, count }))
    .sort((a, b) => b.count - a.count || a.speciesId.localeCompare(b.speciesId));
}
