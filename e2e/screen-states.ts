// Every screen and overlay in the states the whole-page checks look at (accessibility, large
// text): each entry brings a fresh page from the start of the app to that state.
import type { Page } from '@playwright/test';
import { signIn } from '../test/support/server';
import { expect, openApp, signInViaLink, type TestServer } from './fixtures';
import { mapReady, openAsGuest, uploadReport } from './map-support';
import { FIX, signInWithFix, takePhoto } from './report-helpers';
import { SPECIES_CATALOG } from '../public/src/species_data';

/** The administrator account of the state table; the test file sets it as server option. */
export const ADMIN = 'admin@example.at';

/** The phone sizes every state is checked at. */
export const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Options the states need: a position fix for the camera, an administrator for the sheet. */
export const STATE_OPTIONS = {
  geolocation: FIX,
  permissions: ['geolocation'],
  serverOptions: { adminEmails: [ADMIN] },
};

export interface ScreenState {
  name: string;
  /** The part of the page this state is about; the per-part checks are limited to it. */
  scope: string;
  open(page: Page, server: TestServer): Promise<void>;
}

async function openSheet(page: Page, server: TestServer, viewer: 'guest' | 'admin'): Promise<void> {
  const account = await signIn(server.url, server.smtp, 'sheet@example.at');
  await uploadReport(server, account, {
    latitude: 47.80049,
    longitude: 13.04415,
    speciesId: 'heracleum-mantegazzianum',
    speciesName: 'Riesen-Bärenklau (Herkulesstaude)',
    notes: 'Am Ufer der Salzach',
    manualSelection: true,
  });
  if (viewer === 'admin') {
    await signInViaLink(page, server, ADMIN);
    await page.locator('#nav-btn-map').click();
    await mapReady(page);
  } else {
    await openAsGuest(page, server);
  }
  // on a small map (large text) the home view may not hold the pin, and the tools could cover it
  await page.evaluate(() => window.grovantaApp!.test.map.map!.setView([47.80049, 13.04415], 9, { animate: false }));
  await expect(page.locator('#mobile-map .obs-pin-icon')).toHaveCount(1);
  await page.locator('#mobile-map .obs-pin-icon').first().click();
  const sheet = page.locator('#map-obs-bottomsheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.obs-title')).toBeVisible();
  await expect(sheet.locator('img')).toHaveJSProperty('complete', true);
  if (viewer === 'admin') {
    await expect(sheet.locator('.obs-status')).toHaveText('Prüfung offen (Manuell)');
    await expect(sheet.getByRole('button', { name: 'Als Administrator bestätigen' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Meldung löschen' }).scrollIntoViewIfNeeded();
  }
}

async function openLexicon(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  await page.locator('#nav-btn-lexicon').click();
  await expect(page.locator('#lexicon-cards-list .lex-card')).toHaveCount(SPECIES_CATALOG.length);
}

export const SCREEN_STATES: ScreenState[] = [
  {
    name: 'account screen, first step',
    scope: '#auth-view',
    async open(page, server) {
      await openApp(page, server);
      await expect(page.locator('#auth-view')).toBeVisible();
    },
  },
  {
    name: 'account screen, code requested',
    scope: '#auth-view',
    async open(page, server) {
      await openApp(page, server);
      await page.locator('#auth-view .auth-optional summary').click();
      await page.locator('#auth-email').fill('pruefung@example.at');
      await page.locator('#btn-auth-request-code').click();
      await expect(page.locator('#auth-step-2')).toBeVisible();
    },
  },
  {
    name: 'account screen of a signed-in user',
    scope: '#auth-view',
    async open(page, server) {
      await signInViaLink(page, server, 'profil@example.at');
      await page.locator('#nav-btn-auth').click();
      await expect(page.locator('#auth-profile-box')).toBeVisible();
    },
  },
  {
    name: 'camera screen of a signed-in user',
    scope: '#camera-view',
    async open(page, server) {
      await signInWithFix(page, server);
    },
  },
  {
    name: 'camera screen with a species preselected in the lexicon',
    scope: '#camera-view',
    async open(page, server) {
      await signInWithFix(page, server);
      await page.locator('#nav-btn-lexicon').click();
      await page.locator('#lexicon-cards-list').getByRole('button', { name: 'Fund melden' }).first().click();
      await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    },
  },
  {
    name: 'review screen after a capture',
    scope: '#review-view',
    async open(page, server) {
      await signInWithFix(page, server);
      await takePhoto(page);
      await expect(page.locator('#review-confidence')).not.toHaveText('Analyse...');
    },
  },
  {
    name: 'map screen of a guest, with a pin',
    scope: '#map-view',
    async open(page, server) {
      const account = await signIn(server.url, server.smtp, 'karte@example.at');
      await uploadReport(server, account, { latitude: 48.306, longitude: 14.286, speciesId: 'ailanthus-altissima' });
      await openAsGuest(page, server);
      await expect(page.locator('#mobile-map .leaflet-tile-loaded').first()).toBeVisible();
      await expect(page.locator('#mobile-map .obs-pin-icon')).toHaveCount(1);
    },
  },
  {
    name: 'lexicon',
    scope: '#lexicon-view',
    open: openLexicon,
  },
  {
    name: 'lexicon filtered down to nothing',
    scope: '#lexicon-view',
    async open(page, server) {
      await openLexicon(page, server);
      await page.locator('#lexicon-search-input').fill('Palmlilie');
      await expect(page.locator('#lexicon-cards-list .lex-empty p')).toHaveText('Keine Neophyten mit diesen Filterkriterien gefunden.');
    },
  },
  {
    name: 'details sheet of a guest',
    scope: '#map-obs-bottomsheet',
    open: (page, server) => openSheet(page, server, 'guest'),
  },
  {
    name: 'details sheet of an administrator',
    scope: '#map-obs-bottomsheet',
    open: (page, server) => openSheet(page, server, 'admin'),
  },
  {
    name: 'the administrators\' desk with a report to review',
    scope: '#admin-desk',
    async open(page, server) {
      const account = await signIn(server.url, server.smtp, 'melder@example.at', { displayName: 'Maria Huber' });
      await uploadReport(server, account, {
        latitude: 47.80049,
        longitude: 13.04415,
        speciesId: 'reynoutria-japonica',
        notes: 'Am Ufer der Salzach',
        manualSelection: true,
      });
      await signInViaLink(page, server, ADMIN);
      await page.locator('#nav-btn-auth').click();
      await expect(page.locator('#admin-desk .desk-item')).toHaveCount(1);
      // the photo loads lazily: at large text on a small phone it starts out of reach below the
      // card's marks, so it is brought into view (again after the list is drawn anew) until loaded
      const photo = page.locator('#admin-desk .desk-photo');
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => (img.scrollIntoView({ block: 'nearest' }), img.complete && img.naturalWidth > 0)))
        .toBe(true);
    },
  },
  {
    name: 'photo of the details sheet, full-screen',
    scope: '#photo-viewer',
    async open(page, server) {
      await openSheet(page, server, 'guest');
      await page.locator('#btn-obs-photo').click();
      await expect(page.locator('#photo-viewer-image')).toHaveJSProperty('complete', true);
    },
  },
  {
    name: 'lexicon card with its field facts open',
    scope: '#lexicon-view',
    async open(page, server) {
      await openLexicon(page, server);
      await page.locator('.lex-more summary').first().click();
    },
  },
];

