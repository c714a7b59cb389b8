// Pure rules of the map's stacks and list: which markers become one, when a stack is one site,
// the colour of a stack, the list's orders, distances and notes, the legend's words.
import { describe, expect, it } from 'vitest';
import { PIN_GREEN, PIN_ORANGE, PIN_RED } from '../../public/src/species_data';
import {
  distanceMetres,
  distanceText,
  hasTimes,
  legendMarkup,
  listNoteText,
  listRow,
  listRowMarkup,
  listStatusText,
  pinsInView,
  sortRows,
  stackIconMarkup,
  type ListPin,
} from '../../public/src/ui/map_list';
import { STACK_PX, isOneSite, stackColor, stackPoints } from '../../public/src/ui/map_stack';
import type { MapViewport } from '../../public/src/api';

/**
 * The default id is built from the coordinates, so points that share a place need ids of their own
 * to be told apart.
 */
const at = (x: number, y: number, id = `${x}|${y}`) => ({ id, x, y });
/**
 * Keeps the order of stacks and of members, so a changed order fails a test just as a wrong
 * grouping does.
 */
const ids = (stacks: { members: { id: string }[] }[]) => stacks.map((s) => s.members.map((m) => m.id));

describe('stackPoints', () => {
  it.each([
    ['eight at one point are one stack', Array.from({ length: 8 }, (_, i) => at(100, 100, `r${i}`)), [['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']]],
    ['closer than the radius join', [at(0, 0, 'a'), at(23, 0, 'b')], [['a', 'b']]],
    ['exactly the radius apart stay apart', [at(0, 0, 'a'), at(24, 0, 'b')], [['a'], ['b']]],
    ['diagonally within the radius join', [at(0, 0, 'a'), at(16, 16, 'b')], [['a', 'b']]],
    // a chain does not grow a stack without end: distances count from its first member
    ['a chain joins only what lies near the first', [at(0, 0, 'a'), at(20, 0, 'b'), at(40, 0, 'c')], [['a', 'b'], ['c']]],
    ['across a cell border of the hash grid', [at(23.9, 47.9, 'a'), at(24.1, 48.1, 'b')], [['a', 'b']]],
    ['negative coordinates', [at(-5, -5, 'a'), at(5, 5, 'b')], [['a', 'b']]],
  ])('%s', (_, points, expected) => {
    // The points carry their own x and y, hence the identity function. The rows put the limit at
    // 24 px, exclusive: 16 px across and 16 down is about 22.6 px and joins. In the chain, c is 20
    // px from b but 40 px from a.
    expect(ids(stackPoints(points, (p) => p, STACK_PX))).toEqual(expected);
  });

  it('an item joins the nearest stack in reach', () => {
    // c comes last, when a and b already stand as two stacks. It is 22 px from a and 8 px from b,
    // both in reach, so a search that stops at the first match would put it with a.
    const stacks = stackPoints([at(0, 0, 'a'), at(30, 0, 'b'), at(22, 0, 'c')], (p) => p, STACK_PX);
    expect(ids(stacks)).toEqual([['a'], ['b', 'c']]);
  });

  it('gives the mean place and the spread of the members', () => {
    const [stack] = stackPoints([at(10, 10), at(14, 12), at(12, 20)], (p) => p, STACK_PX);
    // The means are (10+14+12)/3 = 12 and (10+12+20)/3 = 14. The spread is the longer side of the
    // box around the members, here 4 px wide and 10 px high; the farthest two members are about
    // 10.2 px apart.
    expect(stack).toMatchObject({ x: 12, y: 14, spread: 10 });
  });
});

