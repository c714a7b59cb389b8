// Helpers of the map and details tests: real signed uploads to the test server, answers for
// the map's viewport and the details sheet made from records the server would never store, and
// reading pins from the page.
import { createHash, createHmac } from 'node:crypto';
import type { Locator, Page, Request, Route } from '@playwright/test';
import sharp from 'sharp';
import type { MapGroup, MapViewport } from '../public/src/api';
import { canonicalCaptureMessage } from '../public/src/attestation';
import { AUSTRIAN_NEOPHYTES, pinColor } from '../public/src/species_data';
import { needsReview, pinPosition, type MapObservation } from '../public/src/ui/map';
import type { FakeIdentify } from '../test/support/fake-identify';
import { TEST_ATTESTATION_SECRET, authHeaders } from '../test/support/server';
import { expect, openApp, type TestServer } from './fixtures';

export interface Account {
  email: string;
  token: string;
}

export interface Report {
  latitude: number;
  longitude: number;
  speciesId: string;
  speciesName?: string;
  notes?: string;
  confidence?: number;
  manualSelection?: boolean;
  recognitionSource?: string;
  timestamp?: number;
  /** false: the position reading had no accuracy, sent as the app sends it (accuracyMeasured=false). */
  accuracyMeasured?: boolean;
}

let photo: Promise<Buffer> | undefined;

/** Width of the uploaded test photo. */
export const PHOTO_WIDTH = 320;

/** A small real JPEG: leaves on a green ground; a variant other than 0 is a photo of its own (its own hash). */
function testPhoto(variant = 0): Promise<Buffer> {
  const leaves = Array.from({ length: 14 }, (_, i) => {
    const x = 20 + ((i * 53) % 290);
    const y = 20 + ((i * 37) % 160);
    return `<ellipse cx="${x}" cy="${y}" rx="26" ry="11" transform="rotate(${(i * 47) % 180} ${x} ${y})" fill="#${i % 2 ? '4d7c0f' : '65a30d'}"/>`;
  }).join('');
  const mark = variant ? `<rect x="${(variant * 7) % 300}" y="${(variant * 13) % 180}" width="12" height="12" fill="#facc15"/>` : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="200"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a3c585"/><stop offset="1" stop-color="#365314"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${leaves}${mark}</svg>`;
  const render = () => sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  if (variant) return render();
  photo ??= render();
  return photo;
}

let variants = 0;

/**
 * Has the server analyse the photo first, with the fake identification service naming the
 * report's species at the report's confidence: the upload then stores the server's own verdict
 * (recognised from 0.5 on, a candidate below), as it does for the app's reports.
 */
async function analyseFirst(server: TestServer, account: Account, identify: FakeIdentify, report: Report, bytes: Buffer): Promise<void> {
  const species = AUSTRIAN_NEOPHYTES.find((s) => s.id === report.speciesId);
  if (!species) throw new Error(`no catalog species ${report.speciesId}`);
  identify.reply({ results: [{ scientificNameWithoutAuthor: species.scientificName, score: report.confidence ?? 0.9 }] });
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'capture.jpg');
  const res = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', headers: authHeaders(account.email, account.token), body: form });
  if (res.status !== 200) throw new Error(`analysis ${res.status}: ${await res.text()}`);
}

let clock = 0;

/**
 * Uploads a report signed like the app signs it; returns the stored record of the 201 answer.
 * The server takes confidence and review need from its own analysis of the photo: without
 * `identify` it has none (the report needs review); with it, the photo is analysed first.
 */
export async function uploadReport(
  server: TestServer,
  account: Account,
  report: Report,
  identify?: FakeIdentify,
): Promise<Record<string, unknown>> {
  const bytes = await testPhoto(identify ? ++variants : 0);
  if (identify) await analyseFirst(server, account, identify, report, bytes);
  // distinct capture times keep every signature unique (the server refuses a replay)
  const timestamp = report.timestamp ?? Date.now() - 60_000 - clock++ * 1000;
  const photoHash = createHash('sha256').update(bytes).digest('hex');
  const message = canonicalCaptureMessage({
    email: account.email,
    timestampMs: timestamp,
    latitude: report.latitude,
    longitude: report.longitude,
    photoHash,
  });
  const signature = createHmac('sha256', TEST_ATTESTATION_SECRET).update(message).digest('hex');
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'observation.jpg');
  form.append('email', account.email);
  form.append('timestamp', String(timestamp));
  form.append('latitude', String(report.latitude));
  form.append('longitude', String(report.longitude));
  form.append('altitude', '0');
  form.append('accuracy', '5');
  if (report.accuracyMeasured === false) form.append('accuracyMeasured', 'false');
  form.append('speciesId', report.speciesId);
  if (report.speciesName) form.append('speciesName', report.speciesName);
  if (report.notes) form.append('notes', report.notes);
  form.append('signature', signature);
  form.append('confidence', String(report.confidence ?? 0.9));
  form.append('platform', 'android');
  form.append('deviceModel', 'Grovanta Native Camera Sensor');
  form.append('recognitionSource', report.recognitionSource ?? 'Grovanta Lokale Bildanalyse');
  form.append('manualSelection', String(report.manualSelection ?? false));
  const res = await fetch(`${server.url}/api/observations`, {
    method: 'POST',
    headers: { ...authHeaders(account.email, account.token), 'X-Grovanta-Signature': signature },
    body: form,
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 201) throw new Error(`upload ${res.status}: ${JSON.stringify(body)}`);
  const record = (body.observation ?? body) as Record<string, unknown>;
  return record;
}

