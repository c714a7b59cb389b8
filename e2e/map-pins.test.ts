// Pins and groups on the map from the server's viewport answer: colour by danger (decided by the
// server), the white leaf and the pin's tip, the administrator's review marks, groups and the
// tap that zooms in to one.
import { expect, signInViaLink, test } from './fixtures';
import { allPins, groupsAnswer, isViewport, openAsGuest, openMapTab, pinOf, pinsAnswer, serveRecords, uploadReport, viewportOf } from './map-support';
import { signIn } from '../test/support/server';
import { test as identifyTest } from './identify';

/**
 * Browsers report computed colours in this rgb() form, so the strings can be compared exactly.
 */
const RED = 'rgb(220, 38, 38)';
const ORANGE = 'rgb(234, 88, 12)';
const GREEN = 'rgb(21, 128, 61)';

// [speciesId, stored species name, expected colour]
const COLOUR_CASES: [string, string, string][] = [
  ['reynoutria-japonica', 'Japan-Staudenknöterich', RED], // catalog "sehr hoch"
  ['solidago-canadensis', 'Kanadische Goldrute', ORANGE], // catalog "hoch"
  ['robinia-pseudoacacia', 'Gewöhnliche Robinie', ORANGE], // "hoch", no keyword
  ['heracleum-mantegazzianum', 'Riesen-Bärenklau', RED], // qualified level, name keyword
  ['heracleum-mantegazzianum', 'Herkulesstaude', GREEN], // qualified level, no keyword
  ['asclepias-syriaca', 'Gewöhnliche Seidenpflanze', GREEN], // "mittel bis hoch"
];

/** Places around the home view, far enough apart that each is its own pin. */
const place = (i: number) => ({ latitude: 48.35 - Math.floor(i / 4) * 0.6, longitude: 13.2 + (i % 4) * 0.9 });

test.describe('pins from the real server', () => {
  test('each report gets the colour of its danger, with the white leaf, its tip on the position', async ({ page, server }) => {
    // This signs in against the server without the page. The account is used for the uploads, and
    // the map is then opened as a guest.
    const account = await signIn(server.url, server.smtp, 'farbe@grovanta.test');
    const ids: string[] = [];
    for (const [i, [speciesId, speciesName]] of COLOUR_CASES.entries()) {
      // The ids are kept in the order of the cases, so ids[i] belongs to case i. Case 5 lands at
      // 47.75, 14.1: one row down and one column to the right.
      ids.push(String((await uploadReport(server, account, { ...place(i), speciesId, speciesName })).id));
    }
    await openAsGuest(page, server);
    await expect(page.locator('#mobile-map-count')).toHaveText(`${COLOUR_CASES.length} Funde`);
    // If two reports were merged into one marker, it would show here as a wrong count and not
    // later as a missing pin.
    await expect(allPins(page)).toHaveCount(COLOUR_CASES.length);
    const seen = [];
    for (const id of ids) seen.push(await pinOf(page, id).locator('.obs-pin-drop').evaluate((el) => getComputedStyle(el).backgroundColor));
    // Two cases share the id heracleum-mantegazzianum and differ in the stored name, yet one is
    // red and the other green. The colour therefore cannot follow from the species id alone.
    expect(seen).toEqual(COLOUR_CASES.map(([, , colour]) => colour));
    // the tooltip is the species' name in the list in use
    await expect(pinOf(page, ids[0])).toHaveAttribute('title', 'Japan-Staudenknöterich');

    const leaf = pinOf(page, ids[0]).locator('.obs-pin-leaf');
    await expect(leaf).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The function runs in the browser and cannot see the test's variables, so the id is passed in
    // as an argument.
    const tip = await page.evaluate((id) => {
      const map = window.grovantaApp!.test.map.map!;
      // This is the position of place(0), where the report behind ids[0] was stored. The point
      // counts from the map's corner.
      const p = map.latLngToContainerPoint([48.35, 13.2]);
      const box = document.querySelector(`#mobile-map .obs-pin-icon[data-observation-id="${id}"] .obs-pin`)!.getBoundingClientRect();
      const area = document.getElementById('mobile-map')!.getBoundingClientRect();
      // The rectangles count from the window's corner, so the map's own corner is taken off before
      // comparing. dx measures the pin's horizontal middle and dy its bottom edge, which together
      // are the tip.
      return { dx: box.left + box.width / 2 - area.left - p.x, dy: box.bottom - area.top - p.y };
    }, ids[0]);
    // Less than one pixel of difference is accepted, as positions may fall between whole pixels.
    expect(Math.abs(tip.dx)).toBeLessThan(1);
    expect(Math.abs(tip.dy)).toBeLessThan(1);
    // a pin's tap area is 44 × 44
    const area = await pinOf(page, ids[0]).boundingBox();
    expect([area?.width, area?.height]).toEqual([44, 44]);
  });
});

