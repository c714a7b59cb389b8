// The EEA reference grid: square cells in ETRS89 Lambert azimuthal equal-area (EPSG:3035), named
// by their size and the easting/northing of their south-west corner in units of that size, e.g.
// "1kmE4790N2800" (x 4 790 000–4 791 000 m, y 2 800 000–2 801 000 m) or "10kmE479N280". Offices
// report the occurrence of invasive species per 10 km cell; a report on private land is shown to
// the public at the centre of its 1 km cell.
//
// Positions arrive in WGS84. ETRS89 is tied to the Eurasian plate and has drifted from WGS84 by
// well under a metre (about 2.5 cm a year since 1989), which does not matter for cells of 1 km
// and more and is below a phone's accuracy; so WGS84 coordinates are taken as ETRS89 ones.
import proj4 from 'proj4';

/** EPSG:3035: LAEA centred on 52° N 10° E, false easting 4 321 000 m, false northing 3 210 000 m, GRS80. */
const LAEA_EUROPE =
  '+proj=laea +lat_0=52 +lon_0=10 +x_0=4321000 +y_0=3210000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
const WGS84 = '+proj=longlat +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +no_defs';

const toLaea = proj4(WGS84, LAEA_EUROPE);

export type EeaCellSize = 1000 | 10000;

export interface EeaCell {
  /** The cell's code in the EEA reference grid, e.g. "1kmE4790N2800". */
  code: string;
  /** The cell's centre in WGS84 degrees (rounded to 1e-6°, about 0.1 m). */
  centre: { lat: number; lon: number };
}

/** Projected position in metres (easting x, northing y) of a WGS84 position. */
export function toEtrsLaea(lat: number, lon: number): { x: number; y: number } {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new RangeError(`position out of range: ${lat}, ${lon}`);
  }
  const [x, y] = toLaea.forward([lon, lat]);
  if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new RangeError(`position cannot be projected to ETRS89-LAEA: ${lat}, ${lon}`);
  }
  return { x, y };
}

/** WGS84 position of a projected ETRS89-LAEA position in metres. */
export function fromEtrsLaea(x: number, y: number): { lat: number; lon: number } {
  const [lon, lat] = toLaea.inverse([x, y]);
  if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    throw new RangeError(`ETRS89-LAEA position outside the projection: ${x}, ${y}`);
  }
  return { lat, lon };
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/**
 * Index of the cell along one axis. A cell holds its west and south edges. The projected
 * coordinate is first rounded to the millimetre, so that a point on an edge (which a forward and
 * inverse projection return a few nanometres off) always falls into the cell east or north of it.
 */
function cellIndex(metres: number, size: EeaCellSize): number {
  return Math.floor(Math.round(metres * 1000) / 1000 / size);
}

const cellCode = (size: EeaCellSize, e: number, n: number): string => `${size / 1000}kmE${e}N${n}`;

/** The codes of the 1 km and 10 km cells holding a WGS84 position (one projection, no centres). */
export function eeaCellCodes(lat: number, lon: number): { km1: string; km10: string } {
  const { x, y } = toEtrsLaea(lat, lon);
  return {
    km1: cellCode(1000, cellIndex(x, 1000), cellIndex(y, 1000)),
    km10: cellCode(10000, cellIndex(x, 10000), cellIndex(y, 10000)),
  };
}

/** The EEA reference grid cell of size 1 km or 10 km holding a WGS84 position, with its centre. */
export function eeaCell(lat: number, lon: number, sizeMeters: EeaCellSize): EeaCell {
  if (sizeMeters !== 1000 && sizeMeters !== 10000) throw new RangeError(`unsupported cell size: ${String(sizeMeters)}`);
  const { x, y } = toEtrsLaea(lat, lon);
  const e = cellIndex(x, sizeMeters);
  const n = cellIndex(y, sizeMeters);
  const centre = fromEtrsLaea((e + 0.5) * sizeMeters, (n + 0.5) * sizeMeters);
  return {
    code: cellCode(sizeMeters, e, n),
    centre: { lat: round6(centre.lat), lon: round6(centre.lon) },
  };
}
