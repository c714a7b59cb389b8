// The map and the field guide on a wide screen (1366 × 768) against the real server, and the
// same screens on a phone (390 × 844) as before: on the wide screen the map's list stands
// beside the map without being opened, a row opens its sheet over the map, a stack's list goes
// back to the view's; the field guide's cards stand in columns. On the phone the list is opened
// by "Liste" over the map and the cards are one column. Screenshots at 1366 × 768, 390 × 844 and
// 320 × 640 in .tmp/screens/.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { SPECIES_CATALOG } from '../public/src/species_data';
import { expect, signInViaLink, test } from './fixtures';
import { appAccount, openAsGuest, openMapTab, uploadReport } from './map-support';
import { layoutFaults } from './screen-states';

const WIDE = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };
const SITE = { latitude: 48.20849, longitude: 16.37208 };

const rows = (page: Page) => page.locator('#map-list-rows .map-list-row');
const cards = (page: Page) => page.locator('#lexicon-cards-list .lex-card');

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

async function setView(page: Page, lat: number, lon: number, zoom: number): Promise<void> {
  await page.evaluate(([a, b, z]) => window.grovantaApp!.test.map.map!.setView([a, b], z, { animate: false }), [lat, lon, zoom] as const);
}

/** Three reports at one spot and two apart, in Vienna. */
async function seed(page: Page, server: Parameters<typeof signInViaLink>[1]): Promise<void> {
  await signInViaLink(page, server, 'breit@grovanta.test');
  const account = await appAccount(page);
  for (let i = 0; i < 3; i++) await uploadReport(server, account, { ...SITE, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
  await uploadReport(server, account, { latitude: SITE.latitude + 0.01, longitude: SITE.longitude, speciesId: 'solidago-canadensis', speciesName: 'Kanadische Goldrute' });
  await uploadReport(server, account, { latitude: SITE.latitude - 0.01, longitude: SITE.longitude + 0.01, speciesId: 'reynoutria-japonica', speciesName: 'Japan-Staudenknöterich' });
}

async function axeFindings(page: Page, scope: string): Promise<string[]> {
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) pane.style.setProperty('visibility', 'hidden', 'important');
  });
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include(scope).analyze();
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) pane.style.removeProperty('visibility');
  });
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.describe('the map', () => {
  test('on a wide screen the list stands beside the map, shown without a tap, and stays', async ({ page, server }) => {
    await page.setViewportSize(WIDE);
    await seed(page, server);
    await openMapTab(page);
    await setView(page, SITE.latitude, SITE.longitude, 13);
    const panel = page.locator('#map-list-panel');
    await expect(panel).toBeVisible();
    await expect(page.locator('#btn-map-list')).toBeHidden();
    await expect(page.locator('#btn-map-list-close')).toBeHidden();
    await expect(page.locator('#map-list-heading')).toHaveText('5 Funde im Kartenausschnitt');
    await expect(rows(page)).toHaveCount(5);

    // side by side: the list right of the map, the two filling the width
    const map = await box(page.locator('#mobile-map'));
    const list = await box(panel);
    expect(list.x).toBeGreaterThanOrEqual(map.x + map.width - 1);
    expect(map.width).toBeGreaterThan(list.width * 1.5);
    expect(Math.round(list.x + list.width)).toBe(WIDE.width);
    expect(Math.abs(list.y - map.y)).toBeLessThan(2);
    expect(await layoutFaults(page)).toEqual([]);

    // the list follows the map
    await setView(page, SITE.latitude, SITE.longitude, 16);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).locator('.map-list-species')).toHaveText(['Götterbaum', 'Götterbaum', 'Götterbaum']);

    // a row opens its sheet over the map, the list stays beside it
    await rows(page).first().click();
    const sheet = page.locator('#map-obs-bottomsheet');
    await expect(page.locator('#obs-details-title')).toHaveText('Götterbaum');
    const sheetBox = await box(sheet);
    expect(sheetBox.x + sheetBox.width).toBeLessThanOrEqual(list.x + 1);
    await expect(panel).toBeVisible();
    await page.locator('#btn-close-bottomsheet-x').click();

    // a stack's list, and back to the view's; Escape does not take the list away
    await page.locator('#mobile-map .obs-stack-icon').click();
    await expect(page.locator('#map-list-heading')).toHaveText('3 Funde an dieser Stelle');
    await rows(page).first().focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('#map-list-heading')).toHaveText('3 Funde im Kartenausschnitt');
    await expect(page.locator('#map-list-heading')).toBeFocused();
    await rows(page).first().focus();
    await page.keyboard.press('Escape');
    await expect(panel).toBeVisible();
    expect(await axeFindings(page, '#map-view')).toEqual([]);
  });

  test('on a phone the list opens over the map by "Liste"; narrowing a wide window puts it away', async ({ page, server }) => {
    await page.setViewportSize(WIDE);
    await seed(page, server);
    await openMapTab(page);
    await expect(page.locator('#map-list-panel')).toBeVisible();
    await page.setViewportSize(PHONE);
    await expect(page.locator('#map-list-panel')).toBeHidden();
    await expect(page.locator('#btn-map-list')).toBeVisible();
    await expect(page.locator('#btn-map-list')).toHaveAttribute('aria-expanded', 'false');
    const map = await box(page.locator('#mobile-map'));
    expect(Math.round(map.width)).toBe(PHONE.width);
    await page.locator('#btn-map-list').click();
    const list = await box(page.locator('#map-list-panel'));
    // over the map, as before
    expect([Math.round(list.x), Math.round(list.width)]).toEqual([0, PHONE.width]);
    await page.locator('#btn-map-list-close').click();
    await expect(page.locator('#map-list-panel')).toBeHidden();
  });
});

