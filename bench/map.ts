// The map in the system Chromium at 390×844 against the real server serving the built app,
// seeded in bulk through the storage module with 100,000 reports (and 1,000,000 with
// GROVANTA_BENCH_MILLION=1). Prints, per size:
// - the time from a viewport answer (arrived) to it drawn (two animation frames later), for the
//   groups of all Austria and the pins of a town, and the longest main-thread task meanwhile;
// - the frame times of one scripted pan and zoom (mouse drags, zoom steps in and out), with the
//   map asking for every view it comes to rest at, as it does for its users;
// and once, the first screen of a new user (the account screen): its JS and CSS bytes as sent
// compressed, and that the map's chunk is not among them.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { startTestServer } from '../test/support/server';
import { seed } from './map-scale';

const SIZES = [100_000, ...(process.env.GROVANTA_BENCH_MILLION === '1' ? [1_000_000] : [])];
const RUNS = 3;
const FIRST_SCREEN_GOAL = 120 * 1024;

interface Frames {
  frames: number;
  median: number;
  p95: number;
  max: number;
  over50: number;
}

function stats(deltas: number[]): Frames {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { frames: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0, over50: sorted.filter((d) => d > 50).length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One scripted pan and zoom over the map, recording every frame interval. */
async function panAndZoom(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Frames> {
  await page.evaluate(() => {
    const app = window.grovantaApp!;
    app.screens.map.map!.setView([47.5162, 14.5501], 7, { animate: false });
    const w = window as unknown as { frameDeltas: number[]; recording: boolean };
    w.frameDeltas = [];
    w.recording = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.frameDeltas.push(t - last);
      last = t;
      if (w.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx, cy + dy, { steps: 20 });
    await page.mouse.up();
  };
  const zoom = (delta: 1 | -1) =>
    page.evaluate(
      (d) =>
        new Promise<void>((resolve) => {
          const map = window.grovantaApp!.screens.map.map!;
          map.once('zoomend', () => requestAnimationFrame(() => resolve()));
          if (d > 0) map.zoomIn();
          else map.zoomOut();
        }),
      delta,
    );
  await drag(120, 60);
  await drag(-160, -40);
  for (let i = 0; i < 3; i++) await zoom(1);
  await drag(100, 100);
  for (let i = 0; i < 3; i++) await zoom(-1);
  await drag(-60, 80);
  const deltas = await page.evaluate(() => {
    const w = window as unknown as { frameDeltas: number[]; recording: boolean };
    w.recording = false;
    return w.frameDeltas;
  });
  return stats(deltas);
}

/** Times one draw of the view at (lat, lon, zoom): from the answer's arrival to two frames after drawing. */
async function timeDraw(page: Page, lat: number, lon: number, zoom: number): Promise<{ ms: number; longestTask: number; shown: number }> {
  return page.evaluate(
    async ([la, lo, z]) => {
      const app = window.grovantaApp!;
      const screen = app.screens.map;
      screen.map!.setView([la, lo], z, { animate: false });
      // the move's own load is replaced by the one timed here
      await new Promise((r) => setTimeout(r, 400));
      const api = app.api;
      const original = api.getMapViewport.bind(api);
      let answered = 0;
      api.getMapViewport = async (...args: Parameters<typeof original>) => {
        const answer = await original(...args);
        answered = performance.now();
        return answer;
      };
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().filter((e) => e.startTime >= answered).map((e) => e.duration)));
      observer.observe({ type: 'longtask' });
      await app.loadMapObservations();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const drawn = performance.now();
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      api.getMapViewport = original;
      return { ms: drawn - answered, longestTask: Math.max(0, ...tasks), shown: screen.view!.layer.getLayers().length };
    },
    [lat, lon, zoom] as const,
  );
}

const fmt = (n: number) => `${Math.round(n)} ms`;
const fmtFrames = (f: Frames) =>
  `${f.frames} frames, median ${fmt(f.median)}, p95 ${fmt(f.p95)}, max ${fmt(f.max)}, ${f.over50} over 50 ms`;

async function newPage(browser: Browser, guest: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const tile = readFileSync(new URL('../e2e/tile.png', import.meta.url));
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    /tile\.openstreetmap\.org/.test(route.request().url())
      ? route.fulfill({ status: 200, contentType: 'image/png', body: tile })
      : route.abort('internetdisconnected'),
  );
  // tsx names the functions handed to page.evaluate through a helper the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (guest) await context.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
  return context.newPage();
}

/** The JS and CSS a new user's first screen loads, with their compressed sizes. */
async function firstScreen(browser: Browser, url: string): Promise<void> {
  const page = await newPage(browser, false);
  const files: { name: string; bytes: number }[] = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (!/\.(js|css)$/.test(path)) return;
    void request.sizes().then((s) => files.push({ name: path, bytes: s.responseBodySize }));
  });
  await page.goto(url);
  await page.waitForFunction(() => !!window.grovantaApp);
  await page.waitForLoadState('networkidle');
  const total = files.reduce((n, f) => n + f.bytes, 0);
  const mapChunk = files.some((f) => f.name.includes('map_view'));
  console.log(`\nfirst screen (account screen of a new user): ${files.length} JS/CSS files, ${(total / 1024).toFixed(1)} KB as sent (goal ≤ ${FIRST_SCREEN_GOAL / 1024} KB)`);
  for (const f of files) console.log(`  ${f.name.padEnd(40)}${(f.bytes / 1024).toFixed(1)} KB`);
  console.log(`  map chunk among them: ${mapChunk ? 'yes (fault)' : 'no'}`);
  await page.context().close();
}

export async function run(): Promise<void> {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const size of SIZES) {
      const dir = await mkdtemp(join(tmpdir(), 'grovanta-bench-map-'));
      const seedMs = await seed(dir, undefined, size);
      const server = await startTestServer({ reuseDataDir: dir });
      try {
        if (size === SIZES[0]) await firstScreen(browser, `${server.url}/`);
        const page = await newPage(browser, true);
        await page.goto(`${server.url}/`);
        await page.waitForFunction((n) => document.getElementById('mobile-map-count')?.textContent === `${n} Funde`, size, { timeout: 120_000 });
        await page.waitForSelector('#mobile-map .obs-cluster-icon');
        const groups = [];
        const pins = [];
        for (let i = 0; i < RUNS; i++) groups.push(await timeDraw(page, 47.5162, 14.5501, 7));
        for (let i = 0; i < RUNS; i++) pins.push(await timeDraw(page, 48.21, 16.37, 16));
        const box = (await page.locator('#mobile-map').boundingBox())!;
        const frames = await panAndZoom(page, box);
        console.log(`\nmap: ${size.toLocaleString('en')} reports (seeded in ${(seedMs / 1000).toFixed(1)} s), Chromium headless 390×844`);
        const row = (label: string, runs: { ms: number; longestTask: number; shown: number }[]) =>
          console.log(`  ${label.padEnd(34)}${fmt(median(runs.map((r) => r.ms))).padEnd(10)}longest task ${fmt(median(runs.map((r) => r.longestTask))).padEnd(8)}(${runs[0].shown} drawn)`);
        row('answer → drawn, Austria zoom 7', groups);
        row('answer → drawn, Vienna zoom 16', pins);
        console.log(`  (median of ${RUNS} draws)`);
        console.log(`  pan and zoom: ${fmtFrames(frames)} (goal p95 ≤ 20 ms)`);
        await page.context().close();
      } finally {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

// run on its own: npx tsx bench/map.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
