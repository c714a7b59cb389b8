// The statistics panel ("Auswertung") over the map, as a guest: its charts are drawn, the table
// beside each holds the numbers of GET /api/stats, a chart's CSV downloads, axe finds nothing,
// and the panel is looked at on both phones and a desk screen (.tmp/stats-*.png).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { openStorage, type NewObservation } from '../server/storage';
import { expect, test, type TestServer } from './fixtures';
import { openAsGuest } from './map-support';
import { parseRegions } from '../server/regions/regions';

const REGIONS = parseRegions(readFileSync(new URL('../test/fixtures/regions.geojson', import.meta.url), 'utf8'));
test.use({ serverOptions: { regions: REGIONS } });

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const SPECIES = ['reynoutria-japonica', 'ailanthus-altissima', 'impatiens-glandulifera'];

interface Answer {
  total: number;
  states: { confirmed: number };
  months: { month: string; speciesId: string; confirmed: number; recognised: number; unchecked: number }[];
  regions: { regionId: string | null; total: number; confirmed: number; recognised: number; unchecked: number }[];
  firstRecords: { month: string; speciesId: string; count: number }[];
}

/**
 * 30 reports over three months of 2026, three species in each, a third of them confirmed; the
 * first 25 in the Vienna test region, the rest north of it (outside every region).
 */
async function seedReports(server: TestServer): Promise<void> {
  const storage = await openStorage({
    dataDir: server.dataDir,
    photoDir: server.settings.photoDir,
    databaseUrl: server.settings.databaseUrl,
    catalogIds: new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id)),
    regions: REGIONS,
  });
  try {
    const account = await storage.upsertAccountOnLogin('zaehler@example.at', 'Zähler', '', Date.now());
    const admin = await storage.upsertAccountOnLogin('pruefer@example.at', 'Prüfer', '', Date.now());
    const reports: NewObservation[] = Array.from({ length: 30 }, (_, i) => {
      const speciesId = SPECIES[i % 3]!;
      const hex = (i + 1).toString(16).padStart(12, '0');
      const capturedAt = Date.UTC(2026, 3 + Math.floor(i / 10), 1 + (i % 10), 10);
      return {
        id: `00000000-0000-4000-8000-${hex}`,
        accountId: account.id,
        speciesId,
        speciesName: AUSTRIAN_NEOPHYTES.find((s) => s.id === speciesId)!.germanName,
        latitude: 48.2 + i / 500,
        longitude: 16.37,
        altitude: null,
        accuracy: 5,
        capturedAt,
        createdAt: capturedAt,
        notes: '',
        confidence: i % 2 ? 0.9 : 0.5,
        recognitionSource: 'Pl@ntNet',
        manualSelection: false,
        platform: 'android',
        deviceModel: '',
        photoFile: `${hex.padStart(32, '0')}.jpg`,
        photoSha256: '0'.repeat(64),
        signature: `stats-e2e-${i}`,
      };
    });
    await storage.insertObservations(reports);
    for (const r of reports.filter((_, i) => i % 3 === 1)) await storage.confirmObservation(r.id, { id: admin.id, email: admin.email, displayName: 'Prüfer' }, Date.now());
  } finally {
    await storage.close();
  }
}

/** The rows of a chart's table: header cells, then each row's cells. */
function tableOf(page: Page, chart: string): Promise<string[][]> {
  return page
    .locator(`#stats-charts section:has([data-chart="${chart}"]) table tr`)
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent ?? '')));
}

const MONTHS = ['Jän.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'];
const label = (month: string) => `${MONTHS[Number(month.slice(5)) - 1]} ${month.slice(0, 4)}`;
const nameOf = (id: string) => AUSTRIAN_NEOPHYTES.find((s) => s.id === id)!.germanName;

