// Stacked finds, the list of the view ("Liste") and the legend: reports at one spot as one
// marker with their number and a list of them; the list's orders and its use by keyboard; a
// view of groups only; the legend opened and closed; one request per opening of the map.
// Screenshots at 390×844 and 320×640 (saved in .tmp/).
import type { Page, Request } from '@playwright/test';
import { expect, signInViaLink, test } from './fixtures';
import { PHONES, layoutFaults } from './screen-states';
import { authHeaders, signIn } from '../test/support/server';
import { test as identifyTest } from './identify';
import { appAccount, groupsAnswer, isViewport, openAsGuest, openMapTab, pinsAnswer, uploadReport, viewportOf } from './map-support';

/**
 * Spread into several reports, this gives them exactly equal coordinates, which is what makes them
 * one site that no zoom can part.
 */
const SITE = { latitude: 48.20849, longitude: 16.37208 };

/** Viewport requests of the page, as they are sent. */
function viewportRequests(page: Page): Request[] {
  // The array returned is the one the listener keeps filling. Callers reset it with "length = 0";
  // assigning a new array would cut them off from later requests.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (isViewport(r)) seen.push(r);
  });
  return seen;
}

/**
 * Moves the map without animation, so it stands at the target when the call returns. The reports
 * for the new view may still be on their way, so follow it with expectations that retry.
 */
async function setView(page: Page, lat: number, lon: number, zoom: number): Promise<void> {
  await page.evaluate(([a, b, z]) => window.grovantaApp!.test.map.map!.setView([a, b], z, { animate: false }), [lat, lon, zoom] as const);
}

/** What is cut off or runs out of the screen in the list and the legend. */
const panelFaults = async (page: Page) => (await layoutFaults(page)).filter((f) => /map-(list|legend)/.test(f));

/**
 * Stacks carry the number of reports at one spot; the groups that the server counts together have
 * a class of their own, obs-cluster-count.
 */
const stacks = (page: Page) => page.locator('#mobile-map .obs-stack-icon');
const rows = (page: Page) => page.locator('#map-list-rows .map-list-row');

