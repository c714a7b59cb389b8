// The map's grid: every report has a position in Web-Mercator world coordinates (integers),
// and the storage keeps, per zoom level 0–GRID_MAX_ZOOM and per cell of CELL_PX screen
// pixels, the count and position sums of the reports in it. A viewport answer reads the cells
// of its box, never the reports, so its cost does not grow with the table. This module holds
// the pure parts: projection, cells, the facts the grid keeps of a report, the viewport query.
import { SPECIES_CATALOG, PIN_GREEN, PIN_ORANGE, PIN_RED, pinColor } from '../../public/src/rules/species_data';
import type { MapGroup as ClientGroup, MapPin as ClientPin } from '../../public/src/rules/map_answer';
import type { Outcome } from '../../public/src/rules/stand_details';
import { needsReview, type VerificationState } from '../../public/src/rules/review';
import { ApiError } from '../http/errors';

/** A group of sites: `absent` of them last found absent (counted in no colour). */
export type MapGroup = ClientGroup & { absent: number };
/** A site's pin: its latest report, with what that report found. */
export type MapPin = ClientPin & { outcome: Outcome; timestamp: number; verification: VerificationState };

/** World coordinates are integers of WORLD_BITS bits: one unit is a pixel at zoom 22. */
export const WORLD_BITS = 30;
/** Highest Leaflet zoom the app asks for. */
export const MAX_ZOOM = 19;
/** Highest zoom with grid cells; above it the answer is always pins. */
export const GRID_MAX_ZOOM = 15;
/** Side of one grid cell in screen pixels at its zoom (a power of two). */
export const CELL_PX = 64;
const CELL_SHIFT_BASE = WORLD_BITS - 8 + Math.log2(CELL_PX); // cell at zoom z = world >> (base - z)
/** A box holding at most this many reports is answered with pins. */
export const PIN_LIMIT = 300;
/** At most this many pins in one answer (cell by cell); more are cut and marked truncated. */
export const PIN_CAP = 2000;
/** Widest and highest box accepted, in screen pixels at the asked zoom. */
export const MAX_BOX_PX = 4096;

const MAX_MERCATOR_LAT = 85.0511287798066;
const WORLD_SIZE = 2 ** WORLD_BITS;

/** Colour names in answers, by the pin colours of the species rules. */
export const COLOR_NAMES: Record<string, 'red' | 'orange' | 'green'> = {
  [PIN_RED]: 'red',
  [PIN_ORANGE]: 'orange',
  [PIN_GREEN]: 'green',
};

export function worldX(longitude: number): number {
  const x = Math.floor(((longitude + 180) / 360) * WORLD_SIZE);
  return Math.min(WORLD_SIZE - 1, Math.max(0, x));
}

export function worldY(latitude: number): number {
  const lat = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, latitude));
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * WORLD_SIZE);
  return Math.min(WORLD_SIZE - 1, Math.max(0, y));
}

/** Bits to drop from a world coordinate for its cell index at a grid zoom. */
export function cellShift(zoom: number): number {
  return CELL_SHIFT_BASE - zoom;
}

/** Cell index along one axis of a world coordinate at a grid zoom. */
export function cellOf(world: number, zoom: number): number {
  return Math.floor(world / 2 ** cellShift(zoom));
}

/** Screen pixels at a zoom of a world coordinate. */
function pixelOf(world: number, zoom: number): number {
  return world / 2 ** (22 - zoom);
}

/** Bits per axis of the Z-order key (2 × 26 bits stay exact in a double and an SQL integer). */
const KEY_BITS = 26;
const KEY_DROP = WORLD_BITS - KEY_BITS;

/** Spreads the low 13 bits of v to the even bits of the result. */
function spread13(v: number): number {
  let x = v & 0x1fff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x >>> 0;
}

/** Z-order key of key-space coordinates (KEY_BITS each): x on the even bits, y on the odd ones. */
function interleave(kx: number, ky: number): number {
  const hi = spread13(kx >>> 13) | (spread13(ky >>> 13) << 1);
  const lo = spread13(kx) | (spread13(ky) << 1);
  return (hi >>> 0) * 2 ** 26 + (lo >>> 0);
}

