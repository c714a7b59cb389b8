// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { GrovantaApi, ObservationRecord } from '../../../public/src/api';
import { MAP_IDS, MapScreen, type MapElements } from '../../../public/src/screens/map';
import { fakeShell, mount, services } from './fakes';

const TAGS: Partial<Record<keyof MapElements, string>> = {
  filter: 'select',
  refresh: 'button',
  locate: 'button',
  reset: 'button',
};

const RECORDS: ObservationRecord[] = [
  { id: 'a', speciesId: 'heracleum-mantegazzianum', speciesName: 'Riesen-Bärenklau', latitude: 48.2, longitude: 16.37 },
  { id: 'b', speciesId: 'robinia-pseudoacacia', speciesName: 'Robinie', latitude: 47.07, longitude: 15.44 },
  { id: 'c', speciesId: 'robinia-pseudoacacia', speciesName: 'Ohne Position' },
];

function build(getObservations: GrovantaApi['getObservations']) {
  const elements = mount(MAP_IDS, TAGS);
  const api = { getObservations: vi.fn(getObservations) };
  const location = { start: vi.fn(async () => {}), hasRealFix: () => false, getLockedPosition: () => undefined };
  const deps = { ...services(api, fakeShell('map-view')), elements, location, showDetails: vi.fn(), hideDetails: vi.fn() };
  const screen = new MapScreen(deps);
  screen.bind();
  return { screen, elements, deps, api, location };
}

describe('MapScreen', () => {
  it('makes the map on entry and draws a pin for every report with a position, filtered by species', async () => {
    const { screen, elements, api, location } = build(async () => ({ observations: RECORDS }));
    screen.enter();
    expect(location.start).toHaveBeenCalled();
    expect(screen.map).toBeDefined();
    // the filter lists the built-in catalog under its empty choice
    expect(elements.filter.options[0].value).toBe('');
    expect(elements.filter.options.length).toBeGreaterThan(10);
    await vi.waitFor(() => expect(elements.count.textContent).toBe('3 Funde'));
    expect(screen.observations).toEqual(RECORDS);
    expect(screen.pinLayer!.getLayers()).toHaveLength(2);
    expect(api.getObservations).toHaveBeenLastCalledWith('', 'maria.huber@beispiel.at', 'token-1');

    elements.filter.value = 'robinia-pseudoacacia';
    elements.filter.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(api.getObservations).toHaveBeenLastCalledWith('robinia-pseudoacacia', 'maria.huber@beispiel.at', 'token-1'));
  });

  it('keeps the pins it has when a load fails', async () => {
    let fail = false;
    const { screen, elements } = build(async () => {
      if (fail) throw new Error('Funde konnten nicht geladen werden');
      return { observations: RECORDS.slice(0, 1) };
    });
    screen.enter();
    await vi.waitFor(() => expect(elements.count.textContent).toBe('1 Fund'));
    fail = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await screen.loadMapObservations();
    expect(warn).toHaveBeenCalledWith('Fehler beim Laden der Funde auf der Karte:', expect.any(Error));
    expect(elements.count.textContent).toBe('1 Fund');
    expect(screen.pinLayer!.getLayers()).toHaveLength(1);
    warn.mockRestore();
  });
});
