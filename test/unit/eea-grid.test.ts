import { describe, expect, it } from 'vitest';
import { eeaCell, eeaCellCodes, fromEtrsLaea, toEtrsLaea } from '../../server/map/eea-grid';

// Expected values computed separately from proj4, with Snyder's ellipsoidal formulas for the
// oblique Lambert azimuthal equal-area projection (GRS80, origin 52° N 10° E, false easting
// 4 321 000 m, false northing 3 210 000 m). The origin itself is plain arithmetic: x and y are the
// false easting and northing, so it lies on the corner of its 1 km cell.
const KNOWN: { place: string; lat: number; lon: number; x: number; y: number; km1: string; km10: string }[] = [
  { place: 'projection origin', lat: 52, lon: 10, x: 4321000, y: 3210000, km1: '1kmE4321N3210', km10: '10kmE432N321' },
  { place: 'Wien, Stephansdom', lat: 48.20849, lon: 16.37208, x: 4794150.534, y: 2808760.523, km1: '1kmE4794N2808', km10: '10kmE479N280' },
  { place: 'Innsbruck', lat: 47.26921, lon: 11.4041, x: 4427326.412, y: 2684965.738, km1: '1kmE4427N2684', km10: '10kmE442N268' },
  { place: 'Bregenz (west of 10° E)', lat: 47.50311, lon: 9.7472, x: 4301941.267, y: 2709976.631, km1: '1kmE4301N2709', km10: '10kmE430N270' },
  { place: 'Graz', lat: 47.0707, lon: 15.4395, x: 4734079.915, y: 2677069.686, km1: '1kmE4734N2677', km10: '10kmE473N267' },
  { place: 'Neusiedl am See', lat: 47.9486, lon: 16.8416, x: 4831507.043, y: 2783097.548, km1: '1kmE4831N2783', km10: '10kmE483N278' },
  { place: 'Lisboa (far from the origin)', lat: 38.7223, lon: -9.1393, x: 2665519.214, y: 1946764.045, km1: '1kmE2665N1946', km10: '10kmE266N194' },
];

describe('EEA reference grid', () => {
  it.each(KNOWN)('$place: projected position and cell codes', ({ lat, lon, x, y, km1, km10 }) => {
    const p = toEtrsLaea(lat, lon);
    expect(p.x).toBeCloseTo(x, 2);
    expect(p.y).toBeCloseTo(y, 2);
    expect(eeaCell(lat, lon, 1000).code).toBe(km1);
    expect(eeaCell(lat, lon, 10000).code).toBe(km10);
    expect(eeaCellCodes(lat, lon)).toEqual({ km1, km10 });
  });

  it.each(KNOWN.flatMap((k) => [1000, 10000].map((size) => ({ ...k, size: size as 1000 | 10000 }))))(
    '$place: the $size m cell centre lies in the middle of the same cell',
    ({ lat, lon, size }) => {
      const cell = eeaCell(lat, lon, size);
      const m = /^(\d+)kmE(\d+)N(\d+)$/.exec(cell.code);
      expect(m).not.toBeNull();
      const c = toEtrsLaea(cell.centre.lat, cell.centre.lon);
      // Rounding the centre to 1e-6° moves it by at most about 0.1 m.
      expect(Math.abs(c.x - (Number(m![2]) + 0.5) * size)).toBeLessThan(0.2);
      expect(Math.abs(c.y - (Number(m![3]) + 0.5) * size)).toBeLessThan(0.2);
      expect(eeaCell(cell.centre.lat, cell.centre.lon, size)).toEqual(cell);
    },
  );

  // A cell holds its west and south edges: a point on a corner belongs to the cell north-east of it.
  it.each([
    { where: 'on the corner', dx: 0, dy: 0, km1: '1kmE4790N2800', km10: '10kmE479N280' },
    { where: '1 m west', dx: -1, dy: 0, km1: '1kmE4789N2800', km10: '10kmE478N280' },
    { where: '1 m south', dx: 0, dy: -1, km1: '1kmE4790N2799', km10: '10kmE479N279' },
    { where: '1 m south-west', dx: -1, dy: -1, km1: '1kmE4789N2799', km10: '10kmE478N279' },
    { where: '1 cm east and north', dx: 0.01, dy: 0.01, km1: '1kmE4790N2800', km10: '10kmE479N280' },
  ])('a point $where of the corner E 4 790 000 N 2 800 000', ({ dx, dy, km1, km10 }) => {
    const { lat, lon } = fromEtrsLaea(4790000 + dx, 2800000 + dy);
    expect(eeaCell(lat, lon, 1000).code).toBe(km1);
    expect(eeaCell(lat, lon, 10000).code).toBe(km10);
    expect(eeaCellCodes(lat, lon)).toEqual({ km1, km10 });
  });

  it('refuses positions that are not positions and sizes it does not know', () => {
    for (const [lat, lon] of [[Number.NaN, 10], [48, Number.POSITIVE_INFINITY], [91, 10], [48, -181]] as const) {
      expect(() => eeaCell(lat, lon, 1000)).toThrow(RangeError);
    }
    expect(() => eeaCell(48, 16, 100 as 1000)).toThrow(RangeError);
  });
});
