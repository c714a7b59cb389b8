// Loading the map: one request per opening, filter change, refresh and move; who sends which
// headers; the species filter against the real server; the refresh toast and its failure;
// overlapping loads; the loading line; the offline map from the answers last seen.
import type { Page, Request, Route } from '@playwright/test';
import { expect, signInViaLink, test } from './fixtures';
import { allPins, appAccount, isViewport, openAsGuest, openMapTab, pinOf, pinsAnswer, uploadReport, viewportOf } from './map-support';
import { SPECIES_CATALOG } from '../public/src/species_data';

/**
 * Playwright returns header names in lower case, so the names to look up are written that way.
 */
const AUTH_HEADERS = ['x-user-email', 'x-user-token', 'authorization'];

/**
 * The path is matched by prefix, so a GET to a deeper path such as /api/observations/1 counts too
 * and would upset the exact totals below. Uploads are left out by the method.
 */
const isMapRequest = (r: Request) => r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/observations');

/** Every request of the page to /api/observations…, as method and path with query. */
function recordRequests(page: Page): Request[] {
  // The caller gets this same array and the listener keeps filling it, so its length can be polled
  // later. Call this before the page is opened, or the first request is missed.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (isMapRequest(r)) seen.push(r);
  });
  return seen;
}

/** A route handler that holds each viewport answer until the test releases it. */
function heldAnswers() {
  // Entries stay here after their release, in order of arrival. Index 0 is therefore the oldest
  // request, and waitFor(2) counts one that was already answered.
  const held: { route: Route; url: URL }[] = [];
  // There is one slot for a waiter, so two waitFor calls must not run at the same time: the second
  // would overwrite the first one's wake-up.
  let notify: (() => void) | undefined;
  return {
    handler: (route: Route) => {
      held.push({ route, url: new URL(route.request().url()) });
      notify?.();
    },
    async waitFor(n: number) {
      // Each arrival wakes the loop once and the length is checked again. With one request held,
      // waitFor(2) sleeps, the next arrival makes the length 2, and the loop ends. If enough are
      // already held it returns without waiting.
      while (held.length < n) await new Promise<void>((r) => (notify = r));
    },
    held,
  };
}

/**
 * ALT and NEW share no id, so the presence of "a" or "b" tells which answer is drawn.
 */
const ALT = [{ id: 'a', speciesId: 'ailanthus-altissima', latitude: 47.5, longitude: 14.5 }];
const NEW = [
  // apart from "a": reports closer than a pin's size would be one marker
  { id: 'b', speciesId: 'ailanthus-altissima', latitude: 47.3, longitude: 13.3 },
  { id: 'c', speciesId: 'reynoutria-japonica', latitude: 47.9, longitude: 16.0 },
];

