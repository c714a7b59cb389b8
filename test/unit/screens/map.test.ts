// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MapViewport, ViewportQuery } from '../../../public/src/api';
import { memoryViewportStore } from '../../../public/src/platform/viewport_store';
import { MAP_IDS, MapScreen, type MapElements, type MapScreenDeps } from '../../../public/src/screens/map';
import { CaptureFlow } from '../../../public/src/capture_flow';
import type { CaptureRecord } from '../../../public/src/ui/review';
import { ReportSelection } from '../../../public/src/report_selection';
import { ReportsChanged } from '../../../public/src/reports_changed';
import { fakeAccount, fakeShell, mount, services, settle } from './fakes';

/**
 * Checks how MapScreen loads, draws, saves and discards map answers, using Leaflet on a DOM
 * fixture and a viewport store in memory. build returns a bound screen that has no map yet; enter
 * or initOrRefreshMap makes it and starts the first load. The tests then change the filter, move
 * the map, fail the server or hold back answers and writes, and compare the drawn pins, the count
 * text, the saved entries and the number of requests. Several of them control the order in which
 * overlapping loads finish.
 */
const TAGS: Partial<Record<keyof MapElements, string>> = {
  filter: 'select',
  refresh: 'button',
  locate: 'button',
  reset: 'button',
};

/**
 * The total is 3 but only two pins are listed, which keeps two sources apart: the count text "3
 * Funde" comes from the total, the two layers from the pins.
 */
const PINS: MapViewport = {
  kind: 'pins',
  zoom: 7,
  total: 3,
  truncated: false,
  groups: [],
  pins: [
    { id: 'a', latitude: 48.2, longitude: 16.37, speciesId: 'heracleum-mantegazzianum', color: '#dc2626' },
    { id: 'b', latitude: 47.07, longitude: 15.44, speciesId: 'robinia-pseudoacacia', color: '#ea580c' },
  ],
};

/**
 * `getMapViewport` decides the answer to each load. `loadView` replaces the loading of the map
 * code, so that a test can choose when it arrives.
 */
function build(getMapViewport: (query: ViewportQuery) => Promise<unknown>, isAdmin = false, loadView?: MapScreenDeps['loadView']) {
  const elements = mount(MAP_IDS, TAGS);
  // Leaflet needs a map area with a size
  Object.defineProperty(elements.map, 'clientWidth', { value: 390 });
  Object.defineProperty(elements.map, 'clientHeight', { value: 600 });
  const api = { getMapViewport: vi.fn(getMapViewport) };
  const store = memoryViewportStore();
  const shell = fakeShell('map-view');
  // There is no position at any time, so the map's view is not affected by a fix; subscribe
  // returns an empty function to serve as the unsubscriber.
  const location = { start: vi.fn(async () => {}), hasRealFix: () => false, getLockedPosition: () => undefined, subscribe: () => () => {} };
  // Passing undefined as the email selects fakeAccount's default address, whereas an empty string
  // would leave the user signed out.
  const deps = {
    loadView,
    ...services(api, shell, fakeAccount(undefined, isAdmin)),
    elements,
    location,
    store,
    selection: new ReportSelection(),
    reportsChanged: new ReportsChanged(),
    captures: new CaptureFlow(),
  };
  const screen = new MapScreen(deps);
  screen.bind();
  return { screen, elements, deps, api, location, store, shell };
}

