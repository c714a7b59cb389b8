// "Benachrichtigungen" on the account screen: a subscription set on the small map (a tap for the
// point, a radius) or by region is saved on the server, listed in words and deleted again.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { parseRegions } from '../server/regions/regions';
import { authHeaders, signIn } from '../test/support/server';
import { expect, signInViaLink, test, type TestServer } from './fixtures';
import { PHONES } from './screen-states';
import { accessibilityFindings } from './site-support';

const EMAIL = 'gemeinde@example.at';

test.use({
  serverOptions: {
    rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100_000 },
    regions: parseRegions(readFileSync(fileURLToPath(new URL('../test/fixtures/regions.geojson', import.meta.url)), 'utf8')),
  },
});

async function serverAlerts(server: TestServer, account: { email: string; token: string }): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/alerts`, { headers: authHeaders(account.email, account.token) });
  return ((await res.json()) as { alerts: Record<string, unknown>[] }).alerts;
}

async function openForm(page: Page, server: TestServer): Promise<void> {
  await signInViaLink(page, server, EMAIL);
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#alerts')).toBeVisible();
  await expect(page.locator('#alerts-empty')).toBeVisible();
  await page.locator('#alerts-new summary').click();
  await expect(page.locator('#alerts-map .leaflet-tile-pane')).toBeAttached();
}

test('a subscription set on the map with a point and a radius is saved, listed and deleted', async ({ page, server }) => {
  await openForm(page, server);
  // without a point the form says what is missing
  await page.locator('#btn-alerts-save').click();
  await expect(page.locator('#alerts-error')).toHaveText('Bitte tippen Sie auf die Karte, um den Mittelpunkt zu setzen.');

  await page.locator('#alerts-species').selectOption('ailanthus-altissima');
  await page.locator('#alerts-map').scrollIntoViewIfNeeded();
  const box = (await page.locator('#alerts-map').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.4);
  await expect(page.locator('#alerts-map .alerts-point')).toBeVisible();
  await page.locator('#alerts-radius').fill('2,5');
  await expect(page.locator('#alerts-map path.leaflet-interactive')).toBeVisible();
  await page.locator('#alerts-kind').selectOption('first');
  await page.locator('#alerts-frequency').selectOption('daily');
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.locator('#alerts').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.tmp/screens/alerts-form-${phone.width}.png` });
  }
  expect(await accessibilityFindings(page, '#alerts')).toEqual([]);
  await page.locator('#btn-alerts-save').click();

  const item = page.locator('#alerts-list .alert-item');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Götterbaum · 2.5 km um');
  await expect(item).toContainText('Nur Erstnachweise im 10-km-Feld · Täglich um 7 Uhr als Übersicht');
  await expect(page.locator('#alerts-new')).not.toHaveAttribute('open', '');
  const account = await signIn(server.url, server.smtp, EMAIL);
  const [saved] = await serverAlerts(server, account);
  expect(saved).toMatchObject({ speciesId: 'ailanthus-altissima', frequency: 'daily', kind: 'first' });
  const area = saved!.area as { latitude: number; longitude: number; radiusKm: number };
  expect(area.radiusKm).toBe(2.5);
  // the tap lies east of the map's middle (Austria's), inside the country's box
  expect(area.longitude).toBeGreaterThan(13.3);
  expect(area.latitude).toBeGreaterThan(46.3);
  expect(area.latitude).toBeLessThan(49.1);

  await item.getByRole('button', { name: /^Löschen/ }).click();
  await expect(item).toHaveCount(0);
  await expect(page.locator('#alerts-empty')).toBeVisible();
  expect(await serverAlerts(server, account)).toEqual([]);
});

test('a subscription by region', async ({ page, server }) => {
  await openForm(page, server);
  await page.locator('#alerts-area-region').check();
  await expect(page.locator('#alerts-map')).toBeHidden();
  await page.locator('#alerts-region').selectOption('graz-und-linz');
  await page.locator('#btn-alerts-save').click();
  await expect(page.locator('#alerts-list .alert-item')).toContainText('Alle Arten · Region Graz und Linz (Testgebiet) · Alle neuen Meldungen · Sofort');
  const account = await signIn(server.url, server.smtp, EMAIL);
  expect((await serverAlerts(server, account))[0]).toMatchObject({ speciesId: null, area: { regionId: 'graz-und-linz' }, frequency: 'immediate', kind: 'all' });
});