test.describe('requests', () => {
  test('one request per opening, per move and per refresh; a guest sends no authentication headers', async ({ page, server }) => {
    const requests = recordRequests(page);
    await openAsGuest(page, server);
    await expect(page.locator('#mobile-map-count')).toHaveText('0 Funde');
    // The idle state and the extra 600 ms give a surplus request time to appear before the list is
    // compared exactly.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(600);
    // the home view fits Austria at a quarter zoom step; the map asks for the whole level
    const home = await page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom());
    // Comparing a list with one element checks the number of requests and the zoom together. A
    // home zoom of 6.75, for example, has to be asked as 7.
    expect(requests.map((r) => viewportOf(r.url()).zoom)).toEqual([Math.round(home)]);
    const [first] = requests;
    const headers = await first.allHeaders();
    for (const name of AUTH_HEADERS) expect(headers[name], name).toBeUndefined();
    // the box around the home view, padded
    const box = viewportOf(first.url());
    // The four checks require the box to enclose the point 47.52, 14.55; they say nothing about
    // how wide the padding is.
    expect(box.west).toBeLessThan(14.55);
    expect(box.east).toBeGreaterThan(14.55);
    expect(box.south).toBeLessThan(47.52);
    expect(box.north).toBeGreaterThan(47.52);

    // a drag with many moves and a zoom step: one request each, after the map came to rest
    const area = (await page.locator('#mobile-map').boundingBox())!;
    await page.mouse.move(area.x + 200, area.y + 300);
    await page.mouse.down();
    // The twelve steps fire many move events over 80 pixels each way. A load per event would send
    // far more than one request.
    await page.mouse.move(area.x + 120, area.y + 220, { steps: 12 });
    await page.mouse.up();
    // The poll ends as soon as the count is 2, which also keeps the drag's request apart from the
    // zoom's. A late duplicate shows in the later counts or in the final total.
    await expect.poll(() => requests.length).toBe(2);
    await page.getByRole('button', { name: 'Hineinzoomen' }).click();
    await expect.poll(() => requests.length).toBe(3);
    // The button adds one whole level to the fractional zoom: 6.75 becomes 7.75 and is asked as 8.
    expect(viewportOf(requests[2].url()).zoom).toBe(Math.round(home + 1));
    await page.locator('#btn-refresh-mobile-map').click();
    await expect.poll(() => requests.length).toBe(4);
    // leaving and opening the map again
    await page.locator('#nav-btn-lexicon').click();
    await openMapTab(page);
    await expect.poll(() => requests.length).toBe(5);
    // A poll alone would pass before a late sixth request. The five are the opening, the drag, the
    // zoom step, the refresh and the reopening.
    await page.waitForTimeout(600);
    expect(requests).toHaveLength(5);
  });

  test('a signed-in user asks with all three headers', async ({ page, server }) => {
    await signInViaLink(page, server, 'lena@grovanta.test');
    // The wait starts before the tab is opened and is awaited afterwards; started later, it could
    // miss the request and time out.
    const request = page.waitForRequest(isViewport);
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
    // Both reports are stored before the map opens, so the first answer already holds them. They
    // lie far apart and stay two pins.
    const tree = await uploadReport(server, account, { latitude: 48.2, longitude: 16.37, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
    await uploadReport(server, account, { latitude: 47.07, longitude: 15.44, speciesId: 'reynoutria-japonica', speciesName: 'Japan-Staudenknöterich' });
    await openMapTab(page);
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(allPins(page)).toHaveCount(2);

    const filter = page.locator('#mobile-filter-species');
    await expect(filter.locator('option').first()).toHaveText('-- Alle Neophyten anzeigen --');
    await expect(filter.locator('option[value="ailanthus-altissima"]')).toHaveText('Götterbaum (Ailanthus altissima)');
    // One option more than the catalog has, for the empty choice.
    await expect(filter.locator('option')).toHaveCount(SPECIES_CATALOG.length + 1);

    let request = page.waitForRequest(isViewport);
    await filter.selectOption('ailanthus-altissima');
    expect(new URL((await request).url()).searchParams.get('species')).toBe('ailanthus-altissima');
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(allPins(page)).toHaveCount(1);
    // A count of one would also fit the wrong report, so the pin left is checked by its id.
    await expect(pinOf(page, String(tree.id))).toHaveCount(1);

    request = page.waitForRequest(isViewport);
    await filter.selectOption('');
    // The parameter has to be absent altogether; an empty "species=" would make has() return true
    // and fail here.
    expect(new URL((await request).url()).searchParams.has('species')).toBe(false);
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(allPins(page)).toHaveCount(2);
  });
});

test.describe('refresh and overlapping loads', () => {
  test('the loading line shows while the answer is out; the refresh toast follows the new pins', async ({ page, server }) => {
    // The route handler reads this variable at each request, so assigning new records changes the
    // next answers without a new route.
    let records = ALT;
    const hold = heldAnswers();
    let holding = false;
    // The route is set before the page opens, so the first load is answered from it as well. While
    // holding is false each request is answered at once.
    await page.route(/\/api\/observations\?/, (route) => (holding ? hold.handler(route) : route.fulfill({ json: pinsAnswer(records, route.request()) })));
    await openAsGuest(page, server);
    await expect(pinOf(page, 'a')).toHaveCount(1);
    const loading = page.locator('#mobile-map-loading');
    await expect(loading).toBeHidden();

    // Set after the first pin is drawn; any earlier and the opening request itself could be held.
    holding = true;
    records = NEW;
    await page.locator('#btn-refresh-mobile-map').click();
    // From here on the request is known to be out, so the checks below look at the loading state
    // and not at the moment before it.
    await hold.waitFor(1);
    await expect(loading).toBeVisible();
    await expect(loading).toHaveText('Funde werden geladen …');
    await expect(page.locator('#mobile-map')).toHaveAttribute('aria-busy', 'true');
    // the answer is still out: old pins and counter, no toast yet
    await expect(pinOf(page, 'a')).toHaveCount(1);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    // A negated check passes at the first look. It is meaningful because the answer is still held,
    // so the refresh cannot have finished.
    await expect(page.locator('#toast')).not.toHaveText('Kartendaten aktualisiert.');

    await hold.held[0].route.fulfill({ json: pinsAnswer(records, hold.held[0].route.request()) });
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(pinOf(page, 'b')).toHaveCount(1);
    // The new answer replaces the old pins; "a" is not in it and must go.
    await expect(pinOf(page, 'a')).toHaveCount(0);
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('Kartendaten aktualisiert.');
    await expect(toast).toHaveClass(/toast-info/);
    await expect(loading).toBeHidden();
    // shown for 2000 ms, then hidden
    await expect(toast).toBeHidden();
  });

  test('while a request is out a newer one waits; the overtaken answer is dropped', async ({ page, server }) => {
    // Both answers are built from the same three records; the species in the newer request leaves
    // just "c".
    const all = [...ALT, ...NEW];
    const hold = heldAnswers();
    let holding = false;
    await page.route(/\/api\/observations\?/, (route) => (holding ? hold.handler(route) : route.fulfill({ json: pinsAnswer(all, route.request()) })));
    await openAsGuest(page, server);
    await expect(allPins(page)).toHaveCount(3);

    holding = true;
    await page.locator('#btn-refresh-mobile-map').click();
    await hold.waitFor(1);
    await page.locator('#mobile-filter-species').selectOption('reynoutria-japonica');
    // A request sent in spite of the open one would arrive in this time and be held as a second
    // entry. Checked at once, the length of 1 would prove little.
    await page.waitForTimeout(300);
    expect(hold.held).toHaveLength(1);
    const [older] = hold.held;
    await older.route.fulfill({ json: pinsAnswer(all, older.route.request()) });
    // Answering the older request lets the waiting one go out. The count of 2 includes the one
    // just answered.
    await hold.waitFor(2);
    const newer = hold.held[1];
    expect(newer.url.searchParams.get('species')).toBe('reynoutria-japonica');
    await newer.route.fulfill({ json: pinsAnswer(all, newer.route.request()) });
    // The older answer had three pins. Ending at one shows that the newer answer decides what is
    // drawn.
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(allPins(page)).toHaveCount(1);
    await expect(pinOf(page, 'c')).toHaveCount(1);
  });

  test('a failed refresh says so and leaves pins and counter as they were', async ({ page, server }) => {
    let fail = false;
    await page.route(/\/api\/observations\?/, (route) =>
      fail ? route.fulfill({ status: 503, json: { error: 'Wartung' } }) : route.fulfill({ json: pinsAnswer(ALT, route.request()) }),
    );
    await openAsGuest(page, server);
    await expect(pinOf(page, 'a')).toHaveCount(1);
    fail = true;
    // The listener is set up before the click so that the warning cannot be missed.
    const warning = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().startsWith('Fehler beim Laden der Funde auf der Karte:'));
    await page.locator('#btn-refresh-mobile-map').click();
    await warning;
    // The part after the colon is the error text from the server's answer.
    await expect(page.locator('#toast')).toHaveText('Kartendaten konnten nicht geladen werden: Wartung');
    await expect(page.locator('#toast')).toHaveClass(/toast-error/);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(pinOf(page, 'a')).toHaveCount(1);
    // The server did answer, though with 503, so this failure must not be shown as a lost
    // connection.
    await expect(page.locator('#mobile-map-offline')).toBeHidden();
  });
});