describe('one site and the colour of a stack', () => {
  it.each([
    // spread in px at the zoom, the zoom: one site when still under a pin's size at 19
    [0, 13, true],
    [0.3, 13, true],
    [0.4, 13, false],
    [23, 19, true],
    [24, 19, false],
    [2.9, 16, true],
    [3, 16, false],
  ])('spread %d px at zoom %d: one site %s', (spread, zoom, expected) => {
    // Pixel distances double with each zoom level. So 0.3 px at zoom 13 becomes 0.3 × 64 = 19.2 px
    // at 19, and 0.4 px becomes 25.6. At zoom 16, 3 px becomes exactly 24, which is already too
    // wide.
    expect(isOneSite(spread, zoom, 19)).toBe(expected);
  });

  const order = [PIN_RED, PIN_ORANGE, PIN_GREEN];
  it.each([
    [[PIN_GREEN, PIN_ORANGE], PIN_ORANGE],
    [[PIN_GREEN, PIN_RED.toUpperCase(), PIN_ORANGE], PIN_RED],
    [[PIN_GREEN], PIN_GREEN],
    [['#123456'], PIN_GREEN],
  ])('%j gives %s', (colors, expected) => {
    // The first colour of the order that some member has wins, wherever that member stands and in
    // whatever letter case. A colour outside the order ends as green.
    expect(stackColor(colors, order)).toBe(expected);
  });

  it('a stack is a pin with its number, and keeps the review badge', () => {
    const markup = stackIconMarkup(8, PIN_RED, true);
    expect(markup).toContain('obs-pin obs-stack obs-pin-red obs-pin-review');
    expect(markup).toContain('<span class="obs-stack-count">8</span>');
    expect(markup).toContain('obs-pin-badge');
  });
});

describe('distances', () => {
  it('measures great-circle distance', () => {
    // one thousandth of a degree of latitude is about 111 m
    expect(distanceMetres(48.2, 16.37, 48.201, 16.37)).toBeCloseTo(111.2, 0);
    // The latitudes differ by about 126.5 km and the longitudes by about 70 km, together some
    // 144.5 km. Without shrinking longitude by the cosine of the latitude the result would be near
    // 164 km, outside both bounds.
    expect(distanceMetres(48.2084, 16.3721, 47.0707, 15.4395)).toBeGreaterThan(144_000);
    expect(distanceMetres(48.2084, 16.3721, 47.0707, 15.4395)).toBeLessThan(146_000);
  });

  it.each([
    [0, 'unter 10 m'],
    [9.9, 'unter 10 m'],
    [10, '10 m'],
    [124, '120 m'],
    [994, '990 m'],
    [996, '1,0 km'],
    [2449, '2,4 km'],
    [9949, '9,9 km'],
    [9951, '10 km'],
    [145_600, '146 km'],
    [Number.NaN, ''],
    [-1, ''],
  ])('%d m reads "%s"', (metres, text) => {
    // Metres are rounded to tens before the unit is chosen: 994 gives 990 m, while 996 would round
    // to 1000 and so turns into 1,0 km. Likewise 9951 drops its decimal instead of reading 10,0
    // km. What is no distance gives an empty text.
    expect(distanceText(metres)).toBe(text);
  });
});

const origin = { lat: 48.2, lon: 16.37, kind: 'center' as const };
/**
 * Pins differ from the origin in latitude alone, so distances are easy to foresee: 0.01 degrees is
 * about 1.1 km.
 */
const pin = (id: string, dLat: number, extra: Partial<ListPin> = {}): ListPin => ({
  id,
  latitude: 48.2 + dLat,
  longitude: 16.37,
  speciesId: 'ailanthus-altissima',
  color: PIN_RED,
  ...extra,
});
const row = (p: ListPin, isAdmin = false) => listRow(p, { origin, isAdmin, nameOf: (id) => (id === 'ailanthus-altissima' ? 'Götterbaum' : '?') });

