// The map's backgrounds from the build's settings: an app built for a local tile server (a small
// HTTP server in this file, never a real tile server) with a map and an aerial, its attribution,
// the switch between the two, the page's policy naming that server, and tiles the phone has
// shown coming from the service worker once the network is gone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test, type TestServer } from './fixtures';
import { mapReady } from './map-support';

const BASE_TILE = readFileSync(new URL('./tile.png', import.meta.url));

/** A 256 × 256 tile of one colour, so the aerial looks unlike the map in the screenshots. */
function solidPng(r: number, g: number, b: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
const AERIAL_TILE = solidPng(46, 84, 48);

const BASE_ATTRIBUTION = 'Datenquelle: basemap.at';
const AERIAL_ATTRIBUTION = 'Datenquelle: basemap.at (Orthofoto)';

/** The tile server: /map/… and /aerial/… answer a PNG with CORS, every request is noted. */
interface TileServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    const match = /^\/(map|aerial)\/\d+\/\d+\/\d+\.png$/.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=60' });
    res.end(match[1] === 'map' ? BASE_TILE : AERIAL_TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// one tile server and one build for the file's tests, which therefore run in one worker
test.describe.configure({ mode: 'default' });

const APP_DIR = join(tmpdir(), `grovanta-map-tiles-app-${process.pid}`);
let tiles: TileServer;
let buildDir = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  tiles = await startTileServer();
  buildDir = mkdtempSync(`${APP_DIR}-`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', buildDir], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      GROVANTA_BUILD_TILE_URL: `${tiles.origin}/map/{z}/{x}/{y}.png`,
      GROVANTA_BUILD_TILE_ATTRIBUTION: BASE_ATTRIBUTION,
      GROVANTA_BUILD_AERIAL_TILE_URL: `${tiles.origin}/aerial/{z}/{x}/{y}.png`,
      GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION: AERIAL_ATTRIBUTION,
    },
  });
});

test.afterAll(async () => {
  await tiles?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

// the server of each test serves this file's build
test.use({ serverOptions: async ({}, use) => use({ appDir: buildDir }) });

/** Opens the map as a guest and waits until the visible tiles of `layer` have loaded. */
async function openMap(page: Page, server: TestServer): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
  await openApp(page, server);
  await expect(page.locator('#map-view')).toBeVisible();
  await mapReady(page);
}

/** The tiles drawn of one layer ("map" or "aerial"), and how many of them show a picture. */
const drawnTiles = (page: Page, layer: string) =>
  page.locator('.leaflet-tile-pane img.leaflet-tile').evaluateAll(
    (imgs, name) => {
      const of = (imgs as HTMLImageElement[]).filter((i) => new URL(i.src).pathname.startsWith(`/${name}/`));
      return { count: of.length, shown: of.filter((i) => i.complete && i.naturalWidth === 256).length, srcs: of.map((i) => i.src) };
    },
    layer,
  );

async function tilesShown(page: Page, layer: string): Promise<string[]> {
  await expect.poll(async () => {
    const t = await drawnTiles(page, layer);
    return t.count > 0 && t.shown === t.count;
  }).toBe(true);
  return (await drawnTiles(page, layer)).srcs.sort();
}

/** axe's WCAG AA findings on the background switch, in light and in dark mode (tiles hidden: axe reads no image). */
async function switchFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) {
      pane.style.setProperty('visibility', 'hidden', 'important');
    }
  });
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const findings: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page: axePage })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .include('#mobile-map .map-background-switch')
      .analyze();
    findings.push(...violations.flatMap((v) => v.nodes.map((n) => `${colorScheme} ${v.id}: ${n.target.join(' ')}`)));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) pane.style.removeProperty('visibility');
  });
  return findings;
}

test.describe('backgrounds of the build', () => {
  test("the page's policy names the build's tile server for images and the worker's fetches", async ({ page, server }) => {
    const response = await page.goto(`${server.url}/`);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toMatch(new RegExp(`img-src 'self' data: blob: ${tiles.origin}(;|$)`));
    expect(csp).toMatch(new RegExp(`connect-src [^;]*${tiles.origin}(;|$)`));
    expect(csp).not.toContain('openstreetmap');
  });

  test('the map shows its attribution; "Luftbild" switches to the aerial and back, by tap and by keyboard', async ({ page, server }) => {
    await openMap(page, server);
    await tilesShown(page, 'map');
    const attribution = page.locator('#mobile-map .leaflet-control-attribution');
    await expect(attribution).toContainText(BASE_ATTRIBUTION);
    await expect(attribution).not.toContainText('OpenStreetMap');

    const toggle = page.getByRole('button', { name: 'Luftbild' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(await switchFindings(page)).toEqual([]);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    expect(await switchFindings(page)).toEqual([]);
    await tilesShown(page, 'aerial');
    // the map's tiles are gone, the aerial's attribution replaces the map's
    await expect.poll(async () => (await drawnTiles(page, 'map')).count).toBe(0);
    await expect(attribution).toContainText(AERIAL_ATTRIBUTION);
    // a tap on the switch is no tap on the empty map: the sheet's close handler stays quiet
    await expect(page.locator('#map-obs-bottomsheet')).toBeHidden();

    for (const phone of [
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      await page.setViewportSize(phone);
      await page.evaluate(() => window.grovantaApp!.test.map.map!.invalidateSize());
      await expect(toggle).toBeInViewport({ ratio: 1 });
      const box = (await toggle.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // the switch covers none of the map's other controls
      for (const other of ['.leaflet-control-zoom', '.leaflet-control-attribution', '.map-view-tools', '.map-side-tools']) {
        const o = (await page.locator(`#map-view ${other}`).first().boundingBox())!;
        const apart = box.x + box.width <= o.x || o.x + o.width <= box.x || box.y + box.height <= o.y || o.y + o.height <= box.y;
        expect(apart, `switch ${JSON.stringify(box)}, ${other} ${JSON.stringify(o)}`).toBe(true);
      }
      await tilesShown(page, 'aerial');
      await page.screenshot({ path: `.tmp/screens/map-aerial-${phone.width}.png` });
    }

    // by keyboard: focus, Enter, and the map is back
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await tilesShown(page, 'map');
    await expect(attribution).toContainText(BASE_ATTRIBUTION);
    await expect(attribution).not.toContainText('Orthofoto');
    await page.screenshot({ path: '.tmp/screens/map-base-320.png' });
  });
});

test.describe('without network', () => {
  test.use({ serviceWorkers: 'allow' });

  test('tiles seen online show offline, from the service worker; the notice says the background may be missing elsewhere', async ({
    page,
    context,
    server,
  }) => {
    await openMap(page, server);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // the page loaded before the worker took over: a reload shows the map through it
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp?.test.map.map);
    const seen = await tilesShown(page, 'map');
    const kept = await page.evaluate(async () => (await (await caches.open('grovanta-tiles')).keys()).map((r) => r.url));
    expect(kept).toEqual(expect.arrayContaining(seen));
    // only tiles shown are kept: nothing of the aerial, which was never switched on
    expect(kept.filter((u) => u.includes('/aerial/'))).toEqual([]);

    await context.setOffline(true);
    const before = tiles.requests.length;
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp?.test.map.map);
    expect(await tilesShown(page, 'map')).toEqual(seen);
    expect(tiles.requests.slice(before)).toEqual([]);
    await expect(page.locator('#mobile-map-offline')).toContainText('Außerhalb schon angesehener Gebiete fehlt eventuell der Kartenhintergrund.');
    await page.screenshot({ path: '.tmp/screens/map-offline-tiles-390.png' });
  });
});