test.describe('offline', () => {
  test('a map opened without a connection shows the answers last seen, with a notice', async ({ context, page, server }) => {
    const account = await signInViaLink(page, server, 'offline@grovanta.test').then(() => appAccount(page));
    const stored = await uploadReport(server, account, { latitude: 47.8, longitude: 13.04, speciesId: 'reynoutria-japonica' });
    await openMapTab(page);
    // Waiting for the pin makes sure the answer has arrived before the page is closed; the second
    // page depends on it.
    await expect(pinOf(page, String(stored.id))).toHaveCount(1);
    await page.close();

    // A page of the same context shares its browser storage, so it can find what the first page
    // kept. A new context would start empty.
    const offline = await context.newPage();
    // Just the API calls are cut off; the page and its scripts still come from the server.
    await offline.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await offline.goto(`${server.url}/`);
    await offline.waitForFunction(() => !!window.grovantaApp);
    await expect(offline.locator('#map-view')).toBeVisible();
    await expect(pinOf(offline, String(stored.id))).toHaveCount(1);
    await expect(offline.locator('#mobile-map-count')).toHaveText('1 Fund');
    const notice = offline.locator('#mobile-map-offline');
    await expect(notice).toBeVisible();
    // The date and time vary, so digits are matched by pattern, while the anchors fix the whole
    // remaining text.
    await expect(notice).toHaveText(/^Offline: Die Karte zeigt die zuletzt geladenen Funde \(Stand \d\d\.\d\d\.\d{4}, \d\d:\d\d\)\. Sie sind eventuell nicht mehr aktuell\. Außerhalb schon angesehener Gebiete fehlt eventuell der Kartenhintergrund\.$/);
    await offline.locator('#btn-refresh-mobile-map').click();
    await expect(offline.locator('#toast')).toHaveText('Kartendaten konnten nicht geladen werden: Server nicht erreichbar – Bitte Internetverbindung prüfen.');
    await offline.close();
  });
});