test('the statistics: charts drawn, tables equal to the API, CSV, axe, three screen sizes', async ({ page, server }) => {
  await seedReports(server);
  // the page's policy refuses inline styles: a chart that set one would be reported here
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openAsGuest(page, server);
  await page.locator('#btn-map-stats').click();
  await expect(page.locator('#stats-status')).toHaveText('30 Meldungen ausgewertet.');
  // drawn: bars of every chart, each with a height
  for (const chart of ['months', 'share', 'regions', 'first']) {
    const heights = await page.locator(`[data-chart="${chart}"] rect`).evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('height'))));
    expect(heights.length, chart).toBeGreaterThan(0);
    expect(heights.every((h) => h > 0), chart).toBe(true);
  }

  const api = (await (await fetch(`${server.url}/api/stats`)).json()) as Answer;
  // the month table: per month and species name the API's count, and the month's total
  const [head, ...rows] = await tableOf(page, 'months');
  const shown = new Map<string, number>();
  for (const row of rows) {
    head!.slice(1, -1).forEach((name, i) => shown.set(`${row[0]} ${name}`, Number(row[i + 1])));
  }
  const expected = new Map<string, number>();
  for (const m of api.months) expected.set(`${label(m.month)} ${nameOf(m.speciesId)}`, m.confirmed + m.recognised + m.unchecked);
  expect(new Map([...shown].filter(([, n]) => n > 0))).toEqual(expected);
  // the share table's last row: the whole range
  const share = await tableOf(page, 'share');
  const percent = Math.round((api.states.confirmed / api.total) * 100);
  expect(share.at(-1)).toEqual(['Gesamt', String(api.total), String(api.states.confirmed), `${percent} %`]);

  // per region, by the regions' names, outside every region last
  expect(await tableOf(page, 'regions')).toEqual([
    ['Region', 'Meldungen', 'Bestätigt', 'Automatisch erkannt', 'Ungeprüft'],
    ...api.regions.map((r) => [r.regionId === null ? 'Außerhalb der Regionen' : REGIONS.regions.find((g) => g.id === r.regionId)!.name, ...[r.total, r.confirmed, r.recognised, r.unchecked].map(String)]),
  ]);
  expect(api.regions.map((r) => r.regionId)).toEqual(['wien-mitte', null]);
  // the first records of this year per month, as the API counts them
  const year = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Vienna', year: 'numeric' }).format(new Date());
  await expect(page.locator('#stats-first-title')).toHaveText(`Erstnachweise dieses Jahr (${year})`);
  const firsts = await tableOf(page, 'first');
  const perMonth = new Map<string, number>();
  for (const f of api.firstRecords) if (f.month.startsWith(year)) perMonth.set(label(f.month), (perMonth.get(label(f.month)) ?? 0) + f.count);
  expect(new Map(firsts.slice(1, -1).filter((r) => r[1] !== '0').map((r) => [r[0]!, Number(r[1])]))).toEqual(perMonth);
  expect(firsts.at(-1)).toEqual(['Gesamt', String([...perMonth.values()].reduce((a, b) => a + b, 0))]);
  expect(perMonth.size).toBeGreaterThan(0);

  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('button[data-csv="months"]').click()]);
  expect(download.suggestedFilename()).toBe('grovanta-auswertung-monate.csv');
  const csv = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '');
  expect(csv.split('\r\n')[0]).toBe(head!.join(';'));

  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page: axePage }).withTags(WCAG_AA).include('#stats-panel').analyze();
    expect(violations.flatMap((v) => v.nodes.map((n) => `${colorScheme} ${v.id}: ${n.target.join(' ')}`))).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 640 }, { width: 1366, height: 768 }]) {
    await page.setViewportSize(size);
    await page.locator('#stats-panel').evaluate((el) => el.scrollTo(0, 0));
    const overflow = await page.locator('#stats-panel').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow, `${size.width} px`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `.tmp/stats-${size.width}x${size.height}.png`, animations: 'disabled' });
    for (const chart of ['regions', 'first']) {
      await page.locator(`#stats-charts section:has([data-chart="${chart}"])`).screenshot({ path: `.tmp/stats-${chart}-${size.width}.png`, animations: 'disabled' });
    }
  }

  // a species filter asks again; "Karte" closes and gives the focus back
  await page.locator('#stats-species').selectOption('ailanthus-altissima');
  await expect(page.locator('#stats-status')).toHaveText('10 Meldungen ausgewertet.');
  await page.locator('#btn-stats-close').click();
  await expect(page.locator('#stats-panel')).toBeHidden();
  await expect(page.locator('#btn-map-stats')).toBeFocused();
  expect(refused).toEqual([]);
});
