// The map screen's controls: header, tiles and attribution, "GPS", "Österreich", the user
// marker and the two close controls of the details sheet with the tap on the empty map.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAsGuest, pin, pinOf, serveRecords } from './map-support';
import type { MapObservation } from '../public/src/ui/map';

/**
 * Reads the Leaflet map inside the browser and rounds its centre to four decimals, about 11 m of
 * latitude, so that small drift from pixel rounding does not fail a toEqual. The zoom is not
 * rounded.
 */
const mapState = (page: Page) =>
  page.evaluate(() => {
    // The "!" marks vanish at run time: before the app and its map exist this line throws and the
    // evaluate rejects, so callers open the page with openAsGuest first.
    const map = window.grovantaApp!.test.map.map!;
    const c = map.getCenter();
    return { lat: Number(c.lat.toFixed(4)), lon: Number(c.lng.toFixed(4)), zoom: map.getZoom() };
  });

/** Austria's outermost points: west (Vorarlberg), east (the March), north (the Thaya), south (the Karawanken). */
const CORNERS = [
  [47.27, 9.54],
  [48.01, 17.15],
  [49.01, 15.0],
  [46.38, 14.55],
];

/** The corners that lie outside the map's visible area, in container pixels. */
const cornersOffMap = (page: Page) =>
  page.evaluate((corners) => {
    // This callback runs in the browser and cannot see the test's constants, which is why CORNERS
    // comes in as an argument.
    const map = window.grovantaApp!.test.map.map!;
    const size = map.getSize();
    // The corners themselves are returned, not a yes or no, so a failed comparison with [] prints
    // which ones are cut off.
    return corners.filter(([lat, lon]) => {
      const p = map.latLngToContainerPoint([lat, lon]);
      // A corner exactly on the edge counts as visible: on a map 390 px wide, x = 390 passes,
      // while x = 391 or x = -1 puts the corner on the list.
      return p.x < 0 || p.y < 0 || p.x > size.x || p.y > size.y;
    });
  }, CORNERS);

/**
 * The name is what pin() looks for in the tests, the species id is what the filter works on; keep
 * both in step with the texts expected below.
 */
