// Several photos of one plant in the browser against the real server: further live photos from
// the review, each with its plant part chosen with one tap, one removed again, the analysis of
// the set re-run, the report waiting in the outbox offline and sent later with every photo; the
// details sheet's strip and the viewer paging through the photos.
import { mkdirSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { signIn } from '../test/support/server';
import { makeJpeg, upload } from '../test/server/helpers';
import { expect, signInViaLink, test } from './fixtures';
import { openAsGuest, pinOf } from './map-support';
import AxeBuilder from '@axe-core/playwright';
import { brokenWords } from './word-breaks';
import { FIX, isSubmit, sentParts, signInWithFix, takePhoto, waitForLivePreview } from './report-helpers';

test.use({ geolocation: FIX, permissions: ['geolocation'] });
mkdirSync('.tmp/screens', { recursive: true });

/** axe-core's WCAG AA findings within one part of the page. */
async function axeFindings(page: Page, scope: string): Promise<string[]> {
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include(scope).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const strip = (page: Page) => page.locator('#review-photo-strip .photo-strip-item');
const chip = (page: Page, label: string) => page.locator('#review-organ-chips .organ-chip', { hasText: label });
const isAnalysis = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/analyze-plant';

/** "Weiteres Foto", the shutter, and back in the review with one more photo. */
async function addPhoto(page: Page, count: number): Promise<void> {
  await page.locator('#btn-add-photo').click();
  await expect(page.locator('#camera-view')).toBeVisible();
  await waitForLivePreview(page);
  await takePhoto(page);
  await expect(strip(page)).toHaveCount(count);
}

test('three photos with their organs, one removed, wait offline in the outbox and arrive later with every photo', async ({ page, context, server }) => {
  const analyses: Request[] = [];
  page.on('request', (r) => {
    if (isAnalysis(r)) analyses.push(r);
  });
  await signInWithFix(page, server);
  await takePhoto(page);
  // one photo: no strip, the first photo's organ chosen as Gesamtpflanze
  await expect(strip(page)).toHaveCount(0);
  await expect(chip(page, 'Gesamtpflanze')).toHaveAttribute('aria-pressed', 'true');

  await addPhoto(page, 2);
  await chip(page, 'Blüte').click();
  await addPhoto(page, 3);
  await chip(page, 'Frucht').click();
  await addPhoto(page, 4);
  await chip(page, 'Rinde').click();
  await expect(strip(page).locator('.photo-strip-organ')).toHaveText(['Gesamtpflanze', 'Blüte', 'Frucht', 'Rinde']);
  await page.screenshot({ path: '.tmp/screens/review-photo-set.png' });
  await page.setViewportSize({ width: 320, height: 640 });
  await page.locator('#review-photo-strip').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/screens/review-photo-set-320.png' });
  expect(await brokenWords(page, '.review-photos')).toEqual([]);
  expect(await axeFindings(page, '.review-photos')).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });

  // the flower photo goes again: the set is analysed anew, with the organs in the photos' order
  const reanalysed = page.waitForRequest(isAnalysis);
  await page.getByRole('button', { name: 'Foto 2 entfernen' }).click();
  await expect(strip(page).locator('.photo-strip-organ')).toHaveText(['Gesamtpflanze', 'Frucht', 'Rinde']);
  const last = await sentParts(await reanalysed);
  expect(last.filter((p) => p.name === 'photo')).toHaveLength(3);
  expect(last.find((p) => p.name === 'organs')?.value).toBe('habit,fruit,bark');
  // the first analysis asked as before photo sets: one photo, no organs
  const first = await sentParts(analyses[0]!);
  expect(first.filter((p) => p.name === 'photo')).toHaveLength(1);
  expect(first.some((p) => p.name === 'organs')).toBe(false);

  await page.locator('#review-species-select').selectOption('reynoutria-japonica');
  await context.setOffline(true);
  await page.locator('#btn-confirm-submit').click();
  await expect(page.locator('#toast')).toContainText('Keine Verbindung – der Fund ist auf dem Handy gespeichert');
  await expect(page.locator('#my-reports-list .my-report .my-report-state')).toHaveText(['wartet auf Verbindung']);
  const kept = await page.evaluate(() =>
    window.grovantaApp!.outbox.entries().then((entries) => entries.map((e) => (e.fields.further ?? []).map((f) => [f.organ, f.photoBlob.size > 0]))),
  );
  expect(kept).toEqual([[['fruit', true], ['bark', true]]]);

  const sent = page.waitForRequest(isSubmit);
  const answered = page.waitForResponse(isSubmit);
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const parts = await sentParts(await sent);
  expect((await answered).status()).toBe(201);
  expect(parts.filter((p) => p.name === 'extraPhoto')).toHaveLength(2);
  expect(parts.filter((p) => p.name === 'extraCapture').map((p) => Object.keys(JSON.parse(p.value) as object))).toEqual([
    ['timestamp', 'latitude', 'longitude', 'signature'],
    ['timestamp', 'latitude', 'longitude', 'signature'],
  ]);
  expect(parts.find((p) => p.name === 'organs')?.value).toBe('habit,fruit,bark');
  await expect(page.locator('#my-reports-list .my-report .my-report-state')).toHaveText(['gesendet']);

  const { email, token } = await page.evaluate(() => ({ email: window.grovantaApp!.account.userEmail, token: window.grovantaApp!.account.userToken }));
  const mine = (await (await fetch(`${server.url}/api/observations/mine`, { headers: { Authorization: `Bearer ${token}`, 'X-User-Email': email } })).json()) as {
    observations: { photos: { organ: string }[] }[];
  };
  expect(mine.observations.map((o) => o.photos.map((p) => p.organ))).toEqual([['habit', 'fruit', 'bark']]);
});

