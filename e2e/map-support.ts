// Helpers of the map and details tests: real signed uploads to the test server, answers for
// /api/observations that the server would never produce, and reading pins from the page.
import { createHash, createHmac } from 'node:crypto';
import type { Locator, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { canonicalCaptureMessage } from '../public/src/attestation';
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
}

let photo: Promise<Buffer> | undefined;

/** Width of the uploaded test photo. */
export const PHOTO_WIDTH = 320;

/** A small real JPEG: leaves on a green ground. */
function testPhoto(): Promise<Buffer> {
  const leaves = Array.from({ length: 14 }, (_, i) => {
    const x = 20 + ((i * 53) % 290);
    const y = 20 + ((i * 37) % 160);
    return `<ellipse cx="${x}" cy="${y}" rx="26" ry="11" transform="rotate(${(i * 47) % 180} ${x} ${y})" fill="#${i % 2 ? '4d7c0f' : '65a30d'}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="200"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a3c585"/><stop offset="1" stop-color="#365314"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${leaves}</svg>`;
  photo ??= sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return photo;
}

let clock = 0;

/** Uploads a report signed like the app signs it; returns the stored record of the 201 answer. */
export async function uploadReport(server: TestServer, account: Account, report: Report): Promise<Record<string, unknown>> {
  const bytes = await testPhoto();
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
  return page.evaluate(() => ({ email: window.grovantaApp!.userEmail, token: window.grovantaApp!.userToken }));
}

/** Opens the app as a guest, which starts on the map. */
export async function openAsGuest(page: Page, server: TestServer): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
  await openApp(page, server);
  await expect(page.locator('#map-view')).toBeVisible();
}

/** Switches to the map through the bottom navigation. */
export async function openMapTab(page: Page): Promise<void> {
  await page.locator('#nav-btn-map').click();
  await expect(page.locator('#map-view')).toBeVisible();
}

/** Answers every list request with these records instead of the server. */
export async function serveRecords(page: Page, records: unknown[] | ((url: URL) => unknown[])): Promise<void> {
  await page.route(/\/api\/observations(\?.*)?$/, (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const list = typeof records === 'function' ? records(new URL(route.request().url())) : records;
    return route.fulfill({ json: { observations: list, count: list.length } });
  });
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
