// Pure rules of the map's viewport answers: the box the map asks for (snapped to squares), the check of an answer's
// shape, the zoom a tap on a group goes to, the look of a group, and which saved answer an
// offline map shows. No state, no Leaflet, no DOM.
import type { MapGroup, MapPin, MapViewport, ViewportQuery } from '../api';
import { OSM_MAX_ZOOM } from './map';
import type { ListPin } from './map_list';
import { isOutcome } from '../stand_details';

/** Share of the visible box added on each side, so a short pan still finds its pins drawn. */
export const VIEWPORT_PADDING = 0.2;
/** Levels a tap on a group zooms in by: its cell of 64 px then spans 256 px and splits. */
export const GROUP_ZOOM_STEP = 2;
/** Pause after the last move or zoom before the map asks for the new view. */
export const MOVE_DEBOUNCE_MS = 300;

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Rounded outwards to 5 decimals (about a metre), so the box still holds what is in view. */
const down = (value: number) => Math.floor(value * 1e5) / 1e5;
const up = (value: number) => Math.ceil(value * 1e5) / 1e5;

/** Edge of the squares a box is snapped to, in screen pixels at the asked zoom: a map tile, 4 × 4 of the server's grid cells. */
export const SNAP_PX = 256;
/** Snapped boxes wider or higher than this stay unsnapped: the server refuses boxes over 4096 px. */
const SNAP_MAX_PX = 4096 - SNAP_PX;
const MAX_MERCATOR_LAT = 85.0511287798066;

/** Web-Mercator pixel coordinates at a zoom (the world is 256 · 2^zoom pixels wide). */
const worldPx = (zoom: number) => 256 * 2 ** zoom;
const pxOfLon = (lon: number, zoom: number) => ((lon + 180) / 360) * worldPx(zoom);
function pxOfLat(lat: number, zoom: number): number {
  const rad = (clamp(lat, -MAX_MERCATOR_LAT, MAX_MERCATOR_LAT) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * worldPx(zoom);
}
const lonOfPx = (x: number, zoom: number) => (x / worldPx(zoom)) * 360 - 180;
const latOfPx = (y: number, zoom: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / worldPx(zoom)))) * 180) / Math.PI;

/**
 * The box grown to whole squares of SNAP_PX at the zoom, so that views which differ by less
 * than a square ask the same question (and a cache can answer it); null when that box would
 * be too large for the server.
 */
export function snappedBox(box: Box, zoom: number): Box | null {
  const size = worldPx(zoom);
  const x0 = Math.max(0, Math.floor(pxOfLon(box.west, zoom) / SNAP_PX) * SNAP_PX);
  const x1 = Math.min(size, Math.ceil(pxOfLon(box.east, zoom) / SNAP_PX) * SNAP_PX);
  // pixel y grows southwards
  const y0 = Math.max(0, Math.floor(pxOfLat(box.north, zoom) / SNAP_PX) * SNAP_PX);
  const y1 = Math.min(size, Math.ceil(pxOfLat(box.south, zoom) / SNAP_PX) * SNAP_PX);
  if (x1 - x0 > SNAP_MAX_PX || y1 - y0 > SNAP_MAX_PX) return null;
  return { west: lonOfPx(x0, zoom), south: latOfPx(y1, zoom), east: lonOfPx(x1, zoom), north: latOfPx(y0, zoom) };
}

/**
 * The query for a visible box: padded on every side, clamped to the world's degrees (Leaflet's
 * box runs past ±180° when zoomed out), snapped outwards to whole squares at the zoom (see
 * `snappedBox`; an unsnappable box stays as padded), rounded outwards; zoom as a whole number.
 */