/** Z-order key of a world position. */
export function positionKey(mx: number, my: number): number {
  return interleave(Math.floor(mx / 2 ** KEY_DROP), Math.floor(my / 2 ** KEY_DROP));
}

/** The keys of one grid cell: a contiguous range, inclusive. */
export function cellKeyRange(zoom: number, cx: number, cy: number): [number, number] {
  const bits = cellShift(zoom) - KEY_DROP;
  const size = 2 ** bits;
  return [interleave(cx * size, cy * size), interleave((cx + 1) * size - 1, (cy + 1) * size - 1)];
}

/** What the grid and the pins keep of a report besides its row. */
export interface MapFacts {
  mx: number;
  my: number;
  mkey: number;
  /** Pin colour by the species rules, against the built-in catalog. */
  pinColor: string;
  /** Neither confirmed nor rejected, and manual or of low confidence: a review is open. */
  needsReview: boolean;
}

export interface MapFactsInput {
  /** The position the map shows: the public one. */
  latitude: number;
  longitude: number;
  speciesId: string;
  speciesName: string;
  confidence: number | null;
  manualSelection: boolean;
  recognitionSource: string;
  adminVerified: boolean;
  /** Set once an administrator rejected the report; rejected reports are not on the map. */
  rejectedAt?: number | null;
}

export function mapFacts(obs: MapFactsInput): MapFacts {
  const mx = worldX(obs.longitude);
  const my = worldY(obs.latitude);
  return {
    mx,
    my,
    mkey: positionKey(mx, my),
    pinColor: pinColor({ speciesId: obs.speciesId, speciesName: obs.speciesName }, SPECIES_CATALOG),
    needsReview: needsReview(
      {
        confidence: obs.confidence ?? undefined,
        manualSelection: obs.manualSelection,
        recognitionSource: obs.recognitionSource,
        adminVerified: obs.adminVerified,
        reviewStatus: obs.rejectedAt == null ? undefined : 'rejected',
      },
      true,
    ),
  };
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The cells of a box at a grid zoom, inclusive. */
export interface CellRange {
  zoom: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function cellRange(box: Box, zoom: number): CellRange {
  return {
    zoom,
    x0: cellOf(worldX(box.west), zoom),
    x1: cellOf(worldX(box.east), zoom),
    // world y grows southwards
    y0: cellOf(worldY(box.north), zoom),
    y1: cellOf(worldY(box.south), zoom),
  };
}

export interface ViewportQuery {
  box: Box;
  zoom: number;
  speciesId?: string;
}

export const BAD_BOX =
  'Ungültiger Kartenausschnitt: erwartet wird „bbox=West,Süd,Ost,Nord“ in Grad (Längengrad −180 bis 180, Breitengrad −90 bis 90, West nicht östlich von Ost, Süd nicht nördlich von Nord).';
export const BAD_ZOOM = `Ungültige Zoomstufe: erwartet wird eine ganze Zahl von 0 bis ${MAX_ZOOM}.`;
export const BOX_TOO_LARGE = 'Der Kartenausschnitt ist für diese Zoomstufe zu groß.';
export const BOX_AND_ZOOM = 'Bitte „bbox“ und „zoom“ zusammen angeben.';

/**
 * The viewport of a query whose schema already checked the form (four numbers, an integer
 * zoom 0–MAX_ZOOM); throws a 400 with a German text when only one is given, the box lies
 * outside the coordinates or is turned over, or is too large for its zoom.
 */
export function parseViewport(bboxText: string | undefined, zoom: number | undefined, speciesId?: string): ViewportQuery {
  if (bboxText === undefined || zoom === undefined) throw new ApiError(400, BOX_AND_ZOOM);
  const parts = bboxText.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) throw new ApiError(400, BAD_BOX);
  const [west, south, east, north] = parts as [number, number, number, number];
  const inRange = (v: number, limit: number) => v >= -limit && v <= limit;
  if (!inRange(west, 180) || !inRange(east, 180) || !inRange(south, 90) || !inRange(north, 90) || west > east || south > north) {
    throw new ApiError(400, BAD_BOX);
  }
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > MAX_ZOOM) throw new ApiError(400, BAD_ZOOM);
  const box = { west, south, east, north };
  const width = pixelOf(worldX(east), zoom) - pixelOf(worldX(west), zoom);
  const height = pixelOf(worldY(south), zoom) - pixelOf(worldY(north), zoom);
  if (width > MAX_BOX_PX || height > MAX_BOX_PX) throw new ApiError(400, BOX_TOO_LARGE);
  return { box, zoom, speciesId };
}

