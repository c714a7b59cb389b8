import { describe, expect, it } from 'vitest';
import type { MapViewport, ViewportQuery } from '../../public/src/api';
import {
  groupZoomTarget,
  parseViewport,
  pickSavedViewport,
  savedViewportKey,
  viewportQuery,
  type SavedViewport,
} from '../../public/src/ui/map_viewport';
import type { ListPin } from '../../public/src/ui/map_list';

describe('viewportQuery', () => {
  it.each([
    ['padded by a fifth on each side, rounded outwards', { west: 14, south: 47, east: 15, north: 48 }, 7.2, [13.8, 46.8, 15.2, 48.2, 7]],
    ['clamped to the world when zoomed out', { west: -250, south: -95, east: 250, north: 95 }, 0, [-180, -90, 180, 90, 0]],
    ['a whole zoom within 0–19', { west: 16.37, south: 48.2, east: 16.371, north: 48.201 }, 21, [16.3698, 48.1998, 16.3712, 48.2012, 19]],
  ] as const)('%s', (_case, box, zoom, [west, south, east, north, z]) => {
    const q = viewportQuery(box, zoom, 'ailanthus-altissima');
    expect([q.west, q.south, q.east, q.north].map((n) => Number(n.toFixed(5)))).toEqual([west, south, east, north]);
    expect(q.zoom).toBe(z);
    expect(q.species).toBe('ailanthus-altissima');
    expect(q.west).toBeLessThanOrEqual(Math.max(-180, box.west));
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
    expect(answer?.pins.map((p) => [p.id, p.color, p.review])).toEqual([['a', '#dc2626', true], ['c', '', false]]);
    expect(parseViewport({ kind: 'groups', total: 3, groups: [{ latitude: 47, longitude: 14, count: 3, red: 1 }, { latitude: 47, longitude: 14, count: 0 }] })?.groups)
      .toEqual([{ latitude: 47, longitude: 14, count: 3, red: 1, orange: 0, green: 0, review: 0 }]);
  });

  it('keeps a pin\'s verification state when it is one of the three, else leaves it out', () => {
    const pins = ['confirmed', 'recognised', 'unchecked', 'verified', 1].map((verification, i) => ({ id: `p${i}`, latitude: 48, longitude: 16, verification }));
    const answer = parseViewport({ kind: 'pins', zoom: 15, total: 5, groups: [], pins });
    expect(answer?.pins.map((p) => (p as ListPin).verification)).toEqual(['confirmed', 'recognised', 'unchecked', undefined, undefined]);
  });

  it.each([
    ['the full list', { observations: [] }],
    ['no total', { kind: 'pins', pins: [] }],
    ['an unknown kind', { kind: 'cells', total: 1 }],
    ['a list', []],
    ['null', null],
  ])('%s is no viewport answer', (_case, answer) => {
    expect(parseViewport(answer)).toBeUndefined();
  });
});

it('a tap on a group zooms in by two levels, at most to 19', () => {
  expect([7, 17.6, 18, 19].map(groupZoomTarget)).toEqual([9, 19, 19, 19]);
});

describe('pickSavedViewport', () => {
  const answer: MapViewport = { kind: 'groups', zoom: 7, total: 1, truncated: false, groups: [], pins: [] };
  const saved = (key: string, zoom: number, box: [number, number, number, number], savedAt: number): SavedViewport => {
    const [west, south, east, north] = box;
    const query: ViewportQuery = { west, south, east, north, zoom, species: '' };
    return { key, query, answer, savedAt };
  };
  const austria: [number, number, number, number] = [9, 46, 17.5, 49];
  const vienna: [number, number, number, number] = [16.2, 48.1, 16.5, 48.3];
  const KEY = savedViewportKey(false, '');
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
    expect(pickSavedViewport(entries, KEY, center, zoom)?.savedAt).toBe(savedAt);
  });

  it('nothing for a filter never seen', () => {
    expect(pickSavedViewport(entries, savedViewportKey(false, 'robinia-pseudoacacia'), { lat: 47.5, lon: 14.5 }, 7)).toBeUndefined();
  });
});
