// Map with 20,000 reports across Austria, in the system Chromium at 390×844, against the real
// server serving the built app (the list answer itself is served by page.route, so the figures
// do not depend on seeding 20,000 signed uploads). Prints, for the grouped pins of the app and
// for the same records as plain markers without grouping:
// - the time from the list answer (parsed) to the pins drawn (two animation frames later),
// - the longest main-thread task while drawing,
// - the frame times of one scripted pan and zoom (mouse drags, zoom steps in and out).
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { startTestServer } from '../test/support/server';

const REPORTS = 20_000;
const RUNS = 3;
// plain markers are slow enough that one draw shows the difference
const PLAIN_RUNS = 1;

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Reports crowded around towns and spread over the country, as a national map would hold them. */
export function syntheticReports(count: number, seed = 7): Record<string, unknown>[] {
  const rnd = random(seed);
  const towns: [number, number][] = [
    [48.21, 16.37], [47.07, 15.44], [48.31, 14.29], [47.8, 13.04], [47.27, 11.39], [46.62, 14.31],
    [48.2, 15.63], [47.5, 9.74], [46.61, 13.85], [48.16, 14.03], [47.85, 16.52], [47.41, 15.27],
  ];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lon: number;
    if (rnd() < 0.6) {
      const [tl, tn] = towns[Math.floor(rnd() * towns.length)];
      lat = tl + (rnd() - 0.5) * 0.3;
      lon = tn + (rnd() - 0.5) * 0.45;
    } else {
      lat = 46.45 + rnd() * 2.45;
      lon = 9.6 + rnd() * 7.5;
    }
    const species = AUSTRIAN_NEOPHYTES[i % AUSTRIAN_NEOPHYTES.length];
    out.push({
      id: `bench-${i}`,
      latitude: Number(lat.toFixed(6)),
      longitude: Number(lon.toFixed(6)),
      speciesId: species.id,
      speciesName: species.germanName,
      scientificName: species.scientificName,
      confidence: Number((0.5 + rnd() * 0.5).toFixed(2)),
      manualSelection: rnd() < 0.1,
      userEmail: 'm***a@example.at',
      timestamp: 1_760_000_000_000 + i * 60_000,
      photoUrl: `/api/photos/bench-${i}.jpg`,
    });
  }
  return out;
}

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

/** Times one draw: from the parsed answer to two frames after the pins are placed. */
async function timeGroupedDraw(page: Page): Promise<{ ms: number; longestTask: number }> {
  return page.evaluate(async () => {
    const app = window.grovantaApp!;
    const api = app.api;
    const original = api.getObservations.bind(api);
    let answered = 0;
    api.getObservations = async (...args: Parameters<typeof original>) => {
      const answer = await original(...args);
      answered = performance.now();
      return answer;
    };
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: 'longtask' });
    await app.loadMapObservations();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const drawn = performance.now();
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    api.getObservations = original;
    return { ms: drawn - answered, longestTask: Math.max(0, ...tasks) };
  });
}

/** The same records as plain markers with the same icons, all added at once, without grouping. */
async function timePlainDraw(page: Page): Promise<{ ms: number; longestTask: number }> {
  return page.evaluate(async () => {
    const app = window.grovantaApp!;
    const map = app.screens.map.map!;
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const grouped = app.screens.map.pinLayer!;
    const markers = grouped.getLayers() as import('leaflet').Marker[];
    const w = window as unknown as { plainLayer?: import('leaflet').LayerGroup };
    if (w.plainLayer) map.removeLayer(w.plainLayer);
    map.removeLayer(grouped);
    map.setView([47.5162, 14.5501], 7, { animate: false });
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    const plain = L.layerGroup(
      markers.map((m) => L.marker(m.getLatLng(), { icon: m.options.icon, title: m.options.title, riseOnHover: true })),
    );
    plain.addTo(map);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const drawn = performance.now();
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    w.plainLayer = plain;
    return { ms: drawn - start, longestTask: Math.max(0, ...tasks) };
  });
}

const fmt = (n: number) => `${Math.round(n)} ms`;
const fmtFrames = (f: Frames) =>
  `${f.frames} frames, median ${fmt(f.median)}, p95 ${fmt(f.p95)}, max ${fmt(f.max)}, ${f.over50} over 50 ms`;

export async function run(): Promise<void> {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: false });
    const tile = readFileSync(new URL('../e2e/tile.png', import.meta.url));
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
      /tile\.openstreetmap\.org/.test(route.request().url())
        ? route.fulfill({ status: 200, contentType: 'image/png', body: tile })
        : route.abort('internetdisconnected'),
    );
    const body = JSON.stringify({ observations: syntheticReports(REPORTS), count: REPORTS });
    await context.route(/\/api\/observations(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // tsx names the functions handed to page.evaluate through a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction((n) => document.getElementById('mobile-map-count')?.textContent === `${n} Funde`, REPORTS);
    await page.waitForLoadState('networkidle');
    await page.waitForSelector('#mobile-map .obs-cluster-icon');

    const box = (await page.locator('#mobile-map').boundingBox())!;
    const grouped = [];
    for (let i = 0; i < RUNS; i++) grouped.push(await timeGroupedDraw(page));
    const groupedFrames = await panAndZoom(page, box);
    const plain = [];
    for (let i = 0; i < PLAIN_RUNS; i++) plain.push(await timePlainDraw(page));
    const plainFrames = await panAndZoom(page, box);

    const rows: [string, string, string][] = [
      ['answer → pins drawn', fmt(median(grouped.map((g) => g.ms))), fmt(median(plain.map((p) => p.ms)))],
      ['longest task while drawing', fmt(median(grouped.map((g) => g.longestTask))), fmt(median(plain.map((p) => p.longestTask)))],
    ];
    console.log(`\nmap: ${REPORTS.toLocaleString('en')} reports, Chromium headless 390×844`);
    console.log(`  ${''.padEnd(38)}${'grouped (app)'.padEnd(18)}plain markers`);
    for (const [label, a, b] of rows) console.log(`  ${label.padEnd(38)}${a.padEnd(18)}${b}`);
    console.log(`  (grouped: median of ${RUNS} draws; plain: ${PLAIN_RUNS} draw)`);
    console.log(`  pan and zoom, grouped (app): ${fmtFrames(groupedFrames)}`);
    console.log(`  pan and zoom, plain markers: ${fmtFrames(plainFrames)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// run on its own: npx tsx bench/map.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
