// The author corrects a sent report ("Bearbeiten") in "Meine Meldungen" and in the details
// sheet: species, note and stand details, never time, position or photo; a changed species goes
// back to review and the sheet shows the edit in the report's history. A private-land report
// is shown to the public at its grid cell's centre, and the sheet says so.
import type { Page } from '@playwright/test';
import { authHeaders } from '../test/support/server';
import { expect, signInViaLink, test } from './fixtures';
import { appAccount, openAsGuest, openMapTab } from './map-support';
import { PHONES } from './screen-states';
import { accessibilityFindings, openSheetOf, uploadSiteReport } from './site-support';

const AUTHOR = 'autorin@example.at';
const SPOT = { latitude: 47.80049, longitude: 13.04415 };

test.afterEach(async ({ page }) => {
  await page.close();
});

const isPatch = (r: { method(): string; url(): string }) => r.method() === 'PATCH' && /\/api\/observations\/[^/]+$/.test(new URL(r.url()).pathname);

async function screenshots(page: Page, name: string, target: string): Promise<void> {
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.locator(target).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.tmp/screens/${name}-${phone.width}.png` });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }
  await page.setViewportSize(PHONES[0]);
}

test.describe('editing a sent report', () => {
  test('"Bearbeiten" in "Meine Meldungen": the changed fields only, the species back to review', async ({ page, server }) => {
    await signInViaLink(page, server, AUTHOR);
    const account = await appAccount(page);
    const sent = await uploadSiteReport(server, account, {
      ...SPOT,
      speciesId: 'ailanthus-altissima',
      notes: 'Am Zaun',
      extras: { individualCount: '20', phenology: 'flowering' },
    });
    await page.locator('#nav-btn-auth').click();
    const row = page.locator(`#my-reports-list .my-report[data-key="${String(sent.id)}"]`);
    await expect(row).toContainText('Götterbaum');
    await row.getByRole('button', { name: 'Bearbeiten' }).click();

    const form = row.locator('form.obs-edit');
    await expect(form).toBeVisible();
    await expect(form.getByLabel('Art')).toHaveValue('ailanthus-altissima');
    await expect(form.getByLabel('Standort-Notiz')).toHaveValue('Am Zaun');
    await expect(form.getByLabel('Anzahl der Pflanzen')).toHaveValue('20');
    await expect(form.getByLabel('Entwicklungsstand')).toHaveValue('flowering');
    await expect(form).toContainText('Zeitpunkt, Position und Foto bleiben, wie sie aufgenommen wurden.');
    // no control for time, position or photo
    await expect(form.locator('input[type="file"], input[type="datetime-local"]')).toHaveCount(0);

    await form.getByLabel('Art').selectOption('reynoutria-japonica');
    await form.getByLabel('Anzahl der Pflanzen').fill('');
    await form.getByLabel('Fläche').selectOption('10-100');
    await form.getByLabel('Lebensraum').selectOption({ label: 'Gewässerufer' });
    expect(await accessibilityFindings(page, '#my-reports-list form')).toEqual([]);
    await screenshots(page, 'edit-form', `#my-reports-list .my-report[data-key="${String(sent.id)}"] form`);

    const patch = page.waitForRequest(isPatch);
    await form.getByRole('button', { name: 'Änderungen speichern' }).click();
    expect((await patch).postDataJSON()).toEqual({
      speciesId: 'reynoutria-japonica',
      individualCount: null,
      areaSquareMeters: '10-100',
      habitat: 'riverbank',
    });
    await expect(page.locator('#toast')).toHaveText('Änderungen gespeichert. Die geänderte Art wird erneut geprüft.');
    await expect(row).toContainText('Japan-Staudenknöterich');
    await expect(row.locator('form')).toHaveCount(0);

    const stored = await fetch(`${server.url}/api/observations/${String(sent.id)}`, { headers: authHeaders(account.email, account.token) }).then(
      (r) => r.json() as Promise<Record<string, unknown>>,
    );
    expect(stored).toMatchObject({
      speciesId: 'reynoutria-japonica',
      individualCount: null,
      areaSquareMeters: '10-100',
      habitat: 'riverbank',
      phenology: 'flowering',
      notes: 'Am Zaun',
      adminVerified: false,
      latitude: SPOT.latitude,
      timestamp: sent.timestamp,
    });

    // an unchanged form sends nothing
    await row.getByRole('button', { name: 'Bearbeiten' }).click();
    let patched = false;
    page.on('request', (r) => void (isPatch(r) && (patched = true)));
    await row.getByRole('button', { name: 'Änderungen speichern' }).click();
    await expect(page.locator('#toast')).toHaveText('Nichts geändert.');
    expect(patched).toBe(false);
  });

  test('in the sheet: the author edits and sees the history; the public sees a private-land position generalised', async ({ page, server, browser }) => {
    await signInViaLink(page, server, AUTHOR);
    const account = await appAccount(page);
    const sent = await uploadSiteReport(server, account, { ...SPOT, speciesId: 'robinia-pseudoacacia', notes: 'Waldrand' });
    await openMapTab(page);
    await openSheetOf(page, String(sent.id), SPOT);
    const sheet = page.locator('#map-obs-bottomsheet');
    await sheet.getByRole('button', { name: 'Bearbeiten' }).click();
    await sheet.getByLabel('Standort-Notiz').fill('Waldrand, Südseite');
    await sheet.getByLabel('Privatgrund').check();
    const patch = page.waitForRequest(isPatch);
    await sheet.getByRole('button', { name: 'Änderungen speichern' }).click();
    expect((await patch).postDataJSON()).toEqual({ notes: 'Waldrand, Südseite', privateLand: true });
    await expect(page.locator('#toast')).toHaveText('Änderungen gespeichert.');
    // the sheet shows the report anew: the edit in its history, the exact position for its author
    await expect(sheet.locator('.obs-history')).toContainText('Bearbeitet von');
    await expect(sheet.locator('.obs-history')).toContainText('Notiz: „Waldrand“ → „Waldrand, Südseite“');
    await expect(sheet.locator('.obs-history')).toContainText('Privatgrund: nein → ja');
    await expect(sheet.locator('.obs-generalized')).toHaveText(
      'Privatgrund: Öffentlich wird die Position auf 1 km verallgemeinert gezeigt; Sie sehen die genaue Position.',
    );
    await screenshots(page, 'sheet-history', '#map-obs-bottomsheet .obs-history');

    // a guest sees the report at its cell's centre, without history or edit
    const guest = await browser.newPage({ viewport: PHONES[0] });
    await guest.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('internetdisconnected'));
    await openAsGuest(guest, server);
    const record = await fetch(`${server.url}/api/observations/${String(sent.id)}`).then((r) => r.json() as Promise<Record<string, number | boolean>>);
    expect(record.positionGeneralized).toBe(true);
    expect(record.latitude).not.toBe(SPOT.latitude);
    await openSheetOf(guest, String(sent.id), { latitude: Number(record.latitude), longitude: Number(record.longitude) });
    const guestSheet = guest.locator('#map-obs-bottomsheet');
    await expect(guestSheet.locator('.obs-generalized')).toHaveText('Privatgrund: Position auf 1 km verallgemeinert (Mitte des 1-km-Rasterfelds).');
    await expect(guestSheet.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
    await expect(guestSheet.locator('.obs-history')).toHaveCount(0);
    await guest.close();
  });
});