test("the details sheet shows the report's photos as a strip, and the viewer pages through them", async ({ page, server }) => {
  const anna = await signIn(server.url, server.smtp, 'anna@example.at');
  const further = [{ photo: await makeJpeg(7), organ: 'leaf' }, { photo: await makeJpeg(120), organ: 'flower' }];
  const res = await upload(server, anna, { photo: await makeJpeg(1), latitude: FIX.latitude, longitude: FIX.longitude, further });
  expect(res.status).toBe(201);
  const record = res.body as { id: string; photos: { url: string }[] };

  await openAsGuest(page, server);
  await pinOf(page, record.id).click();
  const sheet = page.locator('#map-obs-bottomsheet');
  await expect(sheet.locator('.obs-photo-strip .photo-strip-organ')).toHaveText(['Gesamtpflanze', 'Blatt', 'Blüte']);
  await page.screenshot({ path: '.tmp/screens/details-photo-strip.png' });
  await page.setViewportSize({ width: 320, height: 640 });
  await sheet.locator('.obs-photo-strip').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/screens/details-photo-strip-320.png' });
  expect(await axeFindings(page, '.obs-photo-strip')).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });

  await sheet.getByRole('button', { name: 'Foto 2: Blatt' }).click();
  const viewer = page.locator('#photo-viewer');
  const image = page.locator('#photo-viewer-image');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 2 von 3 · Blatt');
  await expect(image).toHaveAttribute('src', new RegExp(`${record.photos[1]!.url}$`));
  await page.screenshot({ path: '.tmp/screens/details-photo-viewer.png' });
  expect(await axeFindings(page, '#photo-viewer')).toEqual([]);

  // a swipe to the left shows the next photo; the last one goes no further
  const box = (await viewer.boundingBox())!;
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(box.x + from, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + to, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
  };
  await swipe(box.width * 0.8, box.width * 0.2);
  await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 3 von 3 · Blüte');
  await expect(image).toHaveAttribute('src', new RegExp(`${record.photos[2]!.url}$`));
  await expect(viewer.getByRole('button', { name: 'Nächstes Foto' })).toBeDisabled();
  await swipe(box.width * 0.8, box.width * 0.2);
  await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 3 von 3 · Blüte');
  // the arrow keys and the buttons page back
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 2 von 3 · Blatt');
  await viewer.getByRole('button', { name: 'Vorheriges Foto' }).click();
  await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 1 von 3 · Gesamtpflanze');
  await expect(image).toHaveAttribute('src', new RegExp(`${record.photos[0]!.url}$`));
  await expect(viewer).toBeVisible();
  await page.locator('#btn-photo-viewer-close').click();
  await expect(viewer).toBeHidden();
});

test.describe('the desk', () => {
  const ADMIN = 'pruefung@grovanta.test';
  test.use({ serverOptions: { adminEmails: [ADMIN] } });

  test("shows a report's photos as a strip; a thumbnail opens the viewer at its photo", async ({ page, server }) => {
    const anna = await signIn(server.url, server.smtp, 'anna@example.at');
    const further = [{ photo: await makeJpeg(7), organ: 'leaf' }, { photo: await makeJpeg(120), organ: 'flower' }];
    expect((await upload(server, anna, { photo: await makeJpeg(1), latitude: FIX.latitude, longitude: FIX.longitude, further })).status).toBe(201);
    await signInViaLink(page, server, ADMIN);
    await page.locator('#nav-btn-auth').click();
    const item = page.locator('#admin-desk .desk-item').first();
    await expect(item.locator('.desk-photo-strip .photo-strip-organ')).toHaveText(['Gesamtpflanze', 'Blatt', 'Blüte']);
    await item.locator('.desk-photo-strip').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/desk-photo-strip.png' });
    await item.getByRole('button', { name: 'Foto 3: Blüte' }).click();
    const viewer = page.locator('#desk-photo-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 3 von 3 · Blüte');
    await viewer.getByRole('button', { name: 'Vorheriges Foto' }).click();
    await expect(viewer.locator('.photo-viewer-label')).toHaveText('Foto 2 von 3 · Blatt');
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: 'Schließen' }).click();
    await expect(viewer).toBeHidden();

    // the wide desk: the strip in the report opened beside the rows
    await page.setViewportSize({ width: 1366, height: 768 });
    const opened = page.locator('#admin-desk .desk-detail .desk-item');
    await expect(opened.locator('.desk-photo-strip .photo-strip-organ')).toHaveText(['Gesamtpflanze', 'Blatt', 'Blüte']);
    await page.screenshot({ path: '.tmp/screens/desk-wide-photo-strip.png' });
  });
});
