// The map screen's controls: header, tiles and attribution, "GPS", "Österreich", the user
// marker and the two close controls of the details sheet with the tap on the empty map.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAsGuest, pin, pinOf, serveRecords } from './map-support';
import type { MapObservation } from '../public/src/ui/map';

const mapState = (page: Page) =>
  page.evaluate(() => {
    const map = window.grovantaApp!.screens.map.map!;
    const c = map.getCenter();
    return { lat: Number(c.lat.toFixed(4)), lon: Number(c.lng.toFixed(4)), zoom: map.getZoom() };
  });

const ONE = [{ id: 'p1', speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', latitude: 47.2, longitude: 14.1, confidence: 0.9 }];

test.describe('map screen', () => {
  test('header, filter row, home view, tiles and attribution', async ({ page, server }) => {
    const tile = page.waitForRequest((r) => /^https:\/\/[abc]\.tile\.openstreetmap\.org\/7\/\d+\/\d+\.png$/.test(r.url()));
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
    await expect(page.locator('#map-obs-bottomsheet')).toBeHidden();
    // the map keeps its centre to the pixel when it recomputes its size after opening
    const home = await mapState(page);
    expect(home.zoom).toBe(7);
    expect(home.lat).toBeCloseTo(47.5162, 2);
    expect(home.lon).toBeCloseTo(14.5501, 2);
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

  test('"Österreich" returns to the home view', async ({ page, server }) => {
    await serveRecords(page, []);
    await openAsGuest(page, server);
    await page.evaluate(() => window.grovantaApp!.screens.map.map!.setView([48.2, 16.37], 12, { animate: false }));
    await page.locator('#btn-map-reset-austria').click();
    // The size recomputation 200 ms after opening may move the centre by a pixel's rounding.
    await expect
      .poll(async () => {
        const { lat, lon, zoom } = await mapState(page);
        return zoom === 7 && Math.abs(lat - 47.5162) < 0.01 && Math.abs(lon - 14.5501) < 0.01;
      })
      .toBe(true);
  });

  test('the sheet closes by its handle, by "×" and by a tap on the empty map', async ({ page, server }) => {
    await serveRecords(page, ONE);
    await openAsGuest(page, server);
    const sheet = page.locator('#map-obs-bottomsheet');
    for (const close of ['handle', 'x', 'map'] as const) {
      await pin(page, 'Götterbaum').click();
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('heading', { name: 'Götterbaum' })).toBeVisible();
      if (close === 'handle') await page.locator('#btn-close-bottomsheet').click();
      if (close === 'x') await page.getByRole('button', { name: 'Schließen', exact: true }).click();
      if (close === 'map') await page.locator('#mobile-map').click({ position: { x: 40, y: 120 } });
      await expect(sheet, close).toBeHidden();
    }
    await expect(page.locator('#btn-close-bottomsheet-x')).toHaveText('×');
  });
});

test.describe('position', () => {
  test.describe('with a fix', () => {
    test.use({ geolocation: { latitude: 47.0707, longitude: 15.4395, accuracy: 8 }, permissions: ['geolocation'] });

    test('"GPS" centres the map on the position at zoom 14; the user marker shows its popup', async ({ page, server }) => {
      // first a report right where the user stands, then none
      let records: MapObservation[] = [{ id: 'here', speciesId: 'ailanthus-altissima', speciesName: 'Hier', latitude: 47.0707, longitude: 15.4395 }];
      await serveRecords(page, () => records);
      await openAsGuest(page, server);
      await expect.poll(() => page.evaluate(() => window.grovantaApp!.location?.hasRealFix() ?? false)).toBe(true);
      await page.locator('#btn-map-locate-me').click();
      await expect.poll(() => mapState(page)).toEqual({ lat: 47.0707, lon: 15.4395, zoom: 14 });
      // the marker is there once the map has been opened with a fix (or moved by each update)
      await page.locator('#nav-btn-lexicon').click();
      await page.locator('#nav-btn-map').click();
      const dot = page.locator('#mobile-map .user-location-dot');
      await expect(dot).toBeVisible();
      await expect(dot).toHaveCSS('background-color', 'rgb(2, 132, 199)');
      await expect(dot).toHaveCSS('width', '14px');
      // a pin at the user's own position still takes the tap
      await pinOf(page, 'here').click();
      await expect(page.locator('#map-obs-bottomsheet')).toBeVisible();
      await page.locator('#btn-close-bottomsheet-x').click();

      records = [];
      await page.locator('#btn-refresh-mobile-map').click();
      await expect(pinOf(page, 'here')).toHaveCount(0);
      await dot.click();
      await expect(page.locator('.leaflet-popup-content b')).toHaveText('Ihr GPS-Standort');
      await expect(page.locator('.leaflet-popup-close-button')).toHaveAttribute('aria-label', 'Schließen');
    });
  });

  test.describe('without a fix', () => {
    test('"GPS" explains that the position is being determined', async ({ page, server }) => {
      await serveRecords(page, []);
      await openAsGuest(page, server);
      await page.locator('#btn-map-locate-me').click();
      const toast = page.locator('#toast');
      await expect(toast).toHaveText('GPS-Standort wird ermittelt. Bitte im Freien kurz warten.');
      await expect(toast).toHaveClass(/toast-warning/);
      expect((await mapState(page)).zoom).toBe(7);
      await expect(page.locator('#mobile-map .user-location-dot')).toHaveCount(0);
    });
  });
});