/** The account state the signed-in app holds (after signInViaLink). */
export async function appAccount(page: Page): Promise<Account> {
  return page.evaluate(() => ({ email: window.grovantaApp!.account.userEmail, token: window.grovantaApp!.account.userToken }));
}

/** Opens the app as a guest, which starts on the map. */
export async function openAsGuest(page: Page, server: TestServer): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
  await openApp(page, server);
  await expect(page.locator('#map-view')).toBeVisible();
  await mapReady(page);
}

/** Waits until the map's chunk has loaded and the map is made. */
export async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.grovantaApp?.test.map.map);
}

/** Switches to the map through the bottom navigation. */
export async function openMapTab(page: Page): Promise<void> {
  await page.locator('#nav-btn-map').click();
  await expect(page.locator('#map-view')).toBeVisible();
  await mapReady(page);
}

/** A GET of the map's viewport (the list with bbox and zoom). */
export const isViewport = (r: Request): boolean =>
  r.method() === 'GET' && new URL(r.url()).pathname === '/api/observations' && new URL(r.url()).searchParams.has('bbox');

/** The box and zoom of a viewport request. */
export function viewportOf(url: string): { west: number; south: number; east: number; north: number; zoom: number; species: string } {
  const params = new URL(url).searchParams;
  const [west, south, east, north] = (params.get('bbox') ?? '').split(',').map(Number);
  return { west, south, east, north, zoom: Number(params.get('zoom')), species: params.get('species') ?? '' };
}

/**
 * The pins answer the server would give for these records in that request's box: colour and
 * review need decided by the app's own rules against the built-in catalog, the review flag only
 * for signed-in requests (the tests that serve records sign in only as administrators).
 */
export function pinsAnswer(records: MapObservation[], request: Request): MapViewport {
  const box = viewportOf(request.url());
  const signedIn = request.headers().authorization !== undefined;
  const matching = records.filter((r) => !box.species || r.speciesId === box.species);
  const pins = matching.flatMap((r) => {
    const position = pinPosition(r);
    if (!position) return [];
    const [latitude, longitude] = position;
    if (latitude < box.south || latitude > box.north || longitude < box.west || longitude > box.east) return [];
    return [{
      id: String(r.id),
      latitude,
      longitude,
      speciesId: typeof r.speciesId === 'string' ? r.speciesId : '',
      color: pinColor(r, AUSTRIAN_NEOPHYTES),
      ...(signedIn ? { review: needsReview(r, true) } : {}),
    }];
  });
  return { kind: 'pins', zoom: box.zoom, total: matching.length, truncated: false, groups: [], pins };
}

/** A groups answer. */
export function groupsAnswer(groups: MapGroup[], total = groups.reduce((n, g) => n + g.count, 0)): MapViewport {
  return { kind: 'groups', zoom: 7, total, truncated: false, groups, pins: [] };
}

/**
 * Answers the map's viewport requests with the pins of these records, and the details sheet's
 * request for one report with that record, instead of the server.
 */
export async function serveRecords(page: Page, records: MapObservation[] | (() => MapObservation[])): Promise<void> {
  const list = () => (typeof records === 'function' ? records() : records);
  await page.route(/\/api\/observations\?/, (route: Route) =>
    isViewport(route.request()) ? route.fulfill({ json: pinsAnswer(list(), route.request()) }) : route.fallback(),
  );
  await page.route(/\/api\/observations\/[^/?]+$/, (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    const record = list().find((r) => String(r.id) === id);
    return record ? route.fulfill({ json: record }) : route.fulfill({ status: 404, json: { error: 'Diese Fundmeldung gibt es nicht.' } });
  });
}

/** The pin of the report with this id. */
export function pinOf(page: Page, id: string): Locator {
  return page.locator(`#mobile-map .obs-pin-icon[data-observation-id="${id.replace(/["\\]/g, '\\$&')}"]`);
}

/** The pin (not a group) whose tooltip is this species name. */
export function pin(page: Page, title: string): Locator {
  return page.locator(`#mobile-map .obs-pin-icon[title="${title}"]`);
}

export const allPins = (page: Page): Locator => page.locator('#mobile-map .obs-pin-icon');

/**
 * Positions in the home view, far enough apart (≥ 80 px at the zoom that fits Austria on a
 * phone, about 6) that no two are grouped.
 */
export function spreadPositions(n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const col = i % 4;
    const row = Math.floor(i / 4);
    out.push([49.3 - row * 1.2, 10.3 + col * 1.8]);
  }
  return out;
}