const ONE = [{ id: 'p1', speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', latitude: 47.2, longitude: 14.1, confidence: 0.9 }];

test.describe('map screen', () => {
  test('header, filter row, home view, tiles and attribution', async ({ page, server }) => {
    // The wait starts before the page opens and is awaited near the end; started later, it could
    // miss tiles already asked for. It is met by the request alone, so no answer from the tile
    // server is needed.
    const tile = page.waitForRequest((r) => /^https:\/\/[abc]\.tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/.test(r.url()));
    // The stub has to be in place before the page opens, or the first load of the map would go
    // past it.
    await serveRecords(page, []);
    await openAsGuest(page, server);
    const view = page.locator('#map-view');
    await expect(view.getByRole('heading', { name: 'Neophyten-Fundkarte' })).toBeVisible();
    await expect(page.locator('#btn-refresh-mobile-map')).toHaveAttribute('title', 'Funddaten neu laden');
    await expect(page.locator('#btn-map-locate-me')).toHaveAttribute('title', 'Mein GPS-Standort');
    await expect(page.locator('#btn-map-locate-me')).toHaveText('GPS');
    await expect(page.locator('#btn-map-reset-austria')).toHaveAttribute('title', 'Ganz Österreich anzeigen');
    await expect(page.locator('#btn-map-reset-austria')).toHaveText('Österreich');
    await expect(page.locator('#mobile-map-count')).toHaveText('0 Funde');
    await expect(page.locator('#map-empty-note')).toHaveText('Noch keine Funde gemeldet.');
    await expect(page.locator('#map-obs-bottomsheet')).toBeHidden();
    // Polled, because the map may fit Austria again while its area is still settling.
    await expect.poll(() => cornersOffMap(page)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Hineinzoomen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Herauszoomen' })).toBeVisible();
    await tile;
    const attribution = page.locator('.leaflet-control-attribution');
    await expect(attribution).toContainText('© OpenStreetMap');
    await expect(attribution.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/copyright',
    );
  });

  // The zoom that fits Austria depends on the size of the map area, so the home view is tried on a
  // larger and a very small phone.
  for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 640 }]) {
    test.describe(`${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport });

      test('"Österreich" shows all four corners of Austria', async ({ page, server }) => {
        await serveRecords(page, []);
        await openAsGuest(page, server);
        // Waiting for the home view first keeps a late fit from undoing the setView that follows.
        await expect.poll(() => cornersOffMap(page)).toEqual([]);
        // At zoom 12 a degree of longitude is about 2,913 px, so even the eastern corner, 0.78°
        // away, lies some 2,270 px off the middle. Without animation the move is finished when the
        // call returns, and the next check needs no polling.
        await page.evaluate(() => window.grovantaApp!.test.map.map!.setView([48.2, 16.37], 12, { animate: false }));
        expect(await cornersOffMap(page)).toHaveLength(4);
        await page.locator('#btn-map-reset-austria').click();
        await expect.poll(() => cornersOffMap(page)).toEqual([]);
        // and no more than Austria: a closer zoom would cut a corner off
        const zoom = (await mapState(page)).zoom;
        // Zooming keeps the middle and pushes the corners outwards; half a step is a factor of
        // about 1.41. Which corner drops out first depends on the shape of the viewport, so the
        // check asks for at least one.
        await page.evaluate((z) => window.grovantaApp!.test.map.map!.setZoom(z + 0.5, { animate: false }), zoom);
        expect((await cornersOffMap(page)).length).toBeGreaterThan(0);
      });
    });
  }

  test('the counter says "1 Fund" for one report and why a filtered map is empty', async ({ page, server }) => {
    await serveRecords(page, ONE); // a filtered request gets only the species asked for
    await openAsGuest(page, server);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(page.locator('#map-empty-note')).toBeHidden();
    // A species that ONE does not contain, so the filtered answer is empty. The note must then
    // differ from the one for a map without any reports.
    await page.locator('#mobile-filter-species').selectOption('robinia-pseudoacacia');
    await expect(page.locator('#mobile-map-count')).toHaveText('0 Funde');
    await expect(page.locator('#map-empty-note')).toHaveText('Für diese Art wurden noch keine Funde gemeldet.');
  });

  test('the sheet closes by its handle, by "×" and by a tap on the empty map', async ({ page, server }) => {
    await serveRecords(page, ONE);
    await openAsGuest(page, server);
    const sheet = page.locator('#map-obs-bottomsheet');
    // Each round opens the sheet anew from the pin, which also shows that the previous way of
    // closing left the pin usable.
    for (const close of ['handle', 'x', 'map'] as const) {
      await pin(page, 'Götterbaum').click();
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('heading', { name: 'Götterbaum' })).toBeVisible();
      if (close === 'handle') await page.locator('#btn-close-bottomsheet').click();
      // Names match as substrings regardless of case by default; "exact" keeps out longer ones
      // such as "Legende schließen".
      if (close === 'x') await page.getByRole('button', { name: 'Schließen', exact: true }).click();
      // The point is measured from the map's top left corner and must stay clear of the pin, the
      // controls and the sheet, or the tap would not land on the empty map.
      if (close === 'map') await page.locator('#mobile-map').click({ position: { x: 40, y: 120 } });
      await expect(sheet, close).toBeHidden();
    }
    await expect(page.locator('#btn-close-bottomsheet-x')).toHaveText('×');
  });
});

test.describe('position', () => {
  test.describe('with a fix', () => {
    // Both options are needed: the position is what the browser reports, the permission lets the
    // page read it.
    test.use({ geolocation: { latitude: 47.0707, longitude: 15.4395, accuracy: 8 }, permissions: ['geolocation'] });

    test('"GPS" centres the map on the position at zoom 14; the user marker shows its popup', async ({ page, server }) => {
      // first a report right where the user stands, then none
      let records: MapObservation[] = [{ id: 'here', speciesId: 'ailanthus-altissima', speciesName: 'Hier', latitude: 47.0707, longitude: 15.4395 }];
      // A function instead of an array, so that setting "records" to [] further down changes the
      // answer to the refresh.
      await serveRecords(page, () => records);
      await openAsGuest(page, server);
      // The button centres the map only once a real fix is there; pressed earlier it would just
      // show the waiting message. The "?? false" covers the time before the location object
      // exists.
      await expect.poll(() => page.evaluate(() => window.grovantaApp!.location?.hasRealFix() ?? false)).toBe(true);
      await page.locator('#btn-map-locate-me').click();
      await expect.poll(() => mapState(page)).toEqual({ lat: 47.0707, lon: 15.4395, zoom: 14 });
      // the marker is there once the map has been opened with a fix (or moved by each update)
      await page.locator('#nav-btn-lexicon').click();
      await page.locator('#nav-btn-map').click();
      const dot = page.locator('#mobile-map .user-location-dot');
      await expect(dot).toBeVisible();
      // toHaveCSS compares computed values, so the colour must be written as rgb() even if the
      // stylesheet uses another notation.
      await expect(dot).toHaveCSS('background-color', 'rgb(2, 132, 199)');
      await expect(dot).toHaveCSS('width', '14px');
      // a tap right on the position marker, where a report lies too, opens the report
      const box = (await dot.boundingBox())!;
      // A raw mouse click reaches whatever lies on top at that point. dot.click() would insist
      // that the dot itself receives the tap and would time out under the report's pin.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator('#map-obs-bottomsheet')).toBeVisible();
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);
      await page.locator('#btn-close-bottomsheet-x').click();
      // the reading's accuracy (8 m) is drawn around the position, and lets taps through
      const circle = page.locator('#mobile-map path.user-accuracy-circle');
      await expect(circle).toHaveCount(1);
      await expect(circle).toHaveCSS('pointer-events', 'none');

      records = [];
      await page.locator('#btn-refresh-mobile-map').click();
      // The pin must be gone before the next tap, since it would still take the tap meant for the
      // position marker.
      await expect(pinOf(page, 'here')).toHaveCount(0);
      await dot.click();
      await expect(page.locator('.leaflet-popup-content b')).toHaveText('Ihr GPS-Standort');
      await expect(page.locator('.leaflet-popup-close-button')).toHaveAttribute('aria-label', 'Schließen');
    });
  });

  test.describe('without a fix', () => {
    test('"GPS" explains that the position is being determined', async ({ page, server }) => {
      // the location permission not decided yet (its prompt still open): a position may come
      await page.addInitScript(() => {
        // The script runs before the page's own ones, so the app meets the replaced query from its
        // first call. Without bind the saved function would lose its receiver and throw when
        // called.
        const query = navigator.permissions.query.bind(navigator.permissions);
        // Only geolocation gets the made-up answer, which carries nothing but "state"; other
        // permission names go to the browser's own query.
        navigator.permissions.query = (d) =>
          d.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(d);
      });
      await serveRecords(page, []);
      await openAsGuest(page, server);
      await expect.poll(() => cornersOffMap(page)).toEqual([]);
      // the map fits Austria again once its area has settled: the home view is the one that stays
      let last = '';
      // Two successive readings, 250 ms apart, must agree. With readings A, B, B the poll yields
      // false, false, true; the first is false in any case because "last" starts empty.
      await expect
        .poll(async () => {
          const now = JSON.stringify(await mapState(page));
          const settled = now === last;
          last = now;
          return settled;
        }, { intervals: [250] })
        .toBe(true);
      const home = await mapState(page);
      await page.locator('#btn-map-locate-me').click();
      const toast = page.locator('#toast');
      await expect(toast).toHaveText('GPS-Standort wird ermittelt. Bitte im Freien kurz warten.');
      await expect(toast).toHaveClass(/toast-warning/);
      // Without a fix the press must leave the view alone; this is why the settled home view was
      // recorded before it.
      expect(await mapState(page)).toEqual(home);
      await expect(page.locator('#mobile-map .user-location-dot')).toHaveCount(0);
    });
  });
});

test.describe('a refused location permission', () => {
  // Nothing is granted and the permission query is not replaced here, so the app sees the
  // browser's refusal and not an open prompt.
  test.use({ permissions: [] });

  test('"GPS" names the refusal instead of asking to wait outdoors', async ({ page, server }) => {
    await serveRecords(page, []);
    await openAsGuest(page, server);
    await page.locator('#btn-map-locate-me').click();
    const toast = page.locator('#toast');
    // Anchored at the start only, so the advice after the first sentence may change without
    // failing the test.
    await expect(toast).toHaveText(/^⚠️ Standortzugriff verweigert – ohne Standort kein Fund\./);
    await expect(toast).toHaveClass(/toast-error/);
  });
});
