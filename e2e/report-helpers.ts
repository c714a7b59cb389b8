// Helpers of the report-road browser tests: a signed-in user on the camera screen with a
// running preview and a position fix, taking a photo, and reading what the app uploaded.
import type { Page, Request, Response as PageResponse } from '@playwright/test';
import { expect, signInViaLink, type TestServer } from './fixtures';

/** The position every fix test sets: Salzburg, Makartsteg. */
export const FIX = { latitude: 47.80049, longitude: 13.04415, accuracy: 12 };

export const REPORTER = 'melderin@example.at';

/** Waits until the camera preview shows live frames (the fake camera device). */
export async function waitForLivePreview(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.getElementById('camera-video') as HTMLVideoElement | null;
    return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;
  });
}

/** Signs in through the verification link, then waits for the fix and the live preview. */
export async function signInWithFix(page: Page, server: TestServer, email = REPORTER): Promise<void> {
  await signInViaLink(page, server, email);
  await expect(page.locator('#gps-status-badge')).toHaveText(`GPS Fix (±${FIX.accuracy.toFixed(1)}m)`);
  await waitForLivePreview(page);
}

/** Taps the shutter and waits for the review screen. */
export async function takePhoto(page: Page): Promise<void> {
  await page.locator('#btn-shutter').click();
  await expect(page.locator('#review-view')).toBeVisible();
}

export function isSubmit(response: PageResponse | Request): boolean {
  const request = 'request' in response ? response.request() : response;
  return request.method() === 'POST' && new URL(request.url()).pathname === '/api/observations';
}

export interface SentPart {
  name: string;
  value: string;
  filename?: string;
}

/** The parts of a multipart request in the order they were sent (the platform's parser). */
export async function sentParts(request: Request): Promise<SentPart[]> {
  const body = request.postDataBuffer();
  if (!body) throw new Error('request without body');
  const type = (await request.allHeaders())['content-type'];
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  const parts: SentPart[] = [];
  for (const [name, value] of form.entries()) {
    parts.push(typeof value === 'string' ? { name, value } : { name, value: `<${value.size} bytes>`, filename: value.name });
  }
  return parts;
}

/** One part's value; fails when the part was not sent. */
export function part(parts: SentPart[], name: string): string {
  const found = parts.find((p) => p.name === name);
  if (!found) throw new Error(`part "${name}" not sent; sent: ${parts.map((p) => p.name).join(', ')}`);
  return found.value;
}

/** Taps submit and returns the upload request and the server's answer with the stored record. */
export async function submitReport(page: Page): Promise<{ parts: SentPart[]; status: number; stored: Record<string, unknown> }> {
  const answer = page.waitForResponse(isSubmit);
  await page.locator('#btn-confirm-submit').click();
  const response = await answer;
  return {
    parts: await sentParts(response.request()),
    status: response.status(),
    stored: (await response.json()) as Record<string, unknown>,
  };
}

/** The Austrian date form of a time as the browser shows it (the tests run in Europe/Vienna). */
export function viennaDate(timeMs: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('de-AT', {
      timeZone: 'Europe/Vienna',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(timeMs))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute}`;
}