export const TOAST_TYPES = ['info', 'success', 'warning', 'error'] as const;

/** Shows the toast in one style with a message as long as the app's longest ones. */
export async function showToast(page: Page, type: (typeof TOAST_TYPES)[number]): Promise<string> {
  const text = `Prüfmeldung (${type}): GPS-Standort wird ermittelt. Bitte im Freien kurz warten.`;
  await page.evaluate(([t, message]) => window.grovantaApp!.shell.showToast(message, t, 60_000), [type, text] as const);
  await expect(page.locator('#toast')).toHaveText(text);
  return text;
}

/** Everything that is cut off, runs out of its box or out of the screen, one line each. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${Array.from(el.classList).slice(0, 2).join('.')}` : ''}`;
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 1) faults.push(`page scrolls horizontally: ${doc.scrollWidth} > ${innerWidth}`);
    const text = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!(el instanceof HTMLElement)) continue;
      // the map's panes (tiles, pins) are placed by the map; screen-reader text is not shown
      if (el.closest('.leaflet-pane, .sr-only, svg, select, option')) continue;
      if (el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${describe(el)} scrolls horizontally: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      if (!text(el) || style.display === 'inline') continue;
      const box = el.getBoundingClientRect();
      // visually hidden text (kept for screen readers)
      if (box.width <= 1 && box.height <= 1) continue;
      const label = `${describe(el)} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${label} too wide: ${el.scrollWidth} > ${el.clientWidth}`);
      if (!scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 2) {
        faults.push(`${label} too high: ${el.scrollHeight} > ${el.clientHeight}`);
      }
      if (box.left < -1 || box.right > innerWidth + 1) faults.push(`${label} off screen: ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return faults;
  });
}