// [report members, review mark for an administrator]; the server's own analysis of each photo
// names the species at the report's confidence
const REVIEW_CASES: [string, Record<string, unknown>, boolean][] = [
  ['manual', { manualSelection: true, confidence: 0.95 }, true],
  ['manual by its source text', { recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)', confidence: 0.95 }, true],
  ['just uncertain', { confidence: 0.79 }, true],
  ['exactly 0.80', { confidence: 0.8 }, false],
  ['certain', { confidence: 0.95, recognitionSource: 'Grovanta Lokale Bildanalyse' }, false],
];

identifyTest.describe('review marks', () => {
  // The server is started with this address as an administrator; the same address signs in below.
  identifyTest.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  identifyTest('an administrator sees the mark on manual and uncertain reports; a guest never', async ({ browser, page, server, identify }) => {
    const reporter = await signIn(server.url, server.smtp, 'melder@grovanta.test');
    const ids: string[] = [];
    for (const [i, [, members]] of REVIEW_CASES.entries()) {
      // All cases use one species at different places, so a difference in the mark comes from the
      // members spread in last.
      ids.push(String((await uploadReport(server, reporter, { ...place(i), speciesId: 'robinia-pseudoacacia', ...members }, identify)).id));
    }
    await signInViaLink(page, server, 'admin@grovanta.test');
    await openMapTab(page);
    // The count() calls below look once and do not retry, so all pins must be drawn before they
    // run.
    await expect(allPins(page)).toHaveCount(REVIEW_CASES.length);
    const marked = [];
    // The case name is stored beside the result, so a failed comparison shows which case is wrong.
    for (const [i, [name]] of REVIEW_CASES.entries()) marked.push([name, (await pinOf(page, ids[i]).locator('.obs-pin-review').count()) === 1]);
    // The limit itself is not uncertain: 0.79 gets the mark and 0.80 does not. A manual choice
    // gets it even at 0.95.
    expect(marked).toEqual(REVIEW_CASES.map(([name, , review]) => [name, review]));

    // ids[0] is the manual case with the mark; ids[3], used below for contrast, is the one with
    // exactly 0.80.
    const mark = pinOf(page, ids[0]);
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('border-top-style', 'dashed');
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('border-top-color', 'rgb(253, 224, 71)');
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('outline-color', 'rgb(180, 83, 9)');
    await expect(mark.locator('.obs-pin-badge')).toHaveText('!');
    await expect(mark.locator('.obs-pin-badge')).toHaveCSS('background-color', 'rgb(245, 158, 11)');
    await expect(pinOf(page, ids[3]).locator('.obs-pin-drop')).toHaveCSS('border-top-style', 'solid');

    // A page opened from the browser gets its own context, so the administrator's session is not
    // shared with it.
    const guest = await browser.newPage();
    await openAsGuest(guest, server);
    // Checked first, because an empty map would also have zero marks.
    await expect(allPins(guest)).toHaveCount(REVIEW_CASES.length);
    await expect(guest.locator('#mobile-map .obs-pin-review')).toHaveCount(0);
    await expect(guest.locator('#mobile-map .obs-pin-badge')).toHaveCount(0);
    await guest.close();
  });
});

test.describe('groups', () => {
  test.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  test('groups are drawn from the answer, the badge for open reviews; a tap zooms in and the pins follow', async ({ page, server }) => {
    // The colours add up to the count, 20 + 30 + 10 = 60, and for the second group 200 + 500 + 500
    // = 1200. Only the first has open reviews.
    const graz = { latitude: 47.07, longitude: 15.44, count: 60, red: 20, orange: 30, green: 10, review: 2 };
    const linz = { latitude: 48.3, longitude: 14.29, count: 1200, red: 200, orange: 500, green: 500, review: 0 };
    // The three pins lie at the first group's position, so they are in view after the tap on it.
    const pins = Array.from({ length: 3 }, (_, i) => ({ id: `g${i}`, speciesId: 'ailanthus-altissima', latitude: 47.07 + i * 0.002, longitude: 15.44 }));
    const asked: { zoom: number }[] = [];
    await page.route(/\/api\/observations\?/, (route) => {
      // The pattern matches any query on this path; requests other than the viewport's are passed
      // on untouched.
      if (!isViewport(route.request())) return route.fallback();
      const view = viewportOf(route.request().url());
      // Recorded before the answer is chosen, so the length is 1 while the first request is being
      // answered.
      asked.push(view);
      // the first request (the home view) gets the groups, the one after the tap the pins
      return route.fulfill({ json: asked.length === 1 ? groupsAnswer([graz, linz]) : { ...pinsAnswer(pins, route.request()), total: 1260 } });
    });
    await signInViaLink(page, server, 'admin@grovanta.test');
    await openMapTab(page);
    // The counter shows all reports in the groups, 60 + 1200, and not the number of markers.
    await expect(page.locator('#mobile-map-count')).toHaveText('1260 Funde');
    const groups = page.locator('#mobile-map .obs-cluster-icon');
    // A list of texts checks number and order at once, which makes nth(0) below the group of 60.
    await expect(groups.locator('.obs-cluster-count')).toHaveText(['60', '1200']);
    await expect(groups.nth(0).locator('.obs-pin-badge')).toHaveText('!');
    await expect(groups.nth(1).locator('.obs-pin-badge')).toHaveCount(0);
    // The marker grows with its count: 44 pixels wide for 60 reports, 54 for 1200.
    expect([(await groups.nth(0).boundingBox())?.width, (await groups.nth(1).boundingBox())?.width]).toEqual([44, 54]);
    await expect(allPins(page)).toHaveCount(0);

    const home = await page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom());
    await groups.nth(0).click();
    // two whole levels in from the home view's level
    await expect.poll(() => page.evaluate(() => window.grovantaApp!.test.map.map!.getZoom())).toBe(Math.round(home) + 2);
    const center = await page.evaluate(() => window.grovantaApp!.test.map.map!.getCenter());
    // Two decimals are enough to name the group's position and absorb small shifts of the centre.
    expect([center.lat, center.lng].map((n) => Number(n.toFixed(2)))).toEqual([47.07, 15.44]);
    // 200 m apart: at this zoom closer than a pin's size, so one marker with their number
    await expect(page.locator('#mobile-map .obs-stack-icon .obs-stack-count')).toHaveText('3');
    await expect(groups).toHaveCount(0);
    // Exactly two requests, at the home level and at the final one; the levels passed on the way
    // in must not ask.
    expect(asked.map((a) => a.zoom)).toEqual([Math.round(home), Math.round(home) + 2]);
  });
});