describe('MapScreen', () => {
  // The screen loads its Leaflet part on first entry; its first compile in this run can take
  // longer on a busy machine than a waitFor's poll lasts, so it is compiled here, not in a test.
  beforeAll(async () => {
    // A module is evaluated once and then cached, so the screen's own import later resolves
    // quickly.
    await import('../../../public/src/screens/map_view');
  });

  it('makes the map on entry, asks once for its box and draws the pins; the filter asks again', async () => {
    const { screen, elements, api, location, store } = build(async () => PINS);
    screen.enter();
    expect(location.start).toHaveBeenCalled();
    expect(elements.filter.options[0].value).toBe('');
    await vi.waitFor(() => expect(elements.count.textContent).toBe('3 Funde'));
    expect(screen.map).toBeDefined();
    expect(screen.view!.layer.getLayers()).toHaveLength(2);
    expect(api.getMapViewport).toHaveBeenCalledTimes(1);
    // The spy is typed with the query alone, while the screen also passes email and token; the
    // cast makes all three readable.
    const [query, email, token] = api.getMapViewport.mock.calls[0] as unknown as [ViewportQuery, string, string];
    // the home view fits Austria; the query asks for its zoom as a whole number
    expect([query.zoom, query.species, email, token]).toEqual([Math.round(screen.map!.getZoom()), '', 'maria.huber@beispiel.at', 'token-1']);
    expect(query.west).toBeLessThan(14.55);
    expect(query.east).toBeGreaterThan(14.55);
    expect(elements.loading.classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(store.entries.size).toBe(1));

    elements.filter.value = 'robinia-pseudoacacia';
    // A value set from a script fires no change event, so it is dispatched by hand to start the
    // filtered load.
    elements.filter.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(api.getMapViewport).toHaveBeenCalledTimes(2));
    expect((api.getMapViewport.mock.calls[1][0] as ViewportQuery).species).toBe('robinia-pseudoacacia');
  });

  it('keeps the pins when the server fails; offline it shows the saved answer with the notice', async () => {
    // Read at the time of each request, so setting or clearing it switches the server between
    // failing and answering without building a new screen.
    let failure: Error | undefined;
    const { screen, elements, shell } = build(async () => {
      if (failure) throw failure;
      return PINS;
    });
    await screen.initOrRefreshMap();
    expect(elements.count.textContent).toBe('3 Funde');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // An ordinary error stands for a server that did answer: the old pins stay and the offline
    // notice remains hidden.
    failure = new Error('Wartung');
    await screen.handleRefreshMap();
    expect(warn).toHaveBeenCalledWith('Fehler beim Laden der Funde auf der Karte:', failure);
    expect(shell.toasts.at(-1)).toEqual({ message: 'Kartendaten konnten nicht geladen werden: Wartung', type: 'error' });
    expect(elements.count.textContent).toBe('3 Funde');
    expect(elements.offline.classList.contains('hidden')).toBe(true);

    // fetch rejects with a TypeError when the network fails. That type leads to the connection
    // message and the offline notice, and the pins come from the saved answer.
    failure = new TypeError('Failed to fetch');
    await screen.handleRefreshMap();
    expect(shell.toasts.at(-1)?.message).toBe(
      'Kartendaten konnten nicht geladen werden: Server nicht erreichbar – Bitte Internetverbindung prüfen.',
    );
    expect(elements.offline.classList.contains('hidden')).toBe(false);
    expect(elements.offline.textContent).toMatch(/^Offline: Die Karte zeigt die zuletzt geladenen Funde \(Stand .+\)\. Sie sind eventuell nicht mehr aktuell\. Außerhalb schon angesehener Gebiete fehlt eventuell der Kartenhintergrund\.$/);
    expect(screen.view!.layer.getLayers()).toHaveLength(2);

    failure = undefined;
    await screen.handleRefreshMap();
    expect(shell.toasts.at(-1)).toEqual({ message: 'Kartendaten aktualisiert.', type: 'info' });
    expect(elements.offline.classList.contains('hidden')).toBe(true);
    warn.mockRestore();
  });

  it("a change of account clears the pins and the saved answers; an answer asked for before it is neither drawn nor saved", async () => {
    // While `late` is false a load is answered at once with pins marked for review; afterwards a
    // load stays open until the test calls `answer`.
    let answer: (value: unknown) => void = () => {};
    let late = false;
    const { screen, elements, store } = build(
      () => (late ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ ...PINS, pins: PINS.pins.map((p) => ({ ...p, review: true })) })),
      true,
    );
    await screen.initOrRefreshMap();
    await vi.waitFor(() => expect(store.entries.size).toBe(1));
    expect(elements.map.querySelectorAll('.obs-pin-icon')).toHaveLength(2);

    late = true;
    // Left running on purpose, so that forgetUser happens between the request and its answer.
    const loading = screen.loadMapObservations();
    await screen.forgetUser();
    expect(store.entries.size).toBe(0);
    expect(screen.view!.layer.getLayers()).toHaveLength(0);
    expect(screen.drawn).toBeUndefined();
    expect(elements.count.textContent).toBe('');

    // The old account's answer arrives only now. Drawing or saving it would show its pins to the
    // next user, so layer and store must stay empty.
    answer(PINS);
    await loading;
    expect(screen.view!.layer.getLayers()).toHaveLength(0);
    expect(store.entries.size).toBe(0);
  });

  it('an answer is drawn once it is kept; a load begun while it is written draws its own instead', async () => {
    const { screen, elements, store } = build(async (query) => (query.species ? { ...PINS, total: 1, pins: PINS.pins.slice(1) } : PINS));
    const writes: (() => void)[] = [];
    const save = store.save;
    // Each save waits in `writes` until the test releases it, and only then reaches the real
    // store. This makes the gap between an answer's arrival and the end of its write visible.
    store.save = (entry) => new Promise<void>((kept) => writes.push(() => void save(entry).then(kept)));
    screen.enter();
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Gives a premature draw the chance to happen; without this pause the empty layer would prove
    // little.
    await settle();
    expect(screen.view!.layer.getLayers()).toHaveLength(0);
    expect(elements.count.textContent).toBe('');
    writes[0]();
    await vi.waitFor(() => expect(elements.count.textContent).toBe('3 Funde'));
    expect(store.entries.size).toBe(1);

    // the filter's load answers while the refresh's answer is still being written
    const refresh = screen.handleRefreshMap();
    // The refresh must have reached its write before the filter changes, which fixes the indexes:
    // 0 is the first load, 1 the refresh, 2 the filter.
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    elements.filter.value = 'robinia-pseudoacacia';
    elements.filter.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(writes).toHaveLength(3));
    // The newer write finishes first and draws one pin. Releasing the older one afterwards must
    // not bring back "3 Funde".
    writes[2]();
    await vi.waitFor(() => expect(elements.count.textContent).toBe('1 Fund'));
    writes[1]();
    await refresh;
    expect(elements.count.textContent).toBe('1 Fund');
    expect(screen.view!.layer.getLayers()).toHaveLength(1);
    // Three writes leave two entries: the first load and the refresh share the unfiltered one, and
    // the filtered answer has its own.
    expect(store.entries.size).toBe(2);
  });

  it('a move asks once, after the map has come to rest', async () => {
    const { screen, api } = build(async () => PINS);
    await screen.initOrRefreshMap();
    // Without animation both moves end at once, so they fall into the same waiting period; the
    // single request that follows must carry zoom 10, from the second move.
    screen.map!.setView([48.2, 16.37], 9, { animate: false });
    screen.map!.setView([48.21, 16.38], 10, { animate: false });
    expect(api.getMapViewport).toHaveBeenCalledTimes(1);
    await settle(400);
    expect(api.getMapViewport).toHaveBeenCalledTimes(2);
    expect((api.getMapViewport.mock.calls[1][0] as ViewportQuery).zoom).toBe(10);
  });

  // The last column counts the first load as well: 2 means the change caused a reload, 1 means it
  // caused none.
  it.each([
    ['shown', 'map-view', 2],
    ['behind another screen', 'auth-view', 1],
  ] as const)('changed reports are asked for again while the map is %s', async (_label, view, asked) => {
    const { screen, api, deps, shell } = build(async () => PINS);
    await screen.initOrRefreshMap();
    shell.activeView = view;
    deps.reportsChanged.emit();
    await settle();
    expect(api.getMapViewport).toHaveBeenCalledTimes(asked);
  });

  it("a capture sent before the map's code has loaded centres the map once it is made", async () => {
    let arrive: () => void = () => {};
    const module = await import('../../../public/src/screens/map_view');
    // The loader's promise resolves with the real module only when `arrive` is called, which keeps
    // the screen without a map until then.
    const { screen, deps } = build(async () => PINS, false, () => new Promise((resolve) => (arrive = () => resolve(module))));
    screen.enter();
    // Sent while there is no map to move, so the position has to be remembered and applied once
    // the map is made.
    deps.captures.delivered.emit({ latitude: 47.07, longitude: 15.44 } as CaptureRecord);
    await settle(300);
    expect(screen.map).toBeUndefined();
    arrive();
    await settle(300);
    // Two digits of closeness allow a deviation below 0.005 degrees, enough for the rounding of a
    // centre to pixels.
    expect(screen.map!.getCenter().lat).toBeCloseTo(47.07, 2);
    expect(screen.map!.getZoom()).toBe(14);
  });

  it('a capture the server took centres the map on it once the map is laid out', async () => {
    const { screen, deps } = build(async () => PINS);
    await screen.initOrRefreshMap();
    deps.captures.delivered.emit({ latitude: 47.07, longitude: 15.44 } as CaptureRecord);
    // Centring does not happen within the emit itself, so the test waits before reading the centre
    // and zoom.
    await settle(300);
    expect(screen.map!.getCenter().lat).toBeCloseTo(47.07, 2);
    expect(screen.map!.getZoom()).toBe(14);
  });
});
