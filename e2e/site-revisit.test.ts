// "Stelle erneut prüfen" from a report's sheet: only for someone standing within 100 m by a real
// fix, a new live capture linked to the site with what was found there; the site's timeline in
// the sheet, and the map drawing the site by its latest record (grey once nothing was found).
import { signIn } from '../test/support/server';
import { expect, test } from './fixtures';
import { openMapTab, pinOf } from './map-support';
import { FIX, part, signInWithFix, submitReport, takePhoto, viennaDate, waitForLivePreview } from './report-helpers';
import { PHONES } from './screen-states';
import { accessibilityFindings, northOf, openSheetOf, uploadSiteReport } from './site-support';

test.use({ geolocation: FIX, permissions: ['geolocation'] });

test.afterEach(async ({ page }) => {
  await page.close();
});

const FIRST_TIME = Date.UTC(2026, 11, 20, 9, 30);

test.describe('revisiting a site', () => {
  test('within 100 m: a new capture linked to the site, its outcome, the timeline, the site grey on the map', async ({ page, server }) => {
    const finder = await signIn(server.url, server.smtp, 'finder@example.at', { displayName: 'Fritz Finder', publishName: true });
    const spot = northOf(FIX, 40);
    const first = await uploadSiteReport(server, finder, { ...spot, speciesId: 'ailanthus-altissima', timestamp: FIRST_TIME, extras: { individualCount: '8' } });

    await signInWithFix(page, server);
    await openMapTab(page);
    await openSheetOf(page, String(first.id), spot);
    const sheet = page.locator('#map-obs-bottomsheet');
    await expect(sheet.locator('.obs-stand')).toContainText('8 Pflanzen');
    // a site of one report has no timeline yet
    await expect(sheet.locator('.obs-timeline')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Stelle erneut prüfen' }).click();

    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#camera-preselected-name')).toHaveText('Götterbaum');
    await waitForLivePreview(page);
    await takePhoto(page);
    const card = page.locator('#review-revisit');
    await expect(card).toBeVisible();
    await expect(card.locator('#review-revisit-site')).toHaveText(`Götterbaum, gemeldet am ${viennaDate(FIRST_TIME).split(',')[0]}`);
    await expect(page.locator('#review-species-select')).toHaveValue('ailanthus-altissima');
    await expect(card.getByLabel('noch vorhanden')).toBeChecked();

    // "bekämpft" needs its measure: the section opens at it, and sending without one is refused
    await card.getByLabel('bekämpft').check();
    await expect(page.locator('#review-stand')).toHaveAttribute('open', '');
    await expect(page.getByLabel('Bereits getroffene Maßnahme')).toBeFocused();
    await page.locator('#btn-confirm-submit').click();
    await expect(page.locator('#toast')).toContainText('Für „bekämpft“ muss die Maßnahme angegeben sein');
    await expect(page.locator('#review-view')).toBeVisible();

    await card.getByLabel('nicht mehr gefunden').check();
    expect(await accessibilityFindings(page, '#review-revisit')).toEqual([]);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `.tmp/screens/review-revisit-${phone.width}.png` });
    }
    await page.setViewportSize(PHONES[0]);
    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(part(parts, 'siteOf')).toBe(first.id);
    expect(part(parts, 'outcome')).toBe('absent');
    expect(stored).toMatchObject({ siteOf: first.id, siteId: first.siteId, outcome: 'absent', speciesId: 'ailanthus-altissima' });

    // the map draws the site by its latest record: one pin, grey, saying when nothing was found
    await expect(page.locator('#map-view')).toBeVisible();
    // the review centres the map on the report a moment after the upload
    await page.waitForFunction(() => window.grovantaApp!.test.map.map?.getZoom() === 14);
    await page.evaluate(({ latitude, longitude }) => window.grovantaApp!.test.map.map!.setView([latitude, longitude], 17, { animate: false }), FIX);
    const latest = pinOf(page, String(stored.id));
    await expect(latest).toHaveCount(1);
    await expect(pinOf(page, String(first.id))).toHaveCount(0);
    await expect(latest.locator('.obs-pin')).toHaveClass(/obs-pin-absent/);
    const day = viennaDate(Number(stored.timestamp)).split(',')[0];
    await expect(latest).toHaveAttribute('title', `Götterbaum – nicht mehr gefunden (${day})`);

    await latest.click();
    await expect(sheet.locator('.obs-site-status')).toHaveText(`nicht mehr gefunden (${day})`);
    const items = sheet.locator('.obs-timeline-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText(viennaDate(FIRST_TIME));
    await expect(items.nth(0)).toContainText('gefunden');
    await expect(items.nth(0)).toContainText('Fritz Finder');
    await expect(items.nth(1)).toContainText('nicht mehr gefunden');
    await expect(items.nth(1)).toHaveAttribute('aria-current', 'true');
    await expect(items.locator('img')).toHaveCount(2);
    expect(await accessibilityFindings(page, '#map-obs-bottomsheet')).toEqual([]);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await sheet.locator('.obs-timeline').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `.tmp/screens/sheet-timeline-${phone.width}.png` });
    }
  });

  test('refused farther away, naming the distance; the camera does not open', async ({ page, server }) => {
    const finder = await signIn(server.url, server.smtp, 'finder@example.at');
    const spot = northOf(FIX, 300);
    const first = await uploadSiteReport(server, finder, { ...spot, speciesId: 'robinia-pseudoacacia' });
    await signInWithFix(page, server);
    await openMapTab(page);
    await openSheetOf(page, String(first.id), spot);
    const sheet = page.locator('#map-obs-bottomsheet');
    await sheet.getByRole('button', { name: 'Stelle erneut prüfen' }).click();
    const refusal = sheet.locator('.obs-revisit-refusal');
    await expect(refusal).toBeVisible();
    await expect(refusal).toHaveText(/^Sie sind (299|300|301) m von der Stelle entfernt\. Erneut prüfen können Sie eine Stelle nur aus höchstens 100 m Entfernung\.$/);
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(sheet).toBeVisible();
    expect(await page.evaluate(() => window.grovantaApp!.preselection.revisit)).toBeUndefined();
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await refusal.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `.tmp/screens/sheet-revisit-refused-${phone.width}.png` });
    }
  });
});