describe('list rows and their order', () => {
  it('a row has the species, the date when the answer gave it, the status and the distance', () => {
    const r = row(pin('a', 0.01, { timestamp: new Date(2026, 4, 4, 8, 30).getTime(), verification: 'recognised' }));
    expect(r).toMatchObject({ species: 'Götterbaum', date: '04.05.2026, 08:30', status: 'Automatisch erkannt', distance: '1,1 km' });
    expect(row(pin('b', 0))).toMatchObject({ date: '', status: '', distance: 'unter 10 m', capturedAt: undefined });
  });

  it.each([
    [{ review: true }, true, 'Prüfung offen'],
    [{ review: true }, false, ''],
    [{ review: true, verification: 'unchecked' as const }, false, 'Ungeprüft'],
    [{ verification: 'confirmed' as const }, false, 'Fachlich bestätigt'],
    [{ verification: 'confirmed' as const }, true, 'Fachlich bestätigt'],
    [{ verification: 'recognised' as const }, false, 'Automatisch erkannt'],
    [{ review: true, verification: 'recognised' as const }, true, 'Prüfung offen'],
    [{ verification: 'unchecked' as const }, true, 'Ungeprüft'],
  ])('status of %j (administrator %s): "%s"', (extra, isAdmin, text) => {
    // For an administrator the review flag goes before the verification state. For others the flag
    // is ignored, and the state shows if there is one.
    expect(listStatusText(pin('a', 0, extra), isAdmin)).toBe(text);
  });

  const day = Date.UTC(2026, 4, 4);
  // The input is in neither expected order. 3e8 ms is about three and a half days, so near-old is
  // clearly older than the two rows that share a time.
  const rows = [
    row(pin('far-new', 0.05, { timestamp: day })),
    row(pin('near-old', 0.001, { timestamp: day - 3e8 })),
    row(pin('mid-none', 0.01)),
    row(pin('mid-new', 0.02, { timestamp: day })),
  ];

  it.each([
    ['nearest' as const, ['near-old', 'mid-none', 'mid-new', 'far-new']],
    // the same time: the nearer first; no time: last
    ['newest' as const, ['mid-new', 'far-new', 'near-old', 'mid-none']],
  ])('%s first', (order, expected) => {
    expect(sortRows(rows, order).map((r) => r.id)).toEqual(expected);
  });

  it('equal distances are ordered by id, whatever the answer\'s order', () => {
    const same = [row(pin('b', 0.01)), row(pin('a', 0.01)), row(pin('c', 0.01))];
    expect(sortRows(same, 'nearest').map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // None of these rows has a time, so ordering by time falls through to distance and then to id.
    // The copy is needed because reverse changes its array in place.
    expect(sortRows([...same].reverse(), 'newest').map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('orders by time only when every row has one', () => {
    expect(hasTimes(rows)).toBe(false);
    expect(hasTimes(rows.filter((r) => r.capturedAt !== undefined))).toBe(true);
    // An empty list counts as having no times, although a plain every() would say true for it.
    expect(hasTimes([])).toBe(false);
  });

  it('escapes what comes from the server in a row', () => {
    // The id tries to close a quoted attribute, the species to open a tag. The species is replaced
    // after the row is built, because nameOf would turn it into a known name.
    const markup = listRowMarkup({ ...row(pin('"><b>x', 0)), species: '<img src=x>' });
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('"><b>');
    expect(markup).toContain('&lt;img src=x&gt;');
  });
});

describe('what the list says about its view', () => {
  const pins = (list: ListPin[], extra: Partial<MapViewport> = {}): MapViewport => ({
    kind: 'pins', zoom: 12, total: list.length, truncated: false, groups: [], pins: list, ...extra,
  });

  it('lists only the pins inside the visible box', () => {
    // The base latitude is 48.2, so the pins lie at 48.2, 48.7 and 48.299; the last is just below
    // the northern limit of 48.3.
    const answer = pins([pin('in', 0), pin('north', 0.5), pin('edge', 0.099)]);
    expect(pinsInView(answer, { west: 16, south: 48, east: 17, north: 48.3 }).map((p) => p.id)).toEqual(['in', 'edge']);
  });

  it.each([
    ['nothing loaded yet', undefined, 0, /noch keine Funde geladen/],
    ['groups only', { ...pins([]), kind: 'groups' as const }, 0, /Gruppen\. Bitte hineinzoomen/],
    ['no report in view', pins([]), 0, /keine Funde/],
    ['more than the answer holds', pins([pin('a', 0)], { truncated: true }), 1, /Nicht alle Funde/],
    ['every report listed', pins([pin('a', 0)]), 1, /^$/],
  ])('%s', (_, answer, count, text) => {
    // The count is the number of rows listed, handed in beside the answer. The last pattern
    // demands an empty text: a complete list needs no note.
    expect(listNoteText(answer, count)).toMatch(text);
  });

  it('the legend names the review mark for administrators only', () => {
    expect(legendMarkup(false)).not.toContain('Prüfung offen');
    expect(legendMarkup(true)).toContain('Prüfung offen');
    expect(legendMarkup(false)).toContain('Ihr GPS-Standort');
  });
});
