// Offline use: the service worker precaches the built app, so that a reload without network
// opens the app and the lexicon; pages come from the network while it answers; the API is
// never cached, but for the field guide's pictures.
import type { BrowserContext, Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { TEST_ATTESTATION_SECRET } from '../test/support/server';
import { expect, openApp, test } from './fixtures';

// these tests are about the service worker, which the other browser tests keep out
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has installed (precache filled) and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** Whether the service worker itself can reach the server (setOffline must cut it off too). */
async function workerReachesServer(context: BrowserContext): Promise<boolean> {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(() =>
    fetch('/api/system/info', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

/** A second key: the server reads its key for every page it serves, so tests can change it. */
const ROTATED_KEY = 'grovanta-rotated-attestation-key-0123456789ab';

const servedKey = (page: Page) =>
  page.locator('meta[name="grovanta-config"]').getAttribute('content').then((c) => JSON.parse(c ?? '{}').attestationKey);

test.describe('without network', () => {
  test('a reload opens the app and the lexicon lists the 18 built-in species', async ({ page, context, server }) => {
    await openApp(page, server);
    await waitForServiceWorker(page);

    await context.setOffline(true);
    expect(await workerReachesServer(context)).toBe(false);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForFunction(() => !!window.grovantaApp);

    await page.locator('#nav-btn-lexicon').click();
    await expect(page.locator('#lexicon-view')).toBeVisible();
    const ids = page.locator('#lexicon-cards-list [data-species-id]');
    await expect(ids).toHaveCount(AUSTRIAN_NEOPHYTES.length);
    expect(await ids.evaluateAll((b) => b.map((e) => e.getAttribute('data-species-id')))).toEqual(
      AUSTRIAN_NEOPHYTES.map((s) => s.id),
    );
    // styles and icons came from the precache as well
    await expect(page.locator('#lexicon-view .lex-search-icon')).toBeVisible();
    await expect(page.locator('.lex-pill.active')).toHaveCSS('background-color', 'rgb(21, 128, 61)');
    await expect(page.locator('#connection-dot')).toHaveClass(/\boffline\b/);

    // search works offline
    await page.locator('#lexicon-search-input').fill('goldrute');
    await expect(ids).toHaveCount(2);
  });

  test('a verification link opened offline starts the app from the page last served', async ({
    page,
    context,
    server,
  }) => {
    await openApp(page, server);
    await waitForServiceWorker(page);
    // the precache holds the page with the first key; the page served now has another one
    server.settings.attestationSecret = ROTATED_KEY;
    await page.reload();
    await context.setOffline(true);
    await page.goto(`${server.url}/?email=offline%40example.at&code=123456`);
    await page.waitForFunction(() => !!window.grovantaApp);
    expect(await servedKey(page)).toBe(ROTATED_KEY);
    await expect(page.locator('#auth-view')).toBeVisible();
  });
});

test.describe('with network', () => {
  test("pages come from the server while it answers, so they carry the server's current key", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await waitForServiceWorker(page);
    expect(await servedKey(page)).toBe(TEST_ATTESTATION_SECRET);

    // a precache-first worker would keep showing the first key
    server.settings.attestationSecret = ROTATED_KEY;
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await servedKey(page)).toBe(ROTATED_KEY);
  });

  test("nothing of the API is cached but the field guide's pictures, and a deep link is kept without its query", async ({
    page,
    context,
    server,
  }) => {
    await openApp(page, server, '?email=link%40example.at&code=654321');
    await waitForServiceWorker(page);
    await page.goto(`${server.url}/?email=link%40example.at&code=654321`);
    await page.waitForFunction(() => !!window.grovantaApp);
    // the app loaded the species list and probed the server through the controlled page
    await page.evaluate(() => window.grovantaApp!.species.refresh(window.grovantaApp!.api));

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // the field guide's pictures are the one part of the API kept (e2e/lexicon-photos.test.ts)
    expect(cached.filter((u) => /^\/api\/(?!species\/photos(\/|$))/.test(new URL(u).pathname))).toEqual([]);
    expect(cached.filter((u) => u.includes('code='))).toEqual([]);
    expect(cached).toContain(`${server.url}/`);

    await context.setOffline(true);
    const answer = await page.evaluate(() =>
      fetch('/api/species').then(
        (r) => `status ${r.status}`,
        () => 'failed',
      ),
    );
    expect(answer).toBe('failed');
  });
});

test.describe('installable', () => {
  test('the linked manifest names the app, its theme colour, portrait and icons that load', async ({ page, server }) => {
    await openApp(page, server);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', server.url).href;
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      orientation: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      short_name: 'Grovanta',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#064e3b',
    });
    expect(manifest.name).toContain('Grovanta');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#064e3b');
    for (const size of ['192x192', '512x512']) {
      const entry = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png' && i.purpose !== 'maskable');
      expect(entry, size).toBeDefined();
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const entry of manifest.icons) {
      const res = await fetch(new URL(entry.src, manifestUrl));
      expect(res.status, entry.src).toBe(200);
      expect(res.headers.get('content-type'), entry.src).toContain(entry.type);
    }
  });
});
