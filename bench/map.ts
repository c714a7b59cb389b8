// The map in the system Chromium at 390×844 against the real server serving the built app,
// seeded in bulk through the storage module with 100,000 reports (and 1,000,000 with
// GROVANTA_BENCH_MILLION=1). Prints, per size:
// - the time from a viewport answer (arrived) to it drawn (two animation frames later), for the
//   groups of all Austria and the pins of a town, and the longest main-thread task meanwhile;
// - the frame times of a scripted pan and zoom (mouse drags, zoom steps in and out), with the
//   map asking for every view it comes to rest at, as it does for its users; runs with markers
//   alternate with runs over the bare map (every answer empty: the same tiles and loads), the
//   floor of headless software rendering, each with Chromium's main-thread counters
//   (GROVANTA_BENCH_TRACE=1 adds a traced run of each: main-thread events by self time);
// and once, the first screen of a new user (the account screen): its JS and CSS bytes as sent
// compressed, and that the map's chunk is not among them.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { startTestServer } from '../test/support/server';
import { seed } from './map-scale';

const SIZES = [100_000, ...(process.env.GROVANTA_BENCH_MILLION === '1' ? [1_000_000] : [])];
const RUNS = 3;
/** Runs of the pan and zoom with markers, and as many without. */
const PAN_RUNS = 3;
const FIRST_SCREEN_GOAL = 120 * 1024;

interface Frames {
  frames: number;
  /** p95 of each run on its own. */
  runP95?: number[];
  /** Markers on the map at the end of each run. */
  shown?: number[];
  /** Main-thread time per kind during the run (Chromium's own counters), in ms. */
  work?: Work;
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

/** Chromium's counters of main-thread work (seconds, cumulative), read over the DevTools protocol. */
const WORK_METRICS = { script: 'ScriptDuration', layout: 'LayoutDuration', style: 'RecalcStyleDuration', task: 'TaskDuration' } as const;
type Work = Record<keyof typeof WORK_METRICS, number>;

async function readWork(session: CDPSession): Promise<Work> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: of(WORK_METRICS.script), layout: of(WORK_METRICS.layout), style: of(WORK_METRICS.style), task: of(WORK_METRICS.task) };
}

/** An empty answer in place of every viewport answer: the same map and loads, no markers. */
async function withoutMarkers(page: Page, bare: boolean): Promise<void> {
  await page.evaluate(async (b) => {
    const app = window.grovantaApp!;
    const w = window as unknown as { realViewport?: typeof app.api.getMapViewport };
    w.realViewport ??= app.api.getMapViewport.bind(app.api);
    const real = w.realViewport;
    app.api.getMapViewport = b
      ? async (...args: Parameters<typeof real>) => {
          const answer = (await real(...args)) as { total: number; zoom: number };
          return { kind: 'groups', zoom: answer.zoom, total: answer.total, truncated: false, groups: [], pins: [] };
        }
      : real;
    await app.test.map.load();
  }, bare);
}

/** One scripted pan and zoom over the map, recording every frame interval. */
async function panAndZoom(page: Page, session: CDPSession, box: { x: number; y: number; width: number; height: number }): Promise<{ deltas: number[]; work: Work; shown: number }> {
  await page.evaluate(() => {
    const app = window.grovantaApp!;
    app.test.map.map!.setView([47.5162, 14.5501], 7, { animate: false });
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
          const map = window.grovantaApp!.test.map.map!;
          map.once('zoomend', () => requestAnimationFrame(() => resolve()));
          if (d > 0) map.zoomIn();
          else map.zoomOut();
        }),
      delta,
    );
  const before = await readWork(session);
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
  // the last move's load and draw belong to the run
  await page.waitForTimeout(800);
  const after = await readWork(session);
  const work = Object.fromEntries(Object.keys(WORK_METRICS).map((k) => [k, after[k as keyof Work] - before[k as keyof Work]])) as Work;
  const shown = await page.evaluate(() => window.grovantaApp!.test.map.markerCount);
  return { deltas, work, shown };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The main-thread events of a trace with the most self time (time not spent in events nested in them), in ms. */
function topSelfTimes(events: TraceEvent[], count: number): [string, number][] {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  return [...self].map(([name, us]): [string, number] => [name, us / 1000]).sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** One pan and zoom with and one without markers under Chromium's tracing; prints where the main thread's time went. */
async function tracedRuns(browser: Browser, page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const box = (await page.locator('#mobile-map').boundingBox())!;
  for (const kind of ['markers', 'bare'] as const) {
    await withoutMarkers(page, kind === 'bare');
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'toplevel'] });
    await panAndZoom(page, session, box);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    console.log(`    traced, ${kind}: main-thread self time by event`);
    for (const [name, ms] of topSelfTimes(trace.traceEvents, 10)) console.log(`      ${name.padEnd(40)}${fmt(ms)}`);
  }
  await withoutMarkers(page, false);
  await session.detach();
}

