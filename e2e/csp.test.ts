// The app under the server's Content-Security-Policy: every screen, the details sheet and the
// report road run without a single violation or console error, and the protections arrive
// with the page and the API.
import type { Page } from '@playwright/test';
import { signIn } from '../test/support/server';
import { expect, openApp, signInViaLink, test } from './fixtures';
import { openAsGuest, uploadReport } from './map-support';
import { FIX, signInWithFix, submitReport, takePhoto } from './report-helpers';
import { SPECIES_CATALOG } from '../public/src/species_data';

// Every test here runs with a fixed position and the permission already granted, so no geolocation
// prompt can hold up the report road.
test.use({ geolocation: FIX, permissions: ['geolocation'] });

/**
 * The imports make this a module, so Window can only be extended through declare global. The field
 * is optional because it exists only in documents where watch's script has run.
 */
declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Collects policy violations (from the page) and console errors (from the browser). */
async function watch(page: Page): Promise<{ violations: () => Promise<string[]>; errors: string[] }> {
  // An init script runs in each new document before the page's own scripts, so watch has to be
  // called before the first navigation to catch violations during loading. The list starts empty
  // again with each document.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // With the directive style-src-attr, an empty blockedURI and an empty sample this gives
      // "style-src-attr blocked inline"; trim removes the space the empty sample leaves.
      window.cspViolations!.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} ${e.sample}`.trim());
    });
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive as pageerror, not as console messages, so they need their own
  // listener to count as errors.
  page.on('pageerror', (err) => errors.push(err.message));
  // The violations live in the page and are fetched when the function is called; errors is filled
  // in the test process and keeps growing across navigations.
  return { violations: () => page.evaluate(() => window.cspViolations ?? []), errors };
}

test('the guest screens and the details sheet run under the policy without a violation', async ({ page, server }) => {
  const account = await signIn(server.url, server.smtp, 'karte@example.at');
  // Neither seeding call is given the page, so the browser stays a guest while the map has a pin
  // to click.
  await uploadReport(server, account, { latitude: 47.80049, longitude: 13.04415, speciesId: 'ailanthus-altissima' });
  const { violations, errors } = await watch(page);

  await openAsGuest(page, server);
  await expect(page.locator('#mobile-map .leaflet-tile-loaded').first()).toBeVisible();
  await page.locator('#mobile-map .obs-pin-icon').first().click({ timeout: 5000 });
  await expect(page.locator('#map-obs-bottomsheet')).toBeVisible();
  // An image is complete once loading has ended, even if it failed. This waits for the photo's
  // request to be decided; a blocked one then shows in the violations.
  await expect(page.locator('#map-obs-bottomsheet img')).toHaveJSProperty('complete', true);
  await page.locator('#nav-btn-lexicon').click();
  await expect(page.locator('#lexicon-cards-list .lex-card')).toHaveCount(SPECIES_CATALOG.length);
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#auth-view')).toBeVisible();

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});

test('the report road and the profile run under the policy without a violation', async ({ page, server }) => {
  const { violations, errors } = await watch(page);
  await signInWithFix(page, server);
  await takePhoto(page);
  await expect(page.locator('#review-engine-badge')).toHaveText('Grovanta Lokale Bildanalyse');
  await page.locator('#review-species-select').selectOption('heracleum-mantegazzianum');
  const { status } = await submitReport(page);
  expect(status).toBe(201);
  await expect(page.locator('#map-view')).toBeVisible();
  await expect(page.locator('#mobile-map .obs-pin-icon').first()).toBeVisible();
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#auth-profile-box')).toBeVisible();

  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
});

test.describe('an administrator', () => {
  test.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  test('the desk, its map and the report history run under the policy without a violation', async ({ page, server }) => {
    const author = await signIn(server.url, server.smtp, 'melderin@example.at');
    await uploadReport(server, author, { latitude: 47.80049, longitude: 13.04415, speciesId: 'ailanthus-altissima', manualSelection: true });
    const { violations, errors } = await watch(page);
    await signInViaLink(page, server, 'admin@grovanta.test');
    await page.locator('#nav-btn-auth').click();
    const item = page.locator('#admin-desk .desk-item');
    // The one uploaded report must be the only item, because the clicks below need the locator to
    // match a single element.
    await expect(item).toHaveCount(1);
    await expect(item.locator('.desk-map .leaflet-tile-loaded').first()).toBeVisible();
    await item.locator('.desk-confirm').click();
    // Locators are looked up anew at each use, so the same one can now show that the item has left
    // the queue.
    await expect(item).toHaveCount(0);
    await page.locator('#nav-btn-map').click();
    await page.locator('#mobile-map .obs-pin-icon').first().click({ timeout: 5000 });
    await expect(page.locator('#map-obs-bottomsheet .obs-history')).toBeVisible();

    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test('the page and the API carry the protections', async ({ page, server }) => {
  // goto is typed to return null for navigations without a response, hence the assertion where the
  // headers are read.
  const pageAnswer = await page.goto(`${server.url}/`);
  const api = await page.request.get(`${server.url}/api/system/info`);
  for (const headers of [pageAnswer!.headers(), api.headers()]) {
    // The policy is matched in parts, so further directives may change freely, while the three
    // headers below must match exactly.
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['permissions-policy']).toBe('camera=(self), geolocation=(self), microphone=()');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['x-frame-options']).toBe('DENY');
  }
  await openApp(page, server);
});

test('the API viewer at /api/docs runs under its own policy without a violation', async ({ page, server }) => {
  const { violations, errors } = await watch(page);
  const answer = await page.goto(`${server.url}/api/docs`);
  await expect(page.locator('.swagger-ui .info .title')).toContainText('Grovanta-API');
  await page.locator('.opblock-summary').first().click();
  await expect(page.locator('.opblock-body').first()).toBeVisible();
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
  const policy = answer!.headers()['content-security-policy'];
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("object-src 'none'");
  // The semicolon directly after 'self' makes it the last source of the directive: "script-src
  // 'self' 'unsafe-inline';" would not match.
  expect(policy).toMatch(/script-src 'self';/);
  // The exception stays on the viewer's pages.
  const app = await page.request.get(`${server.url}/`);
  // This searches the whole policy, so inline styles must not be allowed on the app's page either.
  expect(app.headers()['content-security-policy']).not.toContain('unsafe-inline');
});