test.describe('later answers', () => {
  // [id, species] of the records served; the pin colour follows the species
  const knotweed = 'reynoutria-japonica';
  // Knotweed is drawn red and robinia orange, so swapping the species of a record changes its
  // colour.
  const robinia = 'robinia-pseudoacacia';
  // The position follows from the index in the list, so a record stays where it is only if it
  // keeps its index.
  const records = (entries: [string, string][]) =>
    entries.map(([id, speciesId], i) => ({ id, speciesId, ...place(i), timestamp: Date.now() }));

  test('a pin kept by the next answer stays in place; gone, new and recoloured pins follow it', async ({ page, server }) => {
    // The route gets a function that reads this variable, so a later assignment reaches the next
    // answer.
    let served = records([['keep', knotweed], ['gone', knotweed], ['recolour', knotweed]]);
    await serveRecords(page, () => served);
    await openAsGuest(page, server);
    await expect(allPins(page)).toHaveCount(3);
    // The attribute is put on the element itself and would be lost if the pin were built anew.
    await pinOf(page, 'keep').evaluate((el) => el.setAttribute('data-first-answer', ''));

    // "keep" stays first and so at the same place. "recolour" moves from index 2 to 1 besides
    // changing its species, and "new" takes index 2.
    served = records([['keep', knotweed], ['recolour', robinia], ['new', knotweed]]);
    await page.locator('#btn-refresh-mobile-map').click();
    // The new pin proves that the second answer is drawn; without this wait the check on "keep"
    // could pass on the old markers.
    await expect(pinOf(page, 'new')).toHaveCount(1);
    await expect(pinOf(page, 'gone')).toHaveCount(0);
    await expect(pinOf(page, 'keep')).toHaveAttribute('data-first-answer', '');
    await expect(pinOf(page, 'recolour').locator('.obs-pin-drop')).toHaveCSS('background-color', ORANGE);
    await expect(allPins(page)).toHaveCount(3);
  });

  test('an answer that arrives during a pan is drawn when the pan ends', async ({ page, server }) => {
    let served = records([['first', knotweed]]);
    await serveRecords(page, () => served);
    await openAsGuest(page, server);
    await expect(pinOf(page, 'first')).toHaveCount(1);

    const box = (await page.locator('#mobile-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays pressed after these steps, so the map is still being dragged during
    // everything up to mouse.up.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 10, { steps: 5 });
    served = records([['second', knotweed]]);
    // The load is called directly because a click on the refresh button would need the mouse and
    // end the pan.
    await page.evaluate(() => window.grovantaApp!.test.map.load());
    // the answer is in, but the markers stay as they are while the finger is on the map
    await expect.poll(() => page.evaluate(() => window.grovantaApp!.test.map.drawn?.answer.pins.map((p) => p.id))).toEqual(['second']);
    await expect(pinOf(page, 'first')).toHaveCount(1);
    await expect(pinOf(page, 'second')).toHaveCount(0);
    await page.mouse.up();
    await expect(pinOf(page, 'second')).toHaveCount(1);
    await expect(pinOf(page, 'first')).toHaveCount(0);
  });
});