/** One grid cell's reports as the storage sums them. */
export interface CellSum {
  cx: number;
  cy: number;
  count: number;
  sumLat: number;
  sumLng: number;
  red: number;
  orange: number;
  green: number;
  review: number;
  /** Sites last found absent (in no colour's count). */
  absent: number;
}

/** One site's latest report as a pin needs it (at its public position). */
export interface PinRow {
  id: string;
  latitude: number;
  longitude: number;
  speciesId: string;
  pinColor: string;
  needsReview: boolean;
  outcome: Outcome;
  siteId: string;
  capturedAt: number;
  /** Who vouches for its species (verificationState in public/src/rules/review.ts): the same for every viewer. */
  verification: VerificationState;
}

/** Centroid position rounded to 5 decimals (about 1 m), enough for a group's marker. */
function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

export function toGroup(cell: CellSum, isAdmin: boolean): MapGroup {
  const group: MapGroup = {
    latitude: round5(cell.sumLat / cell.count),
    longitude: round5(cell.sumLng / cell.count),
    count: cell.count,
    red: cell.red,
    orange: cell.orange,
    green: cell.green,
    absent: cell.absent,
  };
  if (isAdmin) group.review = cell.review;
  return group;
}

export function toPin(row: PinRow, isAdmin: boolean): MapPin {
  const pin: MapPin = {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    speciesId: row.speciesId,
    color: row.pinColor,
    outcome: row.outcome,
    timestamp: row.capturedAt,
    verification: row.verification,
  };
  if (isAdmin) pin.review = row.needsReview;
  return pin;
}

/** What the viewport answer reads from the storage. */
export interface MapStore {
  mapTotal(speciesId?: string): Promise<number>;
  mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]>;
  mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]>;
}

export interface ViewportAnswer {
  kind: 'groups' | 'pins';
  zoom: number;
  total: number;
  groups: MapGroup[];
  pins: MapPin[];
  truncated: boolean;
}

/**
 * Groups of the box's grid cells, or its pins once it holds PIN_LIMIT reports or fewer or
 * the zoom lies above the grid. Pins are read cell by cell through the position key, so
 * their cost follows the reports in view, not the table.
 */
export async function viewportAnswer(store: MapStore, query: ViewportQuery, isAdmin: boolean): Promise<ViewportAnswer> {
  const { box, zoom, speciesId } = query;
  const total = await store.mapTotal(speciesId);
  const gridZoom = Math.min(zoom, GRID_MAX_ZOOM);
  const cells = await store.mapCells(cellRange(box, gridZoom), speciesId);
  const inCells = cells.reduce((n, c) => n + c.count, 0);
  if (zoom <= GRID_MAX_ZOOM && inCells > PIN_LIMIT) {
    return { kind: 'groups', zoom, total, groups: cells.map((c) => toGroup(c, isAdmin)), pins: [], truncated: false };
  }
  const ranges = cells.map((c) => cellKeyRange(gridZoom, c.cx, c.cy));
  const rows = await store.mapPins(ranges, box, PIN_CAP + 1, speciesId);
  return {
    kind: 'pins',
    zoom,
    total,
    groups: [],
    pins: rows.slice(0, PIN_CAP).map((r) => toPin(r, isAdmin)),
    truncated: rows.length > PIN_CAP,
  };
}
