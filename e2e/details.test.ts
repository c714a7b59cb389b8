// The details sheet of a report and its moderation: content and masking (tables served with
// page.route where the server would never send such records), confirm and delete against the
// real server, and markup in every text member.
import type { Page } from '@playwright/test';
import { signIn } from '../test/support/server';
import { expect, signInViaLink, test, type TestServer } from './fixtures';
import { test as identifyTest } from './identify';
import {
  PHOTO_WIDTH,
  allPins,
  appAccount,
  isViewport,
  openAsGuest,
  openMapTab,
  pin,
  pinOf,
  serveRecords,
  spreadPositions,
  uploadReport,
} from './map-support';

const sheet = (page: Page) => page.locator('#map-obs-bottomsheet');
const fact = (page: Page, label: string) =>
  sheet(page).locator('.obs-fact').filter({ has: page.locator('.obs-fact-label', { hasText: label }) }).locator('.obs-fact-value');

/** Taps a pin (by its tooltip, or by its report's id) and waits for the sheet to show the report. */
async function openDetails(page: Page, title: string, id?: string): Promise<void> {
  await (id === undefined ? pin(page, title) : pinOf(page, id)).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.obs-title')).toBeVisible();
}

test.describe('content of the sheet', () => {
  // [pin tooltip, record members, reporter shown]
  const REPORTERS: [string, Record<string, unknown>, string][] = [
    ['Mit Name', { reporterName: 'Anna Huber', userEmail: 'anna.huber@example.at' }, 'Anna Huber'],
    ['Fünf Buchstaben', { userEmail: 'maria@wien.at' }, 'm***a@wien.at'],
    ['Zwei Buchstaben', { userEmail: 'ab@wien.at' }, 'a***@wien.at'],
    ['Ein Buchstabe', { userEmail: 'x@wien.at' }, 'x***@wien.at'],
    ['Schon maskiert', { userEmail: 'm***a@wien.at' }, 'm***a@wien.at'],
    ['Zwei Klammeraffen', { userEmail: 'a@b@wien.at' }, 'a@b@wien.at'],
    ['Niemand', {}, 'Verifiziert'],
  ];

  test('reporter by name, else the masked e-mail, else "Verifiziert"', async ({ page, server }) => {
    const positions = spreadPositions(REPORTERS.length);
    await serveRecords(
      page,
      REPORTERS.map(([speciesName, members], i) => ({
        id: `m${i}`,
        speciesId: 'robinia-pseudoacacia',
        speciesName,
        latitude: positions[i][0],
        longitude: positions[i][1],
        ...members,
      })),
    );
    await openAsGuest(page, server);
    const shown: [string, string][] = [];
    for (const [i, [name]] of REPORTERS.entries()) {
      await openDetails(page, name, `m${i}`);
      await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
      shown.push([name, (await fact(page, 'Melder').textContent()) ?? '']);
      await page.locator('#btn-close-bottomsheet-x').click();
    }
    expect(shown).toEqual(REPORTERS.map(([name, , reporter]) => [name, reporter]));
  });

  test('order, values, photo address and fallbacks', async ({ page, server }) => {
    const time = Date.UTC(2026, 4, 4, 6, 30); // 08:30 in Vienna (summer time)
    await serveRecords(page, [
      {
        id: 'full',
        speciesId: 'ailanthus-altissima',
        speciesName: 'Götterbaum',
        speciesScientificName: 'Ailanthus altissima',
        reporterName: 'Anna Huber',
        latitude: 47.516249,
        longitude: 14.55,
        timestamp: time,
        notes: 'Drei Jungbäume am Waldrand',
        photoUrl: '/api/photos/fund 1.jpg',
        confidence: 0.87,
      },
      { id: 'bare', latitude: 47.9, longitude: 16.0, timestamp: '2026-05-04T06:30:00Z' },
    ]);
    await openAsGuest(page, server);

    await openDetails(page, 'Götterbaum', 'full');
    const texts = await sheet(page).locator('.obs-title, .obs-scientific, .obs-fact, .obs-note').allInnerTexts();
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Götterbaum',
      'Ailanthus altissima',
      'MELDER Anna Huber',
      'DATUM 04.05.2026, 08:30',
      'KOORDINATEN 47.5162°, 14.5500°',
      'STATUS Automatisch erkannt (87%)',
      'Notiz: Drei Jungbäume am Waldrand',
    ]);
    const photo = sheet(page).locator('img.obs-photo');
    await expect(photo).toHaveAttribute('src', `${server.url}/api/photos/fund%201.jpg`);
    await expect(photo).toHaveAttribute('alt', 'Götterbaum');
    await expect(photo).toHaveAttribute('loading', 'lazy');
    // a tap opens the whole photo full-screen; the button and the back gesture close it
    const viewer = page.getByRole('dialog', { name: 'Foto in voller Größe' });
    for (const close of ['button', 'back'] as const) {
      await sheet(page).getByRole('button', { name: 'Foto vergrößern: Götterbaum' }).click();
      await expect(viewer).toBeVisible();
      await expect(viewer.locator('img')).toHaveAttribute('src', `${server.url}/api/photos/fund%201.jpg`);
      await expect(viewer.locator('img')).toHaveCSS('object-fit', 'contain');
      if (close === 'button') await viewer.getByRole('button', { name: 'Foto schließen' }).click();
      else await page.goBack();
      await expect(viewer, close).toBeHidden();
      await expect(sheet(page)).toBeVisible();
    }
    await expect(fact(page, 'Status').locator('.obs-status')).toHaveCSS('color', 'rgb(21, 128, 61)');
    await expect(sheet(page).locator('button:not(.obs-photo-button)')).toHaveCount(2); // the two close controls only

    await page.locator('#btn-close-bottomsheet').click();
    await openDetails(page, 'Invasiver Neophyt', 'bare');
    await expect(sheet(page).locator('.obs-title')).toHaveText('Invasiver Neophyt');
    await expect(fact(page, 'Melder')).toHaveText('Verifiziert');
    await expect(fact(page, 'Datum')).toHaveText('04.05.2026, 08:30');
    // no confidence, no choice: nothing to claim
    await expect(fact(page, 'Status')).toHaveText('Ungeprüft');
    await expect(sheet(page).locator('img')).toHaveCount(0);
    await expect(sheet(page).locator('.obs-note')).toHaveCount(0);
  });
});

