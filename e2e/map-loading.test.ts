// Loading the pins: who sends which headers, the species filter against the real server, the
// refresh toast, and overlapping loads.
import type { Request, Route } from '@playwright/test';
import { expect, signInViaLink, test } from './fixtures';
import { allPins, appAccount, openAsGuest, openMapTab, pin, uploadReport } from './map-support';

const AUTH_HEADERS = ['x-user-email', 'x-user-token', 'authorization'];

const isList = (r: Request) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/observations';

/** A route handler that holds each list answer until the test releases it. */
function heldAnswers() {
  const held: { route: Route; url: URL }[] = [];
  let notify: (() => void) | undefined;
  return {
    handler: (route: Route) => {
      held.push({ route, url: new URL(route.request().url()) });
      notify?.();
    },
    /** Waits until n answers are held. */
    async waitFor(n: number) {
      while (held.length < n) await new Promise<void>((r) => (notify = r));
    },
    held,
  };
}

test.describe('authentication headers', () => {
  test('a guest asks without authentication headers', async ({ page, server }) => {
    const request = page.waitForRequest(isList);
    await openAsGuest(page, server);
    const headers = await (await request).allHeaders();
    for (const name of AUTH_HEADERS) expect(headers[name], name).toBeUndefined();
  });

  test('a signed-in user asks with all three', async ({ page, server }) => {
    await signInViaLink(page, server, 'lena@grovanta.test');
    const request = page.waitForRequest(isList);
    await openMapTab(page);
    const headers = await (await request).allHeaders();
    const { token } = await appAccount(page);
    expect(headers['x-user-email']).toBe('lena@grovanta.test');
    expect(headers['x-user-token']).toBe(token);
    expect(headers.authorization).toBe(`Bearer ${token}`);
  });
});

