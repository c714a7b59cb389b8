// The desk with the server's regions, against the real server at 1366 × 768 and 390 × 844: each
// report shows its region's name, first records and early-warning species are flagged, and the
// region filter narrows the queue and is kept in the address, so a bookmark reopens it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parseRegions } from '../server/regions/regions';
import { signIn } from '../test/support/server';
import { expect, signInViaLink, test, type TestServer } from './fixtures';
import { uploadReport } from './map-support';

const ADMIN = 'regionen@grovanta.test';
const REGIONS = parseRegions(readFileSync(new URL('../test/fixtures/regions.geojson', import.meta.url), 'utf8'));
const VIENNA = 'Wien-Mitte (Testgebiet)';

test.use({ serverOptions: { adminEmails: [ADMIN], regions: REGIONS } });

type Ids = Record<'vienna' | 'early' | 'graz' | 'outside', string>;

/** Open reports in Vienna (one of them of the early-warning list), in Graz and outside every region. */
async function seed(server: TestServer): Promise<Ids> {
  const reporter = await signIn(server.url, server.smtp, 'melder@example.at');
  const upload = async (latitude: number, longitude: number, speciesId: string) =>
    String((await uploadReport(server, reporter, { latitude, longitude, speciesId, manualSelection: true })).id);
  return {
    vienna: await upload(48.21, 16.35, 'ailanthus-altissima'),
    early: await upload(48.22, 16.33, 'eichhornia-crassipes'),
    graz: await upload(47.07, 15.44, 'ailanthus-altissima'),
    outside: await upload(47.5, 13.0, 'ailanthus-altissima'),
  };
}

for (const [name, size] of [['wide', { width: 1366, height: 768 }], ['phone', { width: 390, height: 844 }]] as const) {
  test(`rows name their region and flags; the region filter is bookmarked (${name})`, async ({ page, server }) => {
    const ids = await seed(server);
    await page.setViewportSize(size);
    await signInViaLink(page, server, ADMIN);
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#admin-desk')).toBeVisible();
    const items = page.locator(name === 'wide' ? '#desk-list .desk-row' : '#desk-list .desk-item');
    const item = (id: string) => items.and(page.locator(`[data-id="${id}"]`));
    await expect(items).toHaveCount(4);

    await expect(item(ids.vienna)).toContainText(VIENNA);
    await expect(item(ids.graz)).toContainText('Graz und Linz (Testgebiet)');
    await expect(item(ids.outside)).not.toContainText('Testgebiet');
    if (name === 'wide') {
      await expect(item(ids.early).locator('.desk-flag')).toContainText(['Erstnachweis', 'Frühwarnung']);
      await expect(item(ids.graz).locator('.desk-flag')).toContainText(['Erstnachweis']);
      await expect(item(ids.graz).locator('.desk-flag-early')).toHaveCount(0);
    }

    await expect(page.locator('#desk-filter-region-box')).toBeVisible();
    await page.locator('#desk-filter-region').selectOption({ label: VIENNA });
    const listed = (p: Page) => p.locator(name === 'wide' ? '#desk-list .desk-row' : '#desk-list .desk-item').evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.id).sort());
    await expect.poll(() => listed(page)).toEqual([ids.vienna, ids.early].sort());
    const bookmark = page.url();
    expect(new URL(bookmark).hash).toBe('#desk?region=wien-mitte');

    await page.goto('about:blank');
    await page.goto(bookmark);
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#desk-filter-region')).toHaveValue('wien-mitte');
    await expect.poll(() => listed(page)).toEqual([ids.vienna, ids.early].sort());
    // once the names have come, the choice reads as the region's name
    await expect(page.locator('#desk-filter-region option:checked')).toHaveText(VIENNA);
    await page.screenshot({ path: `.tmp/screens/desk-regions-${size.width}.png` });
  });
}
