// What an administrator saw does not outlive the sign-out in the browser: neither in its HTTP
// cache (asked with `only-if-cached`, as anyone at the device could) nor in the map's saved
// answers in IndexedDB, nor on the screens.
import type { BrowserContext, Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { expect, signInViaLink, test } from './fixtures';
import { appAccount, openMapTab, pinOf, uploadReport, type Account } from './map-support';

const ADMIN = 'pruefer@grovanta.test';
const AUTHOR = 'melder@example.at';

/** The answers the administrator's screens ask for, each a path of the API. */
const PRIVATE = [
  { name: 'desk', path: /^\/api\/admin\/reviews$/ },
  { name: 'devices', path: /^\/api\/auth\/sessions$/ },
  { name: 'own reports', path: /^\/api\/observations\/mine$/ },
  { name: 'details', path: /^\/api\/observations\/(?!mine$)[^/]+$/ },
];

/**
 * Playwright turns the browser's HTTP cache off while any request is routed, so the fixture's
 * routes go; the map tiles are blocked by Chromium instead (the cache stays on), and any other
 * request that leaves the machine fails the test.
 */
async function withHttpCache(page: Page, context: BrowserContext): Promise<string[]> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*://*.tile.openstreetmap.org/*'] });
  const outside: string[] = [];
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (host !== '127.0.0.1' && !host.endsWith('.tile.openstreetmap.org')) outside.push(request.url());
  });
  return outside;
}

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

/** What the browser's cache answers for url with these headers without going to the network. */
function fromCache(page: Page, url: string, headers: Record<string, string>): Promise<string> {
  return page.evaluate(
    async ({ url, headers }) => {
      try {
        const response = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', headers });
        return `${response.status} ${(await response.text()).slice(0, 200)}`;
      } catch {
        return 'nothing';
      }
    },
    { url, headers },
  );
}

test.describe('sign-out of an administrator', () => {
  test.use({
    serverOptions: {
      adminEmails: [ADMIN],
      rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100_000 },
    },
  });

  test('leaves nothing of the desk, devices, own reports, details and map answers readable', async ({ page, context, server }) => {
    const outside = await withHttpCache(page, context);
    const author = await signIn(server.url, server.smtp, AUTHOR);
    const report = await uploadReport(server, author, {
      latitude: 47.26,
      longitude: 11.39,
      speciesId: 'reynoutria-japonica',
      manualSelection: true,
      confidence: 0.65,
      notes: 'Am Innufer',
    });
    const id = report.id as string;

    const asked = new Map<string, string>();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      const seen = PRIVATE.find((p) => p.path.test(url.pathname));
      if (seen && request.method() === 'GET') asked.set(seen.name, url.pathname + url.search);
    });

    await signInViaLink(page, server, ADMIN);
    const admin: Account = await appAccount(page);
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator(`.desk-item[data-id="${id}"]`)).toBeVisible();
    await expect(page.locator('#auth-devices-list .device-item')).toHaveCount(1);
    await expect.poll(() => asked.has('own reports')).toBe(true);

    await openMapTab(page);
    await expect(pinOf(page, id).locator('.obs-pin-review')).toHaveCount(1);
    await pinOf(page, id).click();
    await expect(page.locator('#map-obs-bottomsheet')).toContainText('Am Innufer');
    expect([...asked.keys()].sort()).toEqual(PRIVATE.map((p) => p.name).sort());
    expect(await savedViewports(page)).toBeGreaterThan(0);
    // the probe finds what the cache does keep: the report's photo, the same for everyone
    const image = page.locator('#map-obs-bottomsheet img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const photo = await image.getAttribute('src');
    expect(await fromCache(page, photo!, {})).toMatch(/^200 /);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#btn-header-logout').click();
    await expect(page.locator('#auth-form-box')).toBeVisible();
    await expect.poll(() => savedViewports(page)).toBe(0);

    const headers = authHeaders(admin.email, admin.token);
    for (const [name, url] of asked) {
      expect(await fromCache(page, url, headers), `${name}: ${url}`).toBe('nothing');
      expect(await fromCache(page, url, {}), `${name} without headers: ${url}`).toBe('nothing');
    }

    // the screens hold nothing of it either
    await expect(page.locator('#admin-desk')).toBeHidden();
    expect(await page.locator('#desk-list').innerHTML()).toBe('');
    expect(await page.locator('#auth-devices-list').innerHTML()).toBe('');
    expect(await page.locator('#my-reports-list').innerHTML()).toBe('');
    expect(await page.locator('#map-obs-details').innerHTML()).toBe('');
    expect(await page.locator('#mobile-map .obs-pin-icon').count()).toBe(0);

    // the map opened next asks as a guest: the pin is back, without the review mark
    await page.locator('#btn-auth-guest').click();
    await expect(pinOf(page, id)).toHaveCount(1);
    await expect(page.locator('#mobile-map .obs-pin-review')).toHaveCount(0);
    expect(outside).toEqual([]);
  });
});
