// Pinch zoom on a phone: two fingers spread on the map zoom the map and leave the page as it is;
// spread anywhere else they zoom the page, which the viewport allows.
import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { openAsGuest } from './map-support';

// a phone browser: it honours the page's viewport settings and pinches zoom the page
test.use({ isMobile: true, hasTouch: true });

/** Two fingers that start `from` px either side of (x, y) and spread to `to` px, in steps. */
async function pinch(cdp: CDPSession, x: number, y: number, from = 30, to = 120): Promise<void> {
  const points = (d: number) => [
    { x: x - d, y, id: 0 },
    { x: x + d, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

test('a pinch on the map zooms the map, not the page', async ({ page, server }) => {
  await openAsGuest(page, server);
  await expect(page.locator('#mobile-map .leaflet-tile-loaded').first()).toBeVisible();
  const before = await page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom());
  const box = (await page.locator('#mobile-map').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom())).toBeGreaterThan(before);
  expect(await pageScale(page)).toBe(1);
});

test('a pinch outside the map zooms the page', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.locator('#auth-view')).toBeVisible();
  const box = (await page.locator('#auth-form-box').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, box.x + box.width / 2, box.y + 150);
  await expect.poll(() => pageScale(page)).toBeGreaterThan(1.2);
});
