// A code e-mail's link for another address than the signed-in one: the app asks before it
// signs that account in, and a "no" leaves everything as it was.
import type { Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { expect, openApp, requestCodeByMail, signInViaLink, test } from './fixtures';
import { appAccount, mapReady, pinOf, uploadReport } from './map-support';

const ANNA = 'anna@example.at';
const BERT = 'bert@example.at';
const QUESTION = `Mit ${BERT} anmelden? Sie sind als ${ANNA} angemeldet.`;

/** How many answers the map keeps in IndexedDB ("grovanta-map"). */
function savedViewports(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('grovanta-map', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('viewports');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('viewports', 'readonly').objectStore('viewports').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test.describe('a link for another account while one is signed in', () => {
  // Anna is an administrator: her map answers carry the review marks
  test.use({
    serverOptions: {
      adminEmails: [ANNA],
      rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100_000 },
    },
  });

  /** Anna signed in, with the map's answers (a report to review among them) saved, and a fresh code for Bert. */
  async function annaWithBertsLink(page: Page, server: Parameters<typeof requestCodeByMail>[0]) {
    const author = await signIn(server.url, server.smtp, 'melderin@example.at');
    const report = await uploadReport(server, author, { latitude: 47.07, longitude: 15.44, speciesId: 'ailanthus-altissima', manualSelection: true });
    await signInViaLink(page, server, ANNA);
    await page.locator('#nav-btn-map').click();
    await mapReady(page);
    await expect(pinOf(page, report.id as string).locator('.obs-pin-badge')).toHaveCount(1);
    await expect.poll(() => savedViewports(page)).toBeGreaterThan(0);
    const anna = await appAccount(page);
    const code = await requestCodeByMail(server, BERT);
    const verified: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/verify')) verified.push(r.postDataJSON());
    });
    return { anna, code, verified, id: report.id as string, link: `?email=${encodeURIComponent(BERT)}&code=${code}` };
  }

  test('"Abbrechen" keeps the signed-in account; the link leaves the address and its code stays unused', async ({ page, server }) => {
    const { anna, code, verified, link } = await annaWithBertsLink(page, server);
    const asked = page.waitForEvent('dialog');
    await openApp(page, server, link);
    const dialog = await asked;
    expect([dialog.type(), dialog.message()]).toEqual(['confirm', QUESTION]);
    await dialog.dismiss();

    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#user-badge .badge-email')).toHaveText(ANNA);
    expect(new URL(page.url()).search).toBe('');
    expect(verified).toEqual([]);
    // a reload asks nothing and is still Anna's
    page.on('dialog', (d) => {
      throw new Error(`unexpected question: ${d.message()}`);
    });
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#user-badge .badge-email')).toHaveText(ANNA);
    expect((await fetch(`${server.url}/api/auth/sessions`, { headers: authHeaders(anna.email, anna.token) })).status).toBe(200);
    const bert = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: BERT, code }),
    });
    expect(bert.status).toBe(200);
  });

  test('"OK" signs the link\'s account in and the previous one out, with nothing of it left', async ({ page, server }) => {
    const { anna, code, verified, id, link } = await annaWithBertsLink(page, server);
    const asked = page.waitForEvent('dialog');
    await openApp(page, server, link);
    const dialog = await asked;
    expect(dialog.message()).toBe(QUESTION);
    await dialog.accept();

    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText(BERT);
    // a link for another address carries nothing typed on this phone
    expect(verified).toEqual([{ email: BERT, code }]);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('grovanta_is_admin'))).toBe('false');
    await expect.poll(() => savedViewports(page)).toBe(0);
    // Anna's token was revoked on the server, as by "Abmelden"
    expect((await fetch(`${server.url}/api/auth/sessions`, { headers: authHeaders(anna.email, anna.token) })).status).toBe(401);
    // the map now asks as Bert, who sees no review marks
    await page.locator('#nav-btn-map').click();
    await mapReady(page);
    await expect.poll(() => savedViewports(page)).toBeGreaterThan(0);
    await expect(pinOf(page, id)).toHaveCount(1);
    await expect(page.locator('#mobile-map .obs-pin-badge')).toHaveCount(0);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    // The question itself is the browser's own dialog: drawn outside the page, it is in no
    // page screenshot (and the page cannot be captured while it is open).
    test(`a "yes" with a refused code keeps the signed-in account and says why, at ${size.width}×${size.height} (screenshot in .tmp/)`, async ({ page, server }) => {
      await page.setViewportSize(size);
      await signInViaLink(page, server, ANNA);
      await requestCodeByMail(server, BERT);
      const asked = page.waitForEvent('dialog');
      await openApp(page, server, `?email=${encodeURIComponent(BERT)}&code=000000`);
      const dialog = await asked;
      expect(dialog.message()).toBe(QUESTION);
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
      await dialog.accept();
      // the code is refused: Anna stays signed in and the toast gives the server's reason
      const refusal = ((await (await answer).json()) as { error: string }).error;
      const toast = page.locator('#toast');
      await expect(toast).toHaveText(refusal);
      await expect(page.locator('#user-badge .badge-email')).toHaveText(ANNA);
      await page.screenshot({ path: `.tmp/screens/switch-refused-${size.width}.png`, animations: 'disabled' });
      const box = (await toast.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    });
  }
});