export function viewportQuery(box: Box, zoom: number, species: string, padding = VIEWPORT_PADDING): ViewportQuery {
  const dx = (box.east - box.west) * padding;
  const dy = (box.north - box.south) * padding;
  const z = clamp(Math.round(zoom), 0, OSM_MAX_ZOOM);
  const padded = {
    west: clamp(box.west - dx, -180, 180),
    south: clamp(box.south - dy, -90, 90),
    east: clamp(box.east + dx, -180, 180),
    north: clamp(box.north + dy, -90, 90),
  };
  const asked = snappedBox(padded, z) ?? padded;
  return {
    west: down(clamp(asked.west, -180, 180)),
    south: down(clamp(Math.min(asked.south, padded.south), -90, 90)),
    east: up(clamp(asked.east, -180, 180)),
    north: up(clamp(Math.max(asked.north, padded.north), -90, 90)),
    zoom: z,
    species,
  };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function group(value: unknown): MapGroup | undefined {
  if (!isRecord(value)) return undefined;
  const { latitude, longitude, count, red, orange, green, review } = value;
  if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(count) || count < 1) return undefined;
  const n = (x: unknown) => (isNumber(x) && x > 0 ? x : 0);
  return { latitude, longitude, count, red: n(red), orange: n(orange), green: n(green), review: n(review) };
}

function pin(value: unknown): MapPin | undefined {
  if (!isRecord(value)) return undefined;
  const { id, latitude, longitude, speciesId, color, review, timestamp, verification, outcome } = value;
  if (typeof id !== 'string' || !isNumber(latitude) || !isNumber(longitude)) return undefined;
  const out: ListPin = {
    id,
    latitude,
    longitude,
    speciesId: typeof speciesId === 'string' ? speciesId : '',
    color: typeof color === 'string' ? color : '',
    review: review === true,
  };
  // what the map's list shows beside the species, when the answer has it
  if (isNumber(timestamp)) out.timestamp = timestamp;
  if (verification === 'confirmed' || verification === 'recognised' || verification === 'unchecked') out.verification = verification;
  // what the site's latest record found (a site last found absent is drawn grey)
  if (isOutcome(outcome)) out.outcome = outcome;
  return out;
}

/** The answer when it has the viewport shape (entries of a wrong shape are left out); else undefined. */
export function parseViewport(answer: unknown): MapViewport | undefined {
  if (!isRecord(answer) || !isNumber(answer.total) || (answer.kind !== 'groups' && answer.kind !== 'pins')) return undefined;
  const list = <T>(value: unknown, read: (v: unknown) => T | undefined): T[] =>
    Array.isArray(value) ? value.map(read).filter((v): v is T => v !== undefined) : [];
  return {
    kind: answer.kind,
    zoom: isNumber(answer.zoom) ? answer.zoom : 0,
    total: answer.total,
    truncated: answer.truncated === true,
    groups: list(answer.groups, group),
    pins: list(answer.pins, pin),
  };
}

/** The zoom a tap on a group goes to. */
export function groupZoomTarget(zoom: number): number {
  return Math.min(OSM_MAX_ZOOM, Math.round(zoom) + GROUP_ZOOM_STEP);
}

/** Edge length in pixels of a group's round icon (at least the 44 px of a tap area). */
export function groupIconSize(count: number): number {
  return count < 100 ? 44 : count < 1000 ? 48 : 54;
}

/** An answer as the map keeps it for offline use. */
export interface SavedViewport {
  /** Who saw it and with which filter (`savedViewportKey`). */
  key: string;
  query: ViewportQuery;
  answer: MapViewport;
  savedAt: number;
}

/** Administrators' answers carry review counts, so they are kept apart from everyone else's. */
export function savedViewportKey(isAdmin: boolean, species: string): string {
  return `${isAdmin ? 'admin' : 'public'}|${species}`;
}

const holds = (q: ViewportQuery, lat: number, lon: number) => q.south <= lat && lat <= q.north && q.west <= lon && lon <= q.east;

/**
 * The saved answer an offline map shows for a view: of those with the same viewer and filter,
 * the one whose box holds the view's centre at the nearest zoom, else the newest; undefined
 * when there is none.
 */
export function pickSavedViewport(
  saved: readonly SavedViewport[],
  key: string,
  center: { lat: number; lon: number },
  zoom: number,
): SavedViewport | undefined {
  const mine = saved.filter((s) => s.key === key);
  const around = mine
    .filter((s) => holds(s.query, center.lat, center.lon))
    .sort((a, b) => Math.abs(a.query.zoom - zoom) - Math.abs(b.query.zoom - zoom) || b.savedAt - a.savedAt);
  return around[0] ?? [...mine].sort((a, b) => b.savedAt - a.savedAt)[0];
}