test.describe('the field guide', () => {
  test('on a wide screen the cards stand in columns, on a phone in one', async ({ page, server }) => {
    await page.setViewportSize(WIDE);
    await openAsGuest(page, server);
    await page.locator('#nav-btn-lexicon').click();
    await expect(cards(page)).toHaveCount(SPECIES_CATALOG.length);
    const firstRow = await Promise.all([0, 1, 2].map((i) => box(cards(page).nth(i))));
    expect(firstRow[1]!.x).toBeGreaterThan(firstRow[0]!.x + firstRow[0]!.width - 1);
    expect(firstRow[2]!.x).toBeGreaterThan(firstRow[1]!.x + firstRow[1]!.width - 1);
    expect(firstRow.map((b) => Math.round(b.y))).toEqual(Array(3).fill(Math.round(firstRow[0]!.y)));
    // the search and the pills share one row above the cards
    const search = await box(page.locator('.lex-search'));
    const pills = await box(page.locator('.lex-pills'));
    expect(Math.abs(search.y + search.height / 2 - (pills.y + pills.height / 2))).toBeLessThan(8);
    expect(await layoutFaults(page)).toEqual([]);
    expect(await axeFindings(page, '#lexicon-view')).toEqual([]);

    await page.setViewportSize(PHONE);
    const column = await Promise.all([0, 1].map((i) => box(cards(page).nth(i))));
    expect(Math.round(column[1]!.x)).toBe(Math.round(column[0]!.x));
    expect(column[1]!.y).toBeGreaterThan(column[0]!.y + column[0]!.height - 1);
  });
});

test.describe('screenshots', () => {
  for (const size of [WIDE, PHONE, { width: 320, height: 640 }]) {
    test(`map with its list and the field guide at ${size.width}×${size.height} (in .tmp/screens/)`, async ({ page, server }) => {
      await page.setViewportSize(size);
      await seed(page, server);
      await openMapTab(page);
      await setView(page, SITE.latitude, SITE.longitude, 14);
      if (size.width < 1024) await page.locator('#btn-map-list').click();
      await expect(rows(page)).toHaveCount(5);
      await page.screenshot({ path: `.tmp/screens/wide-map-list-${size.width}.png` });
      await rows(page).first().click();
      await expect(page.locator('#obs-details-title')).toBeVisible();
      await page.screenshot({ path: `.tmp/screens/wide-map-sheet-${size.width}.png` });
      await page.locator('#btn-close-bottomsheet-x').click();
      if (size.width < 1024) await page.locator('#btn-map-list-close').click();
      await page.locator('#btn-map-stats').click();
      await expect(page.locator('#stats-charts svg').first()).toBeVisible();
      await page.screenshot({ path: `.tmp/screens/wide-map-stats-${size.width}.png` });
      await page.locator('#btn-stats-close').click();
      await page.locator('#nav-btn-lexicon').click();
      await expect(cards(page).first()).toBeVisible();
      await page.screenshot({ path: `.tmp/screens/wide-lexicon-${size.width}.png` });
    });
  }
});
