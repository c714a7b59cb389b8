// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { StatsAnswer } from '../../../public/src/api_stats';
import { ApiRequestError } from '../../../public/src/api_transport';
import { STATS_IDS, StatsScreen, type StatsElements } from '../../../public/src/screens/stats';
import { fakeShell, mount, services } from './fakes';

const TAGS: Partial<Record<keyof StatsElements, string>> = { open: 'button', close: 'button', from: 'input', to: 'input', species: 'select' };

const ANSWER: StatsAnswer = {
  total: 3,
  states: { confirmed: 1, recognised: 1, unchecked: 1 },
  months: [{ month: '2026-05', speciesId: 'reynoutria-japonica', confirmed: 1, recognised: 1, unchecked: 1 }],
  species: [{ speciesId: 'reynoutria-japonica', total: 3, confirmed: 1, recognised: 1, unchecked: 1 }],
};

function build(getStats: () => Promise<StatsAnswer>) {
  const elements = mount(STATS_IDS, TAGS);
  elements.panel.classList.add('hidden');
  const stats = { getStats: vi.fn(getStats) };
  const download = vi.fn();
  const { shell, account, species } = services({}, fakeShell('map-view'));
  const screen = new StatsScreen({ shell, account, species, elements, stats, download });
  screen.bind();
  return { screen, elements, stats, download };
}

describe('StatsScreen', () => {
  it('opens, asks with the chosen filter, draws the charts with tables and downloads a chart as CSV', async () => {
    const { elements, stats, download } = build(async () => ANSWER);
    elements.open.click();
    await vi.waitFor(() => expect(elements.charts.querySelectorAll('rect').length).toBeGreaterThan(0));
    expect(elements.open.getAttribute('aria-expanded')).toBe('true');
    expect(elements.charts.textContent).toContain('Japan-Staudenknöterich');
    expect(elements.status.textContent).toBe('3 Meldungen ausgewertet.');

    elements.from.value = '2026-05-01';
    elements.species.value = 'reynoutria-japonica';
    elements.species.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(stats.getStats).toHaveBeenLastCalledWith({ from: '2026-05-01', to: undefined, species: 'reynoutria-japonica' }));

    elements.charts.querySelector<HTMLButtonElement>('button[data-csv="share"]')!.click();
    const [blob, name] = download.mock.calls[0]! as [Blob, string];
    expect(name).toBe('grovanta-auswertung-bestaetigt.csv');
    expect(await blob.text()).toContain('Gesamt;3;1;33 %');

    elements.close.click();
    expect(elements.panel.classList.contains('hidden')).toBe(true);
    expect(document.activeElement).toBe(elements.open);
  });

  it('says why when the server refuses, in German', async () => {
    const { elements } = build(async () => {
      throw new ApiRequestError('Die Angabe „from“ muss ein Datum (JJJJ-MM-TT) oder ein Zeitpunkt nach ISO 8601 sein.', 400);
    });
    elements.open.click();
    await vi.waitFor(() => expect(elements.error.textContent).toMatch(/^Auswertung konnte nicht geladen werden: Die Angabe/));
    expect(elements.status.textContent).toBe('');
  });
});
