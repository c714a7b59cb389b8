/*
 * Follows a map view from its visible box to the server query, then the answer back into groups
 * and pins, and last the choice among saved answers. The query side pads the box, widens it to
 * pixel squares and limits it to the world, so that small moves ask the same question. The answer
 * side drops malformed entries but refuses an answer whose outer shape is wrong. Saved answers are
 * narrowed by key before place, zoom and age decide. The tests work on plain values, without a map
 * or a network.
 */
import { describe, expect, it } from 'vitest';
import type { MapViewport, ViewportQuery } from '../../public/src/api';
import {
  groupZoomTarget,
  parseViewport,
  pickSavedViewport,
  savedViewportKey,
  SNAP_PX,
  snappedBox,
  VIEWPORT_PADDING,
  viewportQuery,
  type SavedViewport,
} from '../../public/src/ui/map_viewport';
import type { ListPin } from '../../public/src/ui/map_list';

describe('viewportQuery', () => {
  /** Web-Mercator pixels at a zoom, as the map counts them. */
  const px = (lon: number, lat: number, zoom: number) => {
    // The world is 256 px wide at zoom 0 and doubles with each level. Longitude 0 and latitude 0
    // fall on pixel 128 both ways at zoom 0, and y grows southwards.
    const size = 256 * 2 ** zoom;
    const rad = (lat * Math.PI) / 180;
    return [((lon + 180) / 360) * size, ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * size] as const;
  };
  /** Distance of a pixel coordinate from the nearest square edge. */
  const offEdge = (v: number) => Math.min(v % SNAP_PX, SNAP_PX - (v % SNAP_PX));

  it.each([
    ['Austria on a phone', { west: 13.2, south: 46.9, east: 15.9, north: 48.1 }, 7.2],
    ['Vienna close up', { west: 16.36, south: 48.2, east: 16.372, north: 48.212 }, 14.6],
    ['zoom above the tiles', { west: 16.37, south: 48.2, east: 16.371, north: 48.201 }, 21],
  ] as const)('%s: holds the padded view, edges on squares of the zoom', (_case, box, zoom) => {
    const q = viewportQuery(box, zoom, 'ailanthus-altissima');
    // The padding is a share of the box's own width or height, added on each side.
    const padX = (box.east - box.west) * VIEWPORT_PADDING;
    const padY = (box.north - box.south) * VIEWPORT_PADDING;
    // Inequalities, because snapping may only push the edges outwards; an edge moved inwards would
    // cut off part of the padded view.
    expect(q.west).toBeLessThanOrEqual(box.west - padX);
    expect(q.east).toBeGreaterThanOrEqual(box.east + padX);
    expect(q.south).toBeLessThanOrEqual(box.south - padY);
    expect(q.north).toBeGreaterThanOrEqual(box.north + padY);
    // Zooms are rounded and capped: 7.2 becomes 7, 14.6 becomes 15 and 21 becomes 19.
    expect(q.zoom).toBe(Math.min(19, Math.round(zoom)));
    expect(q.species).toBe('ailanthus-altissima');
    // rounded to 5 decimals, the edges lie within a few pixels of the squares' edges
    for (const [lon, lat] of [[q.west, q.north], [q.east, q.south]] as const) {
      const [x, y] = px(lon, lat, q.zoom);
      // A step of 0.00001 degrees of longitude is about 0.2 px at zoom 15 but 3.7 px at zoom 19,
      // and more for latitude away from the equator. Hence the wider tolerance at close zooms.
      expect(offEdge(x)).toBeLessThan(q.zoom >= 17 ? 8 : 1);
      expect(offEdge(y)).toBeLessThan(q.zoom >= 17 ? 8 : 1);
    }
  });

  it('asks the same question for views within the same squares, another after a move past an edge', () => {
    const a = viewportQuery({ west: 16.36, south: 48.2, east: 16.372, north: 48.208 }, 14, '');
    // At zoom 14 a shift of 0.0001 degrees is between one and two pixels, too small here to reach
    // another square. The later move of 0.02 degrees is about 233 px.
    const nudged = viewportQuery({ west: 16.3601, south: 48.2001, east: 16.3721, north: 48.2081 }, 14, '');
    expect(nudged).toEqual(a);
    const moved = viewportQuery({ west: 16.38, south: 48.2, east: 16.392, north: 48.208 }, 14, '');
    expect(moved.west).toBeGreaterThan(a.west);
  });

  it('clamps to the world when zoomed out', () => {
    const q = viewportQuery({ west: -250, south: -95, east: 250, north: 95 }, 0, '');
    expect([q.west, q.south, q.east, q.north, q.zoom]).toEqual([-180, -90, 180, 90, 0]);
  });

  it('keeps a box that snapping would make too large for the server as it is padded', () => {
    // 3000 px wide at zoom 10 with its padding: squares would reach past what the server takes
    const wide = { west: 10, south: 47, east: 10 + (3000 / 1.4 / (256 * 2 ** 10)) * 360, north: 47.1 };
    expect(snappedBox(wide, 10)).not.toBeNull();
    // The box is now 3900 px wide at zoom 10, against about 2143 px before. snappedBox answers
    // null when the snapped box would be too large.
    const wider = { ...wide, east: 10 + (3900 / (256 * 2 ** 10)) * 360 };
    expect(snappedBox(wider, 10)).toBeNull();
    // Padding 0 makes the outcome comparable with the box itself. Four decimals leave room for the
    // rounding of the query's edges.
    const q = viewportQuery(wider, 10, '', 0);
    expect(q.east).toBeCloseTo(wider.east, 4);
  });
});