const PAYLOAD = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';

test.describe('markup in record texts', () => {
  test('every text member of a served record renders as text and runs nothing', async ({ page, server }) => {
    const hostile = {
      id: PAYLOAD,
      speciesId: PAYLOAD,
      speciesName: PAYLOAD,
      speciesDangerLevel: PAYLOAD,
      scientificName: PAYLOAD,
      speciesScientificName: PAYLOAD,
      reporterName: PAYLOAD,
      userEmail: PAYLOAD,
      notes: PAYLOAD,
      photoUrl: `/${PAYLOAD}`,
      timestamp: PAYLOAD,
      recognitionSource: PAYLOAD,
      latitude: 47.5,
      longitude: 14.5,
    };
    // the second record shows the e-mail path of the reporter
    await serveRecords(page, [hostile, { ...hostile, reporterName: undefined, latitude: 48.1, longitude: 16.1 }]);
    await openAsGuest(page, server);
    await expect(allPins(page)).toHaveCount(2);
    for (const nth of [0, 1]) {
      await allPins(page).nth(nth).click();
      await expect(sheet(page).locator('.obs-title')).toHaveText(PAYLOAD);
      await expect(sheet(page).locator('.obs-scientific')).toHaveText(PAYLOAD);
      await expect(sheet(page).locator('.obs-note-text')).toHaveText(PAYLOAD);
      await expect(fact(page, 'Melder')).toHaveText(PAYLOAD);
      await expect(fact(page, 'Datum')).toHaveText('-');
      // the photo is the one image of the sheet; its address is only an (encoded) address
      await expect(sheet(page).locator('img')).toHaveCount(1);
      await expect(sheet(page).locator('img.obs-photo')).toHaveAttribute('src', `${server.url}/${encodeURI(PAYLOAD)}`);
      await page.locator('#btn-close-bottomsheet-x').click();
    }
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  test('texts a user sent to the real server render as text', async ({ page, server }) => {
    const author = await signIn(server.url, server.smtp, 'mallory@grovanta.test', { displayName: PAYLOAD, publishName: true });
    await uploadReport(server, author, {
      latitude: 47.5,
      longitude: 14.5,
      speciesId: 'ailanthus-altissima',
      speciesName: PAYLOAD,
      notes: PAYLOAD,
    });
    await openAsGuest(page, server);
    await allPins(page).first().click();
    await expect(sheet(page).locator('.obs-title')).toHaveText(PAYLOAD);
    await expect(sheet(page).locator('.obs-note-text')).toHaveText(PAYLOAD);
    await expect(fact(page, 'Melder')).toHaveText(PAYLOAD);
    // the real photo loads from the server
    await expect.poll(() => sheet(page).locator('img.obs-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(PHOTO_WIDTH);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});

async function listAs(server: TestServer, email: string, token: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/observations`, {
    headers: { 'X-User-Email': email, 'X-User-Token': token, Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { observations: Record<string, unknown>[] }).observations;
}

identifyTest.describe('moderation', () => {
  identifyTest.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  identifyTest('an administrator confirms a manual report; its mark is gone after the reload', async ({ page, server }) => {
    const reporter = await signIn(server.url, server.smtp, 'max@grovanta.test', { displayName: 'Max Muster' });
    const stored = await uploadReport(server, reporter, {
      latitude: 47.3,
      longitude: 13.9,
      speciesId: 'heracleum-mantegazzianum',
      speciesName: 'Riesen-Bärenklau',
      confidence: 0.95,
      manualSelection: true,
      recognitionSource: 'Grovanta Katalog / Manuelle Auswahl',
    });
    await signInViaLink(page, server, 'admin@grovanta.test');
    await openMapTab(page);
    const id = String(stored.id);
    await expect(pinOf(page, id).locator('.obs-pin-review')).toHaveCount(1);

    await openDetails(page, 'Riesen-Bärenklau', id);
    await expect(fact(page, 'Melder')).toHaveText('Max Muster');
    await expect(fact(page, 'Status')).toHaveText('Prüfung offen (Manuell)');
    await expect(fact(page, 'Status').locator('.obs-status')).toHaveCSS('color', 'rgb(217, 119, 6)');
    await expect(sheet(page).getByRole('button', { name: 'Meldung löschen' })).toBeVisible();
    const verify = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/api/observations/${stored.id}/verify`));
    await sheet(page).getByRole('button', { name: 'Als Administrator bestätigen' }).click();
    expect((await verify).postDataJSON()).toEqual({ speciesId: 'heracleum-mantegazzianum' });

    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('Fundmeldung als Administrator bestätigt.');
    await expect(page.locator('#toast')).toHaveClass(/toast-success/);
    await expect(pinOf(page, id)).toHaveCount(1);
    await expect(pinOf(page, id).locator('.obs-pin-review')).toHaveCount(0);
    await openDetails(page, 'Riesen-Bärenklau', id);
    await expect(fact(page, 'Status')).toHaveText('Admin-geprüft');
    await expect(sheet(page).getByRole('button', { name: 'Als Administrator bestätigen' })).toHaveCount(0);
    const { email, token } = await appAccount(page);
    expect((await listAs(server, email, token))[0].adminVerified).toBe(true);
  });

  // [button, failing request, server's answer, error toast]
  const UNREACHABLE = 'Server nicht erreichbar – Bitte Internetverbindung prüfen.';
  const FAILURES: [string, RegExp, { status: number; json?: unknown; body?: string } | 'cut', string][] = [
    ['Als Administrator bestätigen', /\/verify$/, { status: 500, json: { error: 'Datenbank nicht erreichbar' } }, 'Bestätigung fehlgeschlagen: Datenbank nicht erreichbar'],
    ['Als Administrator bestätigen', /\/verify$/, { status: 502, body: '<html>Bad Gateway</html>' }, 'Bestätigung fehlgeschlagen'],
    ['Als Administrator bestätigen', /\/verify$/, 'cut', `Bestätigung fehlgeschlagen: ${UNREACHABLE}`],
    ['Meldung löschen', /\/api\/observations\/[^/]+$/, { status: 403, json: { error: 'Keine Berechtigung' } }, 'Löschen fehlgeschlagen: Keine Berechtigung'],
    ['Meldung löschen', /\/api\/observations\/[^/]+$/, { status: 500, body: 'kaputt' }, 'Löschen fehlgeschlagen'],
    ['Meldung löschen', /\/api\/observations\/[^/]+$/, 'cut', `Löschen fehlgeschlagen: ${UNREACHABLE}`],
  ];

  for (const [button, url, answer, message] of FAILURES) {
    identifyTest(`a failed "${button}" (${answer === 'cut' ? 'no answer' : answer.status}) keeps the sheet open and shows "${message}"`, async ({ page, server, identify }) => {
      const reporter = await signIn(server.url, server.smtp, 'max@grovanta.test');
      // the server's own analysis recognised the species at 0.5: it waits for review
      const report = { latitude: 47.3, longitude: 13.9, speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', confidence: 0.5 };
      await uploadReport(server, reporter, report, identify);
      await signInViaLink(page, server, 'admin@grovanta.test');
      await page.route(url, (route) =>
        route.request().method() === 'GET'
          ? route.fallback()
          : answer === 'cut'
            ? route.abort('internetdisconnected')
            : route.fulfill(answer),
      );
      await openMapTab(page);
      await openDetails(page, 'Götterbaum');
      await expect(fact(page, 'Status')).toHaveText('Prüfung offen (50%)');
      page.once('dialog', (d) => void d.accept());
      const action = sheet(page).getByRole('button', { name: button });
      await action.click();
      await expect(page.locator('#toast')).toHaveText(message);
      await expect(page.locator('#toast')).toHaveClass(/toast-error/);
      await expect(sheet(page)).toBeVisible();
      // the button can be used again, and the report is still there
      await expect(action).toBeEnabled();
      const { email, token } = await appAccount(page);
      const left = await listAs(server, email, token);
      expect(left.map((r) => [r.speciesName, r.adminVerified])).toEqual([['Götterbaum', false]]);
    });
  }

  identifyTest('an author deletes an own report whatever the letter case; declining changes nothing', async ({ page, server }) => {
    await signInViaLink(page, server, 'anna.huber@grovanta.test');
    const author = await appAccount(page);
    const other = await signIn(server.url, server.smtp, 'max@grovanta.test');
    const own = String((await uploadReport(server, author, { latitude: 47.3, longitude: 13.9, speciesId: 'ailanthus-altissima', speciesName: 'Eigener Fund' })).id);
    const foreign = String((await uploadReport(server, other, { latitude: 48.1, longitude: 16.2, speciesId: 'ailanthus-altissima', speciesName: 'Fremder Fund' })).id);
    // the server's own record, with the author's address in other letters
    await page.route(/\/api\/observations\/[^/?]+$/, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const res = await route.fetch();
      const record = (await res.json()) as Record<string, unknown>;
      if (record.userEmail === 'anna.huber@grovanta.test') record.userEmail = 'Anna.Huber@Grovanta.TEST';
      return route.fulfill({ response: res, json: record });
    });
    await openMapTab(page);
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');

    await openDetails(page, 'Fremder Fund', foreign);
    // the close controls and the revisit any signed-in user is offered: no delete, no edit
    await expect(sheet(page).locator('button:not(.obs-photo-button)')).toHaveCount(3);
    await expect(sheet(page).getByRole('button', { name: 'Stelle erneut prüfen' })).toBeVisible();
    await page.locator('#btn-close-bottomsheet-x').click();

    await openDetails(page, 'Eigener Fund', own);
    await expect(sheet(page).getByRole('button', { name: 'Als Administrator bestätigen' })).toHaveCount(0);
    const deleteButton = sheet(page).getByRole('button', { name: 'Meldung löschen' });
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const questions: string[] = [];
    page.once('dialog', (d) => {
      questions.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await deleteButton.click();
    expect(questions).toEqual(['confirm: Möchten Sie diese Fundmeldung wirklich löschen?']);
    await expect(sheet(page)).toBeVisible();
    // a later request of the page: a deletion would have been sent before it
    const refreshed = page.waitForResponse((r) => isViewport(r.request()));
    await page.locator('#btn-refresh-mobile-map').click();
    await refreshed;
    expect(deletes).toEqual([]);
    await expect(page.locator('#mobile-map-count')).toHaveText('2 Funde');
    await expect(sheet(page)).toBeVisible();
    expect(await listAs(server, author.email, author.token)).toHaveLength(2);

    page.once('dialog', (d) => void d.accept());
    await deleteButton.click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('Fundmeldung gelöscht.');
    await expect(page.locator('#toast')).toHaveClass(/toast-info/);
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(pinOf(page, own)).toHaveCount(0);
    expect(deletes).toHaveLength(1);
    const left = await listAs(server, author.email, author.token);
    expect(left.map((r) => r.speciesName)).toEqual(['Fremder Fund']);
  });

  identifyTest('a guest sees neither button', async ({ page, server }) => {
    const reporter = await signIn(server.url, server.smtp, 'max@grovanta.test');
    await uploadReport(server, reporter, {
      latitude: 47.3,
      longitude: 13.9,
      speciesId: 'ailanthus-altissima',
      speciesName: 'Götterbaum',
      manualSelection: true,
      confidence: 0.4,
    });
    await openAsGuest(page, server);
    await openDetails(page, 'Götterbaum');
    await expect(fact(page, 'Melder')).toHaveText('m***x@grovanta.test');
    await expect(fact(page, 'Status')).toHaveText('Ungeprüft (Manuelle Auswahl)');
    await expect(sheet(page).locator('button:not(.obs-photo-button)')).toHaveCount(2);
  });
});
