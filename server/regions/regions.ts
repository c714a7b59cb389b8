// The regions an operator names in GROVANTA_REGIONS_FILE (Bundesländer, districts, …): a GeoJSON
// FeatureCollection of Polygon or MultiPolygon features, each with the properties `id` and
// `name`. Every report is placed in the first region that holds its position (point in polygon
// by Turf), after a cheap test of the region's bounding box.
import { createHash } from 'node:crypto';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Polygon } from 'geojson';

export interface Region {
  id: string;
  name: string;
  /** West, south, east, north in degrees. */
  bbox: [number, number, number, number];
  geometry: Polygon | MultiPolygon;
}

export interface RegionSet {
  regions: readonly Region[];
  /** SHA-256 of the file's bytes; '' without a file. A changed fingerprint places every report anew. */
  fingerprint: string;
}

export const NO_REGIONS: RegionSet = { regions: [], fingerprint: '' };

/** A region id: short, plain characters (it travels in addresses and settings). */
const REGION_ID = /^[A-Za-z0-9_.-]{1,64}$/;

export class RegionFileError extends Error {}

type Ring = [number, number][];

function isPosition(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

function isRing(value: unknown): value is Ring {
  return Array.isArray(value) && value.length >= 4 && value.every(isPosition);
}

const isPolygon = (value: unknown): value is Ring[] => Array.isArray(value) && value.length >= 1 && value.every(isRing);

/** Reads a regions file's text; throws RegionFileError with a German reason. */
export function parseRegions(text: string): RegionSet {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new RegionFileError('ist kein JSON');
  }
  const collection = doc as { type?: unknown; features?: unknown };
  if (collection?.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new RegionFileError('muss eine GeoJSON-FeatureCollection sein');
  }
  const seen = new Set<string>();
  const regions = collection.features.map((feature: unknown, index): Region => {
    const f = feature as { geometry?: { type?: unknown; coordinates?: unknown }; properties?: { id?: unknown; name?: unknown } };
    const where = `Feature ${index + 1}`;
    const id = f?.properties?.id;
    const name = f?.properties?.name;
    if (typeof id !== 'string' || !REGION_ID.test(id)) {
      throw new RegionFileError(`${where}: "id" muss ein Text aus 1 bis 64 Buchstaben, Ziffern, „_“, „.“ oder „-“ sein`);
    }
    if (seen.has(id)) throw new RegionFileError(`${where}: "id" "${id}" kommt doppelt vor`);
    seen.add(id);
    if (typeof name !== 'string' || !name.trim() || name.length > 200) {
      throw new RegionFileError(`${where} ("${id}"): "name" muss ein Text von höchstens 200 Zeichen sein`);
    }
    const type = f.geometry?.type;
    const coordinates = f.geometry?.coordinates;
    let polygons: Ring[][];
    if (type === 'Polygon' && isPolygon(coordinates)) polygons = [coordinates];
    else if (type === 'MultiPolygon' && Array.isArray(coordinates) && coordinates.length > 0 && coordinates.every(isPolygon)) polygons = coordinates;
    else throw new RegionFileError(`${where} ("${id}"): Die Geometrie muss ein gültiges Polygon oder MultiPolygon sein`);
    const bbox: Region['bbox'] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const polygon of polygons) {
      for (const [lon, lat] of polygon[0]!) {
        bbox[0] = Math.min(bbox[0], lon);
        bbox[1] = Math.min(bbox[1], lat);
        bbox[2] = Math.max(bbox[2], lon);
        bbox[3] = Math.max(bbox[3], lat);
      }
    }
    const geometry: Polygon | MultiPolygon =
      type === 'Polygon' ? { type: 'Polygon', coordinates: polygons[0]! } : { type: 'MultiPolygon', coordinates: polygons };
    return { id, name: name.trim(), bbox, geometry };
  });
  return { regions, fingerprint: createHash('sha256').update(text).digest('hex') };
}

/** The first region holding the position (its edge counts as inside), or undefined. */
export function regionAt(set: RegionSet, latitude: number, longitude: number): Region | undefined {
  for (const region of set.regions) {
    const [w, s, e, n] = region.bbox;
    if (longitude < w || longitude > e || latitude < s || latitude > n) continue;
    if (booleanPointInPolygon([longitude, latitude], region.geometry)) return region;
  }
  return undefined;
}

export function regionById(set: RegionSet, id: string | null | undefined): Region | undefined {
  return id ? set.regions.find((r) => r.id === id) : undefined;
}

/**
 * GROVANTA_ADMIN_REGIONS: "address=region,region;address=region". Answers the regions by
 * lower-case address, and the problems found (unknown regions, addresses no administrator has).
 */
export function parseAdminRegions(
  raw: string | undefined,
  set: RegionSet,
  adminEmails: readonly string[],
): { byAdmin: Record<string, string[]>; problems: string[] } {
  const byAdmin: Record<string, string[]> = {};
  const problems: string[] = [];
  if (!raw) return { byAdmin, problems };
  const known = new Set(set.regions.map((r) => r.id));
  for (const entry of raw.split(';').map((s) => s.trim()).filter(Boolean)) {
    const eq = entry.indexOf('=');
    const email = (eq < 0 ? entry : entry.slice(0, eq)).trim().toLowerCase();
    const ids = eq < 0 ? [] : entry.slice(eq + 1).split(',').map((s) => s.trim()).filter(Boolean);
    if (!adminEmails.includes(email)) {
      problems.push(`GROVANTA_ADMIN_REGIONS: "${email}" steht nicht in GROVANTA_ADMIN_EMAILS`);
      continue;
    }
    if (ids.length === 0) problems.push(`GROVANTA_ADMIN_REGIONS: für "${email}" fehlt nach „=“ mindestens eine Region`);
    for (const id of ids) {
      if (!known.has(id)) problems.push(`GROVANTA_ADMIN_REGIONS: Die Region "${id}" steht nicht in GROVANTA_REGIONS_FILE`);
    }
    byAdmin[email] = [...new Set([...(byAdmin[email] ?? []), ...ids.filter((id) => known.has(id))])];
  }
  return { byAdmin, problems };
}