describe('parseViewport', () => {
  it('keeps well-formed groups and pins and leaves out entries of a wrong shape', () => {
    const answer = parseViewport({
      kind: 'pins',
      zoom: 14,
      total: 5,
      truncated: false,
      groups: [],
      pins: [
        { id: 'a', latitude: 48.2, longitude: 16.37, speciesId: 'x', color: '#dc2626', review: true },
        { id: 7, latitude: 48.2, longitude: 16.37 },
        { id: 'b', latitude: '48', longitude: 16.37 },
        { id: 'c', latitude: 48.1, longitude: 16.3 },
      ],
    });
    // The numeric id and the latitude given as text cost their pins the place in the list. Pin c
    // stays: a missing colour becomes an empty text and a missing review mark false.
    expect(answer?.pins.map((p) => [p.id, p.color, p.review])).toEqual([['a', '#dc2626', true], ['c', '', false]]);
    // A group of count 0 is dropped, and colour counts that are absent become 0. This answer also
    // shows that zoom may be missing.
    expect(parseViewport({ kind: 'groups', total: 3, groups: [{ latitude: 47, longitude: 14, count: 3, red: 1 }, { latitude: 47, longitude: 14, count: 0 }] })?.groups)
      .toEqual([{ latitude: 47, longitude: 14, count: 3, red: 1, orange: 0, green: 0, review: 0 }]);
  });

  it('keeps a pin\'s verification state when it is one of the three, else leaves it out', () => {
    const pins = ['confirmed', 'recognised', 'unchecked', 'verified', 1].map((verification, i) => ({ id: `p${i}`, latitude: 48, longitude: 16, verification }));
    const answer = parseViewport({ kind: 'pins', zoom: 15, total: 5, groups: [], pins });
    // An unknown state removes only the state, not the pin: all five pins remain.
    expect(answer?.pins.map((p) => (p as ListPin).verification)).toEqual(['confirmed', 'recognised', 'unchecked', undefined, undefined]);
  });

  it.each([
    ['the full list', { observations: [] }],
    ['no total', { kind: 'pins', pins: [] }],
    ['an unknown kind', { kind: 'cells', total: 1 }],
    ['a list', []],
    ['null', null],
  ])('%s is no viewport answer', (_case, answer) => {
    // The result is undefined rather than an empty answer, so a caller can tell a wrong reply from
    // an area without reports.
    expect(parseViewport(answer)).toBeUndefined();
  });
});

it('a tap on a group zooms in by two levels, at most to 19', () => {
  // 17.6 and 18 would reach 19.6 and 20 and are held at 19. Note that map also passes the index,
  // which an optional second parameter of groupZoomTarget would pick up.
  expect([7, 17.6, 18, 19].map(groupZoomTarget)).toEqual([9, 19, 19, 19]);
});

describe('pickSavedViewport', () => {
  // One answer serves every entry, since the tests identify the picked entry by its savedAt.
  const answer: MapViewport = { kind: 'groups', zoom: 7, total: 1, truncated: false, groups: [], pins: [] };
  const saved = (key: string, zoom: number, box: [number, number, number, number], savedAt: number): SavedViewport => {
    const [west, south, east, north] = box;
    const query: ViewportQuery = { west, south, east, north, zoom, species: '' };
    return { key, query, answer, savedAt };
  };
  const austria: [number, number, number, number] = [9, 46, 17.5, 49];
  const vienna: [number, number, number, number] = [16.2, 48.1, 16.5, 48.3];
  const KEY = savedViewportKey(false, '');
  // The two newest entries have other keys, so a choice by age alone would return 6 and fail.
  const entries = [
    saved(KEY, 7, austria, 1),
    saved(KEY, 13, vienna, 3),
    saved(savedViewportKey(true, ''), 7, austria, 5),
    saved(savedViewportKey(false, 'ailanthus-altissima'), 7, austria, 6),
  ];

  it.each([
    ['the home view: the answer for all of Austria', { lat: 47.5, lon: 14.5 }, 7, 1],
    ['Vienna close up: the answer at the nearer zoom', { lat: 48.2, lon: 16.37 }, 12, 3],
    ['a view no saved box holds: the newest of the viewer and filter', { lat: 10, lon: 10 }, 7, 3],
  ] as const)('%s', (_case, center, zoom, savedAt) => {
    // The home centre lies outside the Vienna box, so the older entry 1 wins. In the second case
    // both boxes hold the centre, and zoom 13 is nearer to 12 than 7 is. In the third neither
    // does, and the newer of the two entries under this key is taken.
    expect(pickSavedViewport(entries, KEY, center, zoom)?.savedAt).toBe(savedAt);
  });

  it('nothing for a filter never seen', () => {
    expect(pickSavedViewport(entries, savedViewportKey(false, 'robinia-pseudoacacia'), { lat: 47.5, lon: 14.5 }, 7)).toBeUndefined();
  });
});