test.describe('stacked finds', () => {
  test('eight reports at one spot are one marker with "8" at every zoom; a tap lists the eight, each opens its sheet', async ({ page, server }) => {
    await signInViaLink(page, server, 'eva@grovanta.test');
    // The account signed in on the page also sends the reports, directly from the test to the
    // server and not through the screen.
    const account = await appAccount(page);
    for (let i = 0; i < 8; i++) {
      // Even numbers give knotweed, odd ones Götterbaum: four of each, the number the list is
      // checked for below.
      await uploadReport(server, account, { ...SITE, speciesId: i % 2 ? 'ailanthus-altissima' : 'reynoutria-japonica', speciesName: i % 2 ? 'Götterbaum' : 'Japan-Staudenknöterich' });
    }
    // one more far away stays a pin of its own
    await uploadReport(server, account, { latitude: 47.07, longitude: 15.44, speciesId: 'solidago-canadensis', speciesName: 'Kanadische Goldrute' });
    // Opened only after the uploads, so the map's first answer already holds the nine reports.
    await openMapTab(page);
    // The counter counts reports, not markers: eight in the stack and the single one make 9.
    await expect(page.locator('#mobile-map-count')).toHaveText('9 Funde');
    // At zoom 7 the single report is still about 175 px away from the site, so it must not be
    // drawn into the stack even there.
    for (const zoom of [7, 13, 19]) {
      await setView(page, SITE.latitude, SITE.longitude, zoom);
      await expect(stacks(page), `zoom ${zoom}`).toHaveCount(1);
      await expect(stacks(page).locator('.obs-stack-count')).toHaveText('8');
      await expect(stacks(page)).toHaveAttribute('title', '8 Funde an dieser Stelle');
      // a red species among them: the stack takes the most dangerous colour
      await expect(stacks(page).locator('.obs-pin')).toHaveClass(/obs-pin-red/);
    }
    await setView(page, SITE.latitude, SITE.longitude, 13);
    await expect(stacks(page)).toHaveCount(1);
    // one site: no zoom parts them, so the tap lists them
    await stacks(page).click();
    const panel = page.locator('#map-list-panel');
    await expect(panel).toBeVisible();
    await expect(page.locator('#map-list-heading')).toHaveText('8 Funde an dieser Stelle');
    // Focus moves into the panel with the heading, so keyboard and screen reader users go on
    // reading where the new content begins.
    await expect(page.locator('#map-list-heading')).toBeFocused();
    await expect(rows(page)).toHaveCount(8);
    await expect(rows(page).filter({ hasText: 'Götterbaum' })).toHaveCount(4);
    // The map is centred on the site, so the distance is practically zero and is shown as a bound,
    // not as "0 m".
    await expect(rows(page).first()).toContainText('unter 10 m');
    await rows(page).filter({ hasText: 'Götterbaum' }).first().click();
    const sheet = page.locator('#map-obs-bottomsheet');
    await expect(sheet).toBeVisible();
    await expect(page.locator('#obs-details-title')).toHaveText('Götterbaum');
    await page.locator('#btn-close-bottomsheet-x').click();
    // back to every report of the view
    await page.locator('#btn-map-list-all').click();
    // The ninth report lies far outside the view at zoom 13, so the list of the view also comes to
    // eight.
    await expect(page.locator('#map-list-heading')).toHaveText('8 Funde im Kartenausschnitt');
    await page.locator('#btn-map-list-close').click();
    await expect(panel).toBeHidden();
    // The list was opened by tapping the stack, yet closing it gives the focus to the "Liste"
    // button.
    await expect(page.locator('#btn-map-list')).toBeFocused();
  });

  test('reports a little apart: a tap zooms in until they part', async ({ page, server }) => {
    await signInViaLink(page, server, 'tom@grovanta.test');
    const account = await appAccount(page);
    // about 40 m apart: one marker at zoom 13, two pins at the deepest zooms
    await uploadReport(server, account, { ...SITE, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
    // 0.0004° of latitude is about 44 m. At zoom 13 a pixel covers some 12.7 m, which puts the two
    // 3 to 4 px apart; at zoom 16 it is about 28 px.
    await uploadReport(server, account, { latitude: SITE.latitude + 0.0004, longitude: SITE.longitude, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' });
    await openMapTab(page);
    await setView(page, SITE.latitude, SITE.longitude, 13);
    await expect(stacks(page).locator('.obs-stack-count')).toHaveText('2');
    await stacks(page).click();
    // Here the tap must zoom and not list, because these reports can still be parted, unlike those
    // with equal coordinates.
    await expect(page.locator('#map-list-panel')).toBeHidden();
    // Polled, since the zoom may be animated. The exact level is left open; it only has to be
    // deeper than 15, where the two are still just 14 px apart.
    await expect.poll(() => page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom())).toBeGreaterThan(15);
    await expect(stacks(page)).toHaveCount(0);
    await expect(page.locator('#mobile-map .obs-pin-icon')).toHaveCount(2);
  });
});

test.describe('the list of the view', () => {
  test('nearest first against the real server, opened and used by keyboard alone', async ({ page, server }) => {
    await signInViaLink(page, server, 'ida@grovanta.test');
    const account = await appAccount(page);
    // north of the site, 0.5, 2 and 12 km, and one outside the view
    const spots: [number, string, string][] = [
      [0.108, 'reynoutria-japonica', 'Japan-Staudenknöterich'],
      [0.018, 'solidago-canadensis', 'Kanadische Goldrute'],
      [0.0045, 'ailanthus-altissima', 'Götterbaum'],
    ];
    // Uploaded farthest first, an order that differs from the expected one, so a list that merely
    // kept the order of arrival would fail.
    for (const [dLat, speciesId, speciesName] of spots) {
      await uploadReport(server, account, { latitude: SITE.latitude + dLat, longitude: SITE.longitude, speciesId, speciesName });
    }
    await uploadReport(server, account, { latitude: 47.07, longitude: 15.44, speciesId: 'impatiens-glandulifera', speciesName: 'Drüsiges Springkraut' });
    await openMapTab(page);
    // The middle is moved north on purpose: measured from the site, Götterbaum would come first;
    // measured from the map's middle, Kanadische Goldrute does.
    await setView(page, SITE.latitude + 0.03, SITE.longitude, 10);
    // Loads the reports for the moved view before the list is opened; evaluate waits for a promise
    // that the call returns.
    await page.evaluate(() => window.grovantaApp!.test.map.load());
    await page.locator('#btn-map-list').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#map-list-heading')).toBeFocused();
    // The fourth report, near 47.07° north, is outside the view and must not be counted.
    await expect(page.locator('#map-list-heading')).toHaveText('3 Funde im Kartenausschnitt');
    await expect(page.locator('#map-list-order')).toHaveValue('nearest');
    await expect(page.locator('#map-list-origin')).toHaveText('Entfernung von der Kartenmitte');
    // the map's middle lies 3.3 km north of the site
    await expect(rows(page).locator('.map-list-species')).toHaveText(['Kanadische Goldrute', 'Götterbaum', 'Japan-Staudenknöterich']);
    // Distances follow from the latitudes at about 111.2 km a degree: 0.03 - 0.018 gives 1.3 km,
    // 0.03 - 0.0045 gives 2.8 km and 0.108 - 0.03 gives 8.7 km.
    await expect(rows(page).nth(0)).toContainText('1,3 km');
    await expect(rows(page).nth(1)).toContainText('2,8 km');
    await expect(rows(page).nth(2)).toContainText('8,7 km');
    // the rows are buttons named by their text; Tab reaches them after the order, Enter opens the sheet
    await expect(page.getByRole('button', { name: /^Götterbaum/ })).toHaveCount(1);
    // The count of Tab presses starts from the heading, which took the focus when the list opened;
    // another control placed before the rows would shift the steps below.
    await page.keyboard.press('Tab'); // "Karte"
    await page.keyboard.press('Tab'); // order
    await expect(page.locator('#map-list-order')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(rows(page).nth(0)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(rows(page).nth(1)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#map-obs-bottomsheet')).toBeVisible();
    await expect(page.locator('#obs-details-title')).toHaveText('Götterbaum');
    await page.locator('#btn-close-bottomsheet-x').click();
    // Escape closes the list and gives the focus back to its button
    await rows(page).nth(0).focus();
    // Pressed while a row has the focus, so the key must work from inside the list and not just
    // from its heading.
    await page.keyboard.press('Escape');
    await expect(page.locator('#map-list-panel')).toBeHidden();
    await expect(page.locator('#btn-map-list')).toBeFocused();
    await expect(page.locator('#btn-map-list')).toHaveAttribute('aria-expanded', 'false');
  });

  test('newest first with the capture times of the answer; an answer without them offers nearest first only', async ({ page, server }) => {
    // Months count from zero, so 4 is May. 06:30 UTC is 08:30 in Austrian summer time, the time
    // expected in the first row.
    const day = Date.UTC(2026, 4, 4, 6, 30);
    // Age and distance are set against each other: by distance from SITE the order is old, new,
    // mid; by time it is new, mid, old. Neither order can pass for the other.
    const records = [
      { id: 'old', speciesId: 'ailanthus-altissima', latitude: SITE.latitude, longitude: SITE.longitude, timestamp: day - 86_400_000 * 3 },
      { id: 'new', speciesId: 'solidago-canadensis', latitude: SITE.latitude + 0.01, longitude: SITE.longitude, timestamp: day },
      { id: 'mid', speciesId: 'reynoutria-japonica', latitude: SITE.latitude + 0.02, longitude: SITE.longitude, timestamp: day - 86_400_000 },
    ];
    // Read anew by the route handler for every answer, so flipping it later takes effect with the
    // next request without a second route.
    let withTimes = true;
    await page.route(/\/api\/observations\?/, (route) => {
      // The pattern also matches other queries for observations; those are handed on and answered
      // as usual.
      if (!isViewport(route.request())) return route.fallback();
      const answer = pinsAnswer(records, route.request());
      const byId = new Map(records.map((r) => [r.id, r.timestamp]));
      // The times are joined to the pins by id. With withTimes off, the pins go out just as
      // pinsAnswer built them.
      return route.fulfill({ json: { ...answer, pins: answer.pins.map((p) => (withTimes ? { ...p, timestamp: byId.get(p.id) } : p)) } });
    });
    await signInViaLink(page, server, 'max@grovanta.test');
    await openMapTab(page);
    await setView(page, SITE.latitude, SITE.longitude, 12);
    await page.locator('#btn-map-list').click();
    await page.locator('#map-list-order').selectOption('newest');
    await expect(rows(page).locator('.map-list-species')).toHaveText(['Kanadische Goldrute', 'Japan-Staudenknöterich', 'Götterbaum']);
    await expect(rows(page).nth(0)).toContainText('04.05.2026, 08:30');
    await page.locator('#map-list-order').selectOption('nearest');
    await expect(rows(page).locator('.map-list-species')).toHaveText(['Götterbaum', 'Kanadische Goldrute', 'Japan-Staudenknöterich']);

    withTimes = false;
    // "Newest" is chosen before the times disappear, so the list has to fall back to "nearest" by
    // itself; otherwise the later check would prove nothing.
    await page.locator('#map-list-order').selectOption('newest');
    await page.locator('#btn-map-list-close').click();
    await page.locator('#btn-refresh-mobile-map').click();
    // The message marks the end of the refresh. Opening the list earlier could still show the
    // previous answer with its times.
    await expect(page.locator('#toast')).toHaveText('Kartendaten aktualisiert.');
    await page.locator('#btn-map-list').click();
    await expect(page.locator('#map-list-order option[value="newest"]')).toBeDisabled();
    await expect(page.locator('#map-list-order')).toHaveValue('nearest');
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(0)).not.toContainText('2026');
  });

  test('a view of groups only says so and invites to zoom in', async ({ page, server }) => {
    await page.route(/\/api\/observations\?/, (route) =>
      isViewport(route.request())
        ? route.fulfill({ json: groupsAnswer([{ latitude: 48.2, longitude: 16.37, count: 420, red: 400, orange: 20, green: 0 }]) })
        : route.fallback(),
    );
    await signInViaLink(page, server, 'uli@grovanta.test');
    await openMapTab(page);
    // Waits until the group is drawn, so the list is opened on an answer that has really arrived.
    await expect(page.locator('#mobile-map .obs-cluster-count')).toHaveText('420');
    await page.locator('#btn-map-list').click();
    // No number in this heading: a group gives a count but no single reports that could be listed.
    await expect(page.locator('#map-list-heading')).toHaveText('Funde im Kartenausschnitt');
    await expect(page.locator('#map-list-note')).toHaveText(/zu viele Funde für eine Liste.*Bitte hineinzoomen/);
    await expect(rows(page)).toHaveCount(0);
  });
});

identifyTest.describe('the status in the list', () => {
  // Starts the server with this address as an administrator; the same address signs in below and
  // confirms one of the reports.
  identifyTest.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  identifyTest('a guest reads each report\'s status in the sheet\'s words, from the viewport answer', async ({ page, server, identify }) => {
    // Both accounts sign in directly at the server, so the browser page stays a guest.
    const reporter = await signIn(server.url, server.smtp, 'melder@grovanta.test');
    const admin = await signIn(server.url, server.smtp, 'admin@grovanta.test');
    // Steps of 0.002° are about 222 m, which at zoom 15 is some 70 px: three separate places that
    // fit into one view.
    const at = (i: number) => ({ latitude: SITE.latitude + i * 0.002, longitude: SITE.longitude });
    const species = { speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum' };
    // recognised by the server's analysis; recognised, then confirmed by a person; chosen by hand
    await uploadReport(server, reporter, { ...at(0), ...species, confidence: 0.95 }, identify);
    // The answer is kept because its id is needed for the confirmation below.
    const confirmed = await uploadReport(server, reporter, { ...at(1), ...species, confidence: 0.95 }, identify);
    await uploadReport(server, reporter, { ...at(2), ...species, manualSelection: true });
    const verify = await fetch(`${server.url}/api/observations/${String(confirmed.id)}/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(admin.email, admin.token) },
      body: '{}',
    });
    // Checked at once, so a refused confirmation fails here and not later as a puzzling missing
    // row.
    expect(verify.status).toBe(200);

    await openAsGuest(page, server);
    await setView(page, SITE.latitude + 0.002, SITE.longitude, 15);
    await page.locator('#btn-map-list').click();
    await expect(rows(page)).toHaveCount(3);
    for (const status of ['Fachlich bestätigt', 'Automatisch erkannt', 'Ungeprüft']) {
      // Three rows and three texts, each found exactly once, mean that no report shows two
      // statuses or none.
      await expect(rows(page).filter({ hasText: status }), status).toHaveCount(1);
    }
  });
});

test.describe('legend', () => {
  test('opens from the map with every mark in the map\'s words and closes by its button and by Escape', async ({ page, server }) => {
    await signInViaLink(page, server, 'lea@grovanta.test');
    await openMapTab(page);
    const toggle = page.locator('#btn-map-legend');
    const legend = page.locator('#map-legend-panel');
    await expect(legend).toBeHidden();
    await toggle.click();
    await expect(legend).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('dialog', { name: 'Legende' })).toBeVisible();
    // An array fixes the number and the order of the entries. The plain strings must match the
    // whole text, the patterns only its beginning.
    await expect(legend.locator('.map-legend-text')).toHaveText([
      /^Gefahr: sehr hoch/,
      /^Gefahr: hoch/,
      'Andere Neophyten',
      /^Mehrere Funde an einer Stelle/,
      /^Gruppe von Funden/,
      'Ihr GPS-Standort',
    ]);
    await expect(legend.locator('.obs-pin-red')).toHaveCount(2);
    await expect(legend.locator('.obs-stack-count')).toHaveText('3');
    await page.getByRole('button', { name: 'Legende schließen' }).click();
    await expect(legend).toBeHidden();
    // This focus is also what the next step relies on: Enter reopens the legend only because its
    // button has the focus again.
    await expect(toggle).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(legend).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(legend).toBeHidden();
    await expect(toggle).toBeFocused();
  });
});

test.describe('requests', () => {
  test('one request per opening, also when the map is centred on the view it shows (after a report at the same spot)', async ({ page, server }) => {
    await signInViaLink(page, server, 'jan@grovanta.test');
    // Listening starts before the map is opened, so the very first request is counted too.
    const requests = viewportRequests(page);
    await openMapTab(page);
    await expect.poll(() => requests.length).toBe(1);
    for (let i = 0; i < 2; i++) {
      await page.locator('#nav-btn-camera').click();
      // Emptied in place, because the listener goes on writing to this same array.
      requests.length = 0;
      // as after a report: the map is shown, then centred on the report
      await page.evaluate(() => {
        const app = window.grovantaApp!;
        app.shell.show('map-view');
        app.captures.delivered.emit({ latitude: 48.20849, longitude: 16.37208 } as Parameters<typeof app.captures.delivered.emit>[0]);
      });
      await expect.poll(() => requests.length).toBeGreaterThan(0);
      // A second, unwanted request would come late, and polling for a number would stop at the
      // first match. A fixed pause gives it time to show up.
      await page.waitForTimeout(1200);
      // The zooms tell the requests apart: in the first round 6 is the opening at the home view
      // and 14 the report's spot; in the second the map already stands there, leaving just 14.
      const zooms = requests.map((r) => viewportOf(r.url()).zoom);
      // the first time the map moves there (then it asks for the new view once); after that it is there already
      expect(zooms).toEqual(i === 0 ? [6, 14] : [14]);
    }
    // "Österreich" twice: the second press moves nothing and asks nothing
    requests.length = 0;
    await page.locator('#btn-map-reset-austria').click();
    // The first press does move the map, from the report back to the whole country, and so asks
    // once.
    await expect.poll(() => requests.length).toBe(1);
    await page.locator('#btn-map-reset-austria').click();
    // That nothing is sent cannot be polled for, so the test waits and then counts again.
    await page.waitForTimeout(800);
    expect(requests).toHaveLength(1);
  });
});

test.describe('screenshots', () => {
  for (const phone of PHONES) {
    test(`a stack, the list and the legend at ${phone.width}×${phone.height}`, async ({ page, server }) => {
      // Set before the app is loaded, so that the screens are laid out at this size from the
      // start.
      await page.setViewportSize(phone);
      await signInViaLink(page, server, 'sofie@grovanta.test');
      const account = await appAccount(page);
      for (let i = 0; i < 8; i++) await uploadReport(server, account, { ...SITE, speciesId: 'heracleum-mantegazzianum', speciesName: 'Riesen-Bärenklau (Herkulesstaude)' });
      // Offsets of at most 0.003° place the four pins up to about 105 px from the stack at zoom
      // 15: far enough to stand apart, near enough to fit a width of 320 px.
      const around: [number, number, string][] = [
        [0.002, 0.0015, 'ailanthus-altissima'],
        [-0.0015, 0.003, 'solidago-canadensis'],
        [0.003, -0.0025, 'impatiens-glandulifera'],
        [-0.0025, -0.002, 'asclepias-syriaca'],
      ];
      for (const [dLat, dLon, speciesId] of around) {
        await uploadReport(server, account, { latitude: SITE.latitude + dLat, longitude: SITE.longitude + dLon, speciesId });
      }
      await openMapTab(page);
      await setView(page, SITE.latitude, SITE.longitude, 15);
      await expect(stacks(page).locator('.obs-stack-count')).toHaveText('8');
      // Without this the picture could be taken while text is still drawn in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `.tmp/map-stack-${phone.width}.png`, animations: 'disabled' });
      await stacks(page).click();
      await expect(rows(page)).toHaveCount(8);
      await page.screenshot({ path: `.tmp/map-stack-list-${phone.width}.png`, animations: 'disabled' });
      await page.locator('#btn-map-list-all').click();
      // Eight from the stack and the four around it.
      await expect(rows(page)).toHaveCount(12);
      // Looks at faults in the list and legend only; others that layoutFaults finds on the screen
      // do not fail this test. The check is repeated below once the legend is open.
      expect(await panelFaults(page)).toEqual([]);
      await page.screenshot({ path: `.tmp/map-list-${phone.width}.png`, animations: 'disabled' });
      await page.locator('#btn-map-list-close').click();
      await page.locator('#btn-map-legend').click();
      await expect(page.locator('#map-legend-panel')).toBeVisible();
      expect(await panelFaults(page)).toEqual([]);
      await page.screenshot({ path: `.tmp/map-legend-${phone.width}.png`, animations: 'disabled' });
    });
  }
});