test.describe('species filter', () => {
  test('a species asks the server with "species", the empty choice asks for all', async ({ page, server }) => {
    await signInViaLink(page, server, 'jonas@grovanta.test');
    const account = await appAccount(page);
    await uploadReport(server, account, { latitude: 48.2, longitude: 16.37, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
    await uploadReport(server, account, { latitude: 47.07, longitude: 15.44, speciesId: 'reynoutria-japonica', speciesName: 'Japan-Staudenknöterich' });
    await openMapTab(page);
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(allPins(page)).toHaveCount(2);

    const filter = page.locator('#mobile-filter-species');
    await expect(filter.locator('option').first()).toHaveText('-- Alle Neophyten anzeigen --');
    await expect(filter.locator('option[value="ailanthus-altissima"]')).toHaveText('Götterbaum (Ailanthus altissima)');
    await expect(filter.locator('option')).toHaveCount(19);

    let request = page.waitForRequest(isList);
    await filter.selectOption('ailanthus-altissima');
    expect(new URL((await request).url()).searchParams.get('species')).toBe('ailanthus-altissima');
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(allPins(page)).toHaveCount(1);
    await expect(pin(page, 'Götterbaum')).toHaveCount(1);

    request = page.waitForRequest(isList);
    await filter.selectOption('');
    expect(new URL((await request).url()).search).toBe('');
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(allPins(page)).toHaveCount(2);
  });
});

test.describe('refresh and overlapping loads', () => {
  test('the refresh toast shows at once, before the new pins', async ({ page, server }) => {
    let answer = [{ id: 'a', speciesId: 'ailanthus-altissima', speciesName: 'Alt', latitude: 47.5, longitude: 14.5 }];
    const hold = heldAnswers();
    let holding = false;
    await page.route(/\/api\/observations(\?.*)?$/, (route) => {
      if (holding) return hold.handler(route);
      return route.fulfill({ json: { observations: answer } });
    });
    await openAsGuest(page, server);
    await expect(pin(page, 'Alt')).toHaveCount(1);

    holding = true;
    answer = [
      { id: 'b', speciesId: 'ailanthus-altissima', speciesName: 'Neu 1', latitude: 47.5, longitude: 14.5 },
      { id: 'c', speciesId: 'ailanthus-altissima', speciesName: 'Neu 2', latitude: 47.9, longitude: 16.0 },
    ];
    await page.locator('#btn-refresh-mobile-map').click();
    await hold.waitFor(1);
    const toast = page.locator('#toast');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText('Kartendaten aktualisiert.');
    await expect(toast).toHaveClass(/toast-info/);
    // the answer is still held: old pins and counter
    await expect(pin(page, 'Alt')).toHaveCount(1);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');

    await hold.held[0].route.fulfill({ json: { observations: answer } });
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(pin(page, 'Neu 1')).toHaveCount(1);
    await expect(pin(page, 'Alt')).toHaveCount(0);
    // shown for 2000 ms, then hidden
    await expect(toast).toBeHidden();
  });

  test('an answer to an older load arriving late does not replace the pins of the filter chosen since', async ({
    page,
    server,
  }) => {
    const all = [
      { id: 'a', speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', latitude: 48.2, longitude: 16.37 },
      { id: 'b', speciesId: 'reynoutria-japonica', speciesName: 'Knöterich', latitude: 47.07, longitude: 15.44 },
      { id: 'c', speciesId: 'reynoutria-japonica', speciesName: 'Knöterich 2', latitude: 47.8, longitude: 13.04 },
    ];
    const hold = heldAnswers();
    let holding = false;
    await page.route(/\/api\/observations(\?.*)?$/, (route) =>
      holding ? hold.handler(route) : route.fulfill({ json: { observations: all } }),
    );
    await openAsGuest(page, server);
    await expect(allPins(page)).toHaveCount(3);
    // start-up loads the pins more than once (map entry, species refreshes); let them all finish
    await page.waitForLoadState('networkidle');
    // count the loads still waiting for their answer
    await page.evaluate(() => {
      const api = window.grovantaApp!.api;
      const original = api.getObservations.bind(api);
      const w = window as unknown as { pendingLoads: number };
      w.pendingLoads = 0;
      api.getObservations = (...args: Parameters<typeof original>) => {
        w.pendingLoads++;
        return original(...args).finally(() => w.pendingLoads--);
      };
    });

    holding = true;
    await page.locator('#btn-refresh-mobile-map').click();
    await hold.waitFor(1);
    await page.locator('#mobile-filter-species').selectOption('ailanthus-altissima');
    await hold.waitFor(2);
    const [older, newer] = hold.held;
    expect(newer.url.searchParams.get('species')).toBe('ailanthus-altissima');

    await newer.route.fulfill({ json: { observations: all.slice(0, 1) } });
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await older.route.fulfill({ json: { observations: all } });
    await expect.poll(() => page.evaluate(() => (window as unknown as { pendingLoads: number }).pendingLoads)).toBe(0);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(allPins(page)).toHaveCount(1);
    await expect(pin(page, 'Götterbaum')).toHaveCount(1);
  });

  test('a failed load leaves pins and counter as they were', async ({ page, server }) => {
    let fail = false;
    await page.route(/\/api\/observations(\?.*)?$/, (route) =>
      fail
        ? route.fulfill({ status: 503, json: { error: 'Wartung' } })
        : route.fulfill({ json: [{ id: 'a', speciesId: 'ailanthus-altissima', speciesName: 'Bleibt', latitude: 47.5, longitude: 14.5 }] }),
    );
    await openAsGuest(page, server);
    await expect(pin(page, 'Bleibt')).toHaveCount(1);
    fail = true;
    const warning = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().startsWith('Fehler beim Laden der Funde auf der Karte:'));
    const answered = page.waitForResponse((r) => isList(r.request()) && r.status() === 503);
    await page.locator('#btn-refresh-mobile-map').click();
    await answered;
    await warning;
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(pin(page, 'Bleibt')).toHaveCount(1);
  });
});