/** Runs of the pan and zoom, with and without markers one after the other; all frames of each kind pooled. */
async function panAndZoomRuns(page: Page, runs: number): Promise<{ markers: Frames; bare: Frames }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const box = (await page.locator('#mobile-map').boundingBox())!;
  const all = { markers: [] as number[], bare: [] as number[] };
  const runP95 = { markers: [] as number[], bare: [] as number[] };
  const shown = { markers: [] as number[], bare: [] as number[] };
  const work = { markers: [] as Work[], bare: [] as Work[] };
  for (let i = 0; i < runs; i++) {
    for (const kind of ['markers', 'bare'] as const) {
      await withoutMarkers(page, kind === 'bare');
      const frames = await panAndZoom(page, session, box);
      all[kind].push(...frames.deltas);
      runP95[kind].push(stats(frames.deltas).p95);
      shown[kind].push(frames.shown);
      work[kind].push(frames.work);
    }
  }
  await withoutMarkers(page, false);
  await session.detach();
  const sum = (ws: Work[]) =>
    Object.fromEntries(Object.keys(WORK_METRICS).map((k) => [k, ws.reduce((n, w) => n + w[k as keyof Work], 0) / ws.length])) as Work;
  const pooled = (kind: 'markers' | 'bare'): Frames => ({ ...stats(all[kind]), work: sum(work[kind]), runP95: runP95[kind], shown: shown[kind] });
  return { markers: pooled('markers'), bare: pooled('bare') };
}

/** Times one draw of the view at (lat, lon, zoom): from the answer's arrival to two frames after drawing. */
async function timeDraw(page: Page, lat: number, lon: number, zoom: number): Promise<{ ms: number; longestTask: number; shown: number }> {
  return page.evaluate(
    async ([la, lo, z]) => {
      const app = window.grovantaApp!;
      app.test.map.map!.setView([la, lo], z, { animate: false });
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
      await app.test.map.load();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const drawn = performance.now();
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      api.getMapViewport = original;
      return { ms: drawn - answered, longestTask: Math.max(0, ...tasks), shown: app.test.map.markerCount };
    },
    [lat, lon, zoom] as const,
  );
}

const fmt = (n: number) => `${Math.round(n)} ms`;
const fmtFrames = (f: Frames) =>
  `${f.frames} frames, median ${fmt(f.median)}, p95 ${fmt(f.p95)}, max ${fmt(f.max)}, ${f.over50} over 50 ms`;
const fmtWork = (f: Frames) =>
  `p95 by run ${(f.runP95 ?? []).map(fmt).join(' / ')}; markers at the end ${(f.shown ?? []).join(' / ')}\n` +
  (f.work ? `                     main thread per run: tasks ${fmt(f.work.task)}, script ${fmt(f.work.script)}, style ${fmt(f.work.style)}, layout ${fmt(f.work.layout)}` : '');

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
        const frames = await panAndZoomRuns(page, PAN_RUNS);
        console.log(`\nmap: ${size.toLocaleString('en')} reports (seeded in ${(seedMs / 1000).toFixed(1)} s), Chromium headless 390×844`);
        const row = (label: string, runs: { ms: number; longestTask: number; shown: number }[]) =>
          console.log(`  ${label.padEnd(34)}${fmt(median(runs.map((r) => r.ms))).padEnd(10)}longest task ${fmt(median(runs.map((r) => r.longestTask))).padEnd(8)}(${runs[0].shown} drawn)`);
        row('answer → drawn, Austria zoom 7', groups);
        row('answer → drawn, Vienna zoom 16', pins);
        console.log(`  (median of ${RUNS} draws)`);
        console.log(`  pan and zoom (${PAN_RUNS} runs each, frames pooled):`);
        console.log(`    with markers     ${fmtFrames(frames.markers)} (goal p95 ≤ 20 ms)`);
        console.log(`                     ${fmtWork(frames.markers)}`);
        console.log(`    bare map         ${fmtFrames(frames.bare)} (baseline: same map, tiles and loads, no markers)`);
        console.log(`                     ${fmtWork(frames.bare)}`);
        if (process.env.GROVANTA_BENCH_TRACE === '1') await tracedRuns(browser, page);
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
