// Helpers of the stand and site browser tests: a signed upload with stand details or a revisit
// (signed as the app signs it), positions a set distance from a point, the sheet of a pin, and
// the accessibility of a part of the page (axe-core, WCAG 2.1 AA; tap targets of 44×44).
import { createHash, createHmac } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { canonicalCaptureMessage } from '../public/src/attestation';
import { TEST_ATTESTATION_SECRET, authHeaders } from '../test/support/server';
import { expect, type TestServer } from './fixtures';
import { pinOf, type Account } from './map-support';

export interface SiteReport {
  latitude: number;
  longitude: number;
  speciesId: string;
  notes?: string;
  timestamp?: number;
  /** Extra parts by their wire names: individualCount, habitat, privateLand, siteOf, outcome, … */
  extras?: Record<string, string>;
}

let uploads = 0;

/** A small real JPEG of its own for each upload (every photo its own hash). */
function photo(n: number): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160"><rect width="100%" height="100%" fill="#4d7c0f"/>` +
    `<ellipse cx="${40 + ((n * 37) % 160)}" cy="80" rx="34" ry="14" fill="#a3e635"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Uploads a report with its extra parts; answers the stored record of the 201 answer. */
export async function uploadSiteReport(server: TestServer, account: Account, report: SiteReport): Promise<Record<string, unknown>> {
  const n = ++uploads;
  const bytes = await photo(n);
  const timestamp = report.timestamp ?? Date.now() - 120_000 - n * 1000;
  const photoHash = createHash('sha256').update(bytes).digest('hex');
  const message = canonicalCaptureMessage({ email: account.email, timestampMs: timestamp, latitude: report.latitude, longitude: report.longitude, photoHash });
  const signature = createHmac('sha256', TEST_ATTESTATION_SECRET).update(message).digest('hex');
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'observation.jpg');
  form.append('email', account.email);
  form.append('timestamp', String(timestamp));
  form.append('latitude', String(report.latitude));
  form.append('longitude', String(report.longitude));
  form.append('accuracy', '5');
  form.append('speciesId', report.speciesId);
  if (report.notes) form.append('notes', report.notes);
  form.append('signature', signature);
  form.append('confidence', '0.65');
  form.append('platform', 'web');
  form.append('recognitionSource', 'Manuelle Auswahl (Grovanta Katalog)');
  form.append('manualSelection', 'true');
  for (const [name, value] of Object.entries(report.extras ?? {})) form.append(name, value);
  const res = await fetch(`${server.url}/api/observations`, {
    method: 'POST',
    headers: { ...authHeaders(account.email, account.token), 'X-Grovanta-Signature': signature },
    body: form,
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 201) throw new Error(`upload ${res.status}: ${JSON.stringify(body)}`);
  return (body.observation ?? body) as Record<string, unknown>;
}

/** A point `meters` north of another (a degree of latitude is about 111.2 km). */
export function northOf(point: { latitude: number; longitude: number }, meters: number): { latitude: number; longitude: number } {
  return { latitude: point.latitude + meters / 111_195, longitude: point.longitude };
}

/** Centres the map on a report and opens its sheet by a tap on its pin. */
export async function openSheetOf(page: Page, id: string, at: { latitude: number; longitude: number }): Promise<void> {
  await page.evaluate(({ latitude, longitude }) => window.grovantaApp!.test.map.map!.setView([latitude, longitude], 17, { animate: false }), at);
  await expect(pinOf(page, id)).toHaveCount(1);
  await pinOf(page, id).click();
  await expect(page.locator('#map-obs-bottomsheet')).toBeVisible();
  await expect(page.locator('#map-obs-bottomsheet .obs-title')).toBeVisible();
}

/** The axe-core findings (WCAG 2.1 AA) and the controls under 44×44 within a part of the page. */
export async function accessibilityFindings(page: Page, scope: string): Promise<string[]> {
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include(scope)
    .disableRules(['region'])
    .analyze();
  const small = await page.evaluate((scope) => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll(`${scope} :is(button, input, select, textarea, summary)`))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) found.push(`${el.tagName.toLowerCase()}#${el.id} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, scope);
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)).concat(small);
}
