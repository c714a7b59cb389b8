// "Angaben zum Bestand" in the review: collapsed after the species, so the three-tap report
// stays three taps; opened, its answers travel with the upload and the outbox keeps them.
import { expect, test } from './fixtures';
import { FIX, part, sentParts, signInWithFix, submitReport, takePhoto, waitForLivePreview } from './report-helpers';
import { PHONES } from './screen-states';
import { accessibilityFindings } from './site-support';

test.use({ geolocation: FIX, permissions: ['geolocation'] });

test.afterEach(async ({ page }) => {
  await page.close();
});

const STAND_PARTS = ['individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure', 'privateLand', 'siteOf', 'outcome'];

test.describe('stand details in the review', () => {
  test('stay collapsed and unsent by default; a species and the button are the whole report', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    const section = page.locator('#review-stand');
    await expect(section).toBeVisible();
    await expect(section.locator('summary')).toHaveText('Angaben zum Bestand (optional)');
    await expect(section).not.toHaveAttribute('open', '');
    await expect(page.locator('#review-stand-count')).toBeHidden();
    await expect(page.locator('#review-revisit')).toBeHidden();

    await page.locator('#review-species-select').selectOption('ailanthus-altissima');
    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(parts.map((p) => p.name).filter((name) => STAND_PARTS.includes(name))).toEqual([]);
    expect(stored).toMatchObject({ individualCount: null, habitat: null, privateLand: false, outcome: 'present' });
    expect(stored.siteId).toBe(stored.id);
  });

  test('opened: German labels, a bad count refused, the answers uploaded and stored', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption('ambrosia-artemisiifolia');
    await page.locator('#review-stand summary').click();
    await expect(page.getByLabel('Anzahl der Pflanzen')).toBeVisible();
    await expect(page.locator('#review-stand-habitat option')).toHaveText([
      '– keine Angabe –', 'Straßen- und Wegrand', 'Bahnanlage', 'Gewässerufer', 'Wald und Waldrand', 'Wiese und Weide',
      'Acker', 'Brache und Ruderalfläche', 'Garten und Park', 'Siedlung', 'Sonstiges',
    ]);
    await expect(page.locator('#review-stand-area option')).toHaveText([
      '– keine Angabe –', 'unter 1 m²', '1–10 m²', '10–100 m²', '100–1.000 m²', 'über 1.000 m²',
    ]);

    await page.getByLabel('Anzahl der Pflanzen').fill('ca. 20');
    await page.locator('#btn-confirm-submit').click();
    await expect(page.locator('#toast')).toContainText('„Anzahl der Pflanzen“ muss eine ganze Zahl');
    await expect(page.locator('#review-view')).toBeVisible();

    await page.getByLabel('Anzahl der Pflanzen').fill('20');
    await page.getByLabel('Fläche').selectOption({ label: '1–10 m²' });
    await page.getByLabel('Entwicklungsstand').selectOption({ label: 'blühend' });
    await page.getByLabel('Lebensraum').selectOption({ label: 'Bahnanlage' });
    await page.getByLabel('Bereits getroffene Maßnahme').selectOption({ label: 'ausgerissen' });
    await page.getByLabel('Privatgrund').check();
    expect(await accessibilityFindings(page, '#review-stand')).toEqual([]);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await page.locator('#review-stand').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `.tmp/screens/review-stand-${phone.width}.png`, fullPage: true });
      // nothing of the section sticks out sideways
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    }

    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(Object.fromEntries(STAND_PARTS.filter((n) => parts.some((p) => p.name === n)).map((n) => [n, part(parts, n)]))).toEqual({
      individualCount: '20',
      areaSquareMeters: '1-10',
      phenology: 'flowering',
      habitat: 'railway',
      measure: 'pulled',
      privateLand: 'true',
    });
    expect(stored).toMatchObject({
      individualCount: 20,
      areaSquareMeters: '1-10',
      phenology: 'flowering',
      habitat: 'railway',
      measure: 'pulled',
      privateLand: true,
      // the author sees the true position
      latitude: FIX.latitude,
      positionGeneralized: false,
    });

    // the next capture starts with an empty, collapsed section
    await page.locator('#nav-btn-camera').click();
    await waitForLivePreview(page);
    await takePhoto(page);
    await expect(page.locator('#review-stand')).not.toHaveAttribute('open', '');
    await page.locator('#review-stand summary').click();
    await expect(page.getByLabel('Anzahl der Pflanzen')).toHaveValue('');
    await expect(page.getByLabel('Privatgrund')).not.toBeChecked();
  });

  test('kept with the capture in the outbox while offline, sent with it later', async ({ page, server, context }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption('ailanthus-altissima');
    await page.locator('#review-stand summary').click();
    await page.getByLabel('Lebensraum').selectOption({ label: 'Gewässerufer' });
    await page.getByLabel('Anzahl der Pflanzen').fill('3');
    await context.setOffline(true);
    await page.locator('#btn-confirm-submit').click();
    await expect(page.locator('#my-reports-list .my-report-waiting')).toHaveCount(1);
    const kept = await page.evaluate(async () => (await window.grovantaApp!.outbox.entries())[0]?.fields);
    expect(kept).toMatchObject({ habitat: 'riverbank', individualCount: 3 });

    await context.setOffline(false);
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/observations');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const parts = await sentParts(await sent);
    expect(part(parts, 'habitat')).toBe('riverbank');
    expect(part(parts, 'individualCount')).toBe('3');
  });
});
