// Review states and the administrators' desk against the real server: the status every kind of
// viewer reads for every kind of report, the desk's list and its three actions, the history on
// the report, the export, and the reporter's name shown only with consent.
import type { Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES, pinColor } from '../public/src/species_data';
import { authHeaders, signIn } from '../test/support/server';
import { expect, openApp, signInViaLink, test, type TestServer } from './fixtures';
import type { FakeIdentify } from '../test/support/fake-identify';
import { test as identifyTest } from './identify';
import { appAccount, openAsGuest, openMapTab, pinOf, uploadReport, type Account } from './map-support';

const ADMIN = 'admin@grovanta.test';
const AUTHOR = 'autorin@example.at';
const OTHER = 'nachbar@example.at';

/** The reports' ids by their stored species name: a pin carries its report's id, its tooltip the catalog's name. */
const idsByName: Record<string, string> = {};
const pin = (page: Page, name: string) => pinOf(page, idsByName[name] ?? `kein Fund: ${name}`);

const sheet = (page: Page) => page.locator('#map-obs-bottomsheet');
const fact = (page: Page, label: string) =>
  sheet(page).locator('.obs-fact').filter({ has: page.locator('.obs-fact-label', { hasText: label }) }).locator('.obs-fact-value');
const desk = (page: Page) => page.locator('#admin-desk');
const deskItem = (page: Page, id: string) => page.locator(`.desk-item[data-id="${id}"]`);

/** The status text in the sheet of the pin with this title; null when there is no such pin. */
async function statusOf(page: Page, title: string): Promise<string | null> {
  if ((await pin(page, title).count()) === 0) return null;
  await pin(page, title).click();
  await expect(sheet(page)).toBeVisible();
  const text = ((await fact(page, 'Status').textContent()) ?? '').trim();
  await page.locator('#btn-close-bottomsheet-x').click();
  return text;
}

async function api(server: TestServer, path: string, account: Account, json: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { ...authHeaders(account.email, account.token), 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  expect(res.status).toBe(200);
}

async function openAccountTab(page: Page): Promise<void> {
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#auth-view')).toBeVisible();
}

/** Today's day in the Austrian form, as the sheet writes a confirmation date. */
const today = (): string =>
  new Intl.DateTimeFormat('de-AT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Vienna' }).format(new Date());

identifyTest.describe('review states and the desk', () => {
  // the same addresses sign in over HTTP (to seed) and in the browser, within seconds
  identifyTest.use({
    serverOptions: {
      adminEmails: [ADMIN],
      rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100_000 },
    },
  });

  let author: Account;
  let admin: Account;
  const ids: Record<string, string> = {};

  async function seed(server: TestServer, identify: FakeIdentify): Promise<void> {
    author = await signIn(server.url, server.smtp, AUTHOR, { displayName: 'Anna Autorin' });
    admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Paula Prüfer' });
    // far enough apart that the home view over all of Austria shows each as its own pin; the
    // server's own analysis of each photo names its species at the report's confidence
    const reports: [string, Parameters<typeof uploadReport>[2]][] = [
      ['Fall bestätigt', { latitude: 48.2, longitude: 10.0, speciesId: 'robinia-pseudoacacia', manualSelection: true, confidence: 0.65 }],
      ['Fall erkannt', { latitude: 48.2, longitude: 12.5, speciesId: 'ailanthus-altissima', confidence: 0.93, recognitionSource: 'Pl@ntNet' }],
      ['Fall manuell', { latitude: 48.2, longitude: 15.0, speciesId: 'reynoutria-japonica', manualSelection: true, confidence: 0.65, recognitionSource: 'Grovanta Katalog / Manuelle Auswahl' }],
      ['Fall unsicher', { latitude: 46.8, longitude: 11.2, speciesId: 'impatiens-glandulifera', confidence: 0.62, recognitionSource: 'Pl@ntNet' }],
      ['Fall abgelehnt', { latitude: 46.8, longitude: 13.8, speciesId: 'solidago-canadensis', manualSelection: true, confidence: 0.65 }],
    ];
    for (const [name, report] of reports) {
      ids[name] = idsByName[name] = (await uploadReport(server, author, { ...report, speciesName: name }, identify)).id as string;
    }
    await api(server, `/api/observations/${ids['Fall bestätigt']}/verify`, admin, { speciesId: '' });
    await api(server, `/api/observations/${ids['Fall abgelehnt']}/reject`, admin, { reason: 'Unscharf' });
  }

  identifyTest('every viewer reads the status of every kind of report', async ({ page, server, identify }) => {
    await seed(server, identify);
    await signIn(server.url, server.smtp, OTHER);
    const confirmed = `Fachlich bestätigt (${today()})`;
    // report → [guest, another user, the author, an administrator]; null: no pin for that viewer.
    // A rejected report leaves the map for everyone; its author reads the reason in "Meine Meldungen".
    const TABLE: Record<string, (string | null)[]> = {
      'Fall bestätigt': [confirmed, confirmed, confirmed, 'Admin-geprüft'],
      // "Bestätigt" stands for a person's confirmation only (ui/report-status.ts), also for administrators
      'Fall erkannt': ['Automatisch erkannt (93%)', 'Automatisch erkannt (93%)', 'Automatisch erkannt (93%)', 'Automatisch erkannt (93%)'],
      'Fall manuell': ['Ungeprüft (Manuelle Auswahl)', 'Ungeprüft (Manuelle Auswahl)', 'Ungeprüft (Manuelle Auswahl)', 'Prüfung offen (Manuell)'],
      'Fall unsicher': ['Ungeprüft (62%)', 'Ungeprüft (62%)', 'Ungeprüft (62%)', 'Prüfung offen (62%)'],
      'Fall abgelehnt': [null, null, null, null],
    };
    const seen: Record<string, (string | null)[]> = Object.fromEntries(Object.keys(TABLE).map((k) => [k, []]));
    const read = async (): Promise<void> => {
      await expect(page.locator('#mobile-map-count')).toHaveText(/\d+ Funde/);
      await expect(pin(page, 'Fall erkannt')).toHaveCount(1);
      for (const name of Object.keys(TABLE)) seen[name]!.push(await statusOf(page, name));
    };

    await openAsGuest(page, server);
    await read();
    // each next link is for another account than the signed-in one: the app asks, the answer is yes
    page.on('dialog', (dialog) => void (dialog.message().startsWith('Mit ') ? dialog.accept() : dialog.dismiss()));
    for (const email of [OTHER, AUTHOR, ADMIN]) {
      await signInViaLink(page, server, email);
      await openMapTab(page);
      await read();
      if (email === AUTHOR) {
        await openAccountTab(page);
        await expect(page.locator('#my-reports-list')).toContainText('Nicht bestätigt: Unscharf');
      }
    }
    expect(seen).toEqual(TABLE);
  });

  identifyTest('an administrator works through the desk: confirm, correct, reject, history, export', async ({ page, server, identify }) => {
    await seed(server, identify);
    await signInViaLink(page, server, ADMIN);
    await openAccountTab(page);
    await expect(desk(page)).toBeVisible();
    // every report neither confirmed nor rejected: the manual and uncertain ones first, then the
    // one recognised automatically, each part newest capture first (the helper dates each later
    // upload a second earlier)
    await expect(desk(page).locator('.desk-item')).toHaveCount(3);
    await expect(page.locator('#desk-count')).toHaveText('3');
    const listed = await desk(page).locator('.desk-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.id));
    expect(listed).toEqual([ids['Fall manuell'], ids['Fall unsicher'], ids['Fall erkannt']]);

    const manual = deskItem(page, ids['Fall manuell']!);
    await expect(manual.locator('.desk-mail')).toHaveAttribute('href', `mailto:${AUTHOR}`);
    await expect(manual).toContainText('Anna Autorin');
    await expect(manual).toContainText('± 5 m');
    await expect(manual).toContainText('Manuelle Auswahl');
    await expect(manual.locator('.desk-map .leaflet-tile-pane')).toHaveCount(1);
    // the photo enlarges on tap and closes again
    await manual.locator('.desk-photo-button').click();
    await expect(page.locator('#desk-photo-viewer')).toBeVisible();
    await page.locator('#btn-desk-photo-close').click();
    await expect(page.locator('#desk-photo-viewer')).toBeHidden();

    // the filter by species
    await page.locator('#desk-filter-species').selectOption('impatiens-glandulifera');
    await expect(desk(page).locator('.desk-item')).toHaveCount(1);
    await page.locator('#desk-filter-species').selectOption('');
    await expect(desk(page).locator('.desk-item')).toHaveCount(3);

    // reject needs a reason
    const uncertain = deskItem(page, ids['Fall unsicher']!);
    await uncertain.locator('.desk-reject').click();
    await expect(uncertain.locator('.desk-item-error')).toHaveText('Bitte geben Sie einen Grund für die Ablehnung an.');
    await uncertain.locator('.desk-reason').fill('Foto zeigt Holunder');
    await uncertain.locator('.desk-reject').click();
    await expect(uncertain).toHaveCount(0);
    await expect(page.locator('#desk-count')).toHaveText('2');

    // confirm with a corrected species, then the recognised one as it is
    await manual.locator('.desk-species-select').selectOption('robinia-pseudoacacia');
    await manual.locator('.desk-correct').click();
    await expect(manual).toHaveCount(0);
    await expect(page.locator('#desk-count')).toHaveText('1');
    await deskItem(page, ids['Fall erkannt']!).locator('.desk-confirm').click();
    await expect(desk(page).locator('.desk-item')).toHaveCount(0);
    await expect(page.locator('#desk-count')).toHaveText('0');
    await expect(desk(page)).toContainText('Keine Meldungen warten auf eine Prüfung.');

    // the map: the rejected report is gone, the corrected one carries its new species' colour
    await openMapTab(page);
    await expect(pin(page, 'Fall unsicher')).toHaveCount(0);
    const corrected = pin(page, 'Fall manuell');
    await expect(corrected).toHaveCount(1);
    await expect(corrected).toHaveAttribute('title', /^Gewöhnliche Robinie/);
    const colour = await corrected.locator('.obs-pin').evaluate((el) => getComputedStyle(el).getPropertyValue('--pin-color').trim());
    const before = pinColor({ speciesId: 'reynoutria-japonica', speciesName: 'Fall manuell' }, AUSTRIAN_NEOPHYTES);
    const after = pinColor({ speciesId: 'robinia-pseudoacacia', speciesName: 'Gewöhnliche Robinie (Scheinakazie)' }, AUSTRIAN_NEOPHYTES);
    expect(after).not.toBe(before);
    expect(colour).toBe(after);
    await expect(corrected.locator('.obs-pin-review')).toHaveCount(0);
    await corrected.click();
    await expect(sheet(page).locator('.obs-history')).toContainText(
      `Bestätigt von Paula Prüfer (${ADMIN}) (Art korrigiert: Japan-Staudenknöterich → Gewöhnliche Robinie (Scheinakazie))`,
    );
    await page.locator('#btn-close-bottomsheet-x').click();

    // the export arrives as a file
    await openAccountTab(page);
    await page.locator('#desk-export-format').selectOption('csv');
    await page.locator('#desk-export-status').selectOption('all');
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-desk-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^grovanta-\d{4}-\d{2}-\d{2}\.csv$/);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const csv = Buffer.concat(chunks).toString('utf8');
    expect(csv.split('\r\n')[0]).toMatch(/^occurrenceID,basisOfRecord,eventDate,/);
    expect(csv).toContain(`urn:uuid:${ids['Fall manuell']}`);
    expect(csv).not.toContain(`urn:uuid:${ids['Fall unsicher']}`);
    expect(csv).not.toContain(AUTHOR);
  });

  identifyTest('a user who is no administrator sees no desk, and the server refuses its endpoints', async ({ page, server, identify }) => {
    await seed(server, identify);
    await signInViaLink(page, server, AUTHOR);
    await openAccountTab(page);
    await expect(page.locator('#auth-profile-box')).toBeVisible();
    await expect(desk(page)).toBeHidden();
    const account = await appAccount(page);
    for (const path of ['/api/admin/reviews', '/api/admin/export?format=csv']) {
      const res = await fetch(`${server.url}${path}`, { headers: authHeaders(account.email, account.token) });
      expect(res.status).toBe(403);
    }
  });
});

test.describe('the reporter’s name', () => {
  /** Signs up through the form with a name, the consent ticked or not, and reports once. */
  async function signUpAndReport(page: Page, server: TestServer, email: string, name: string, consent: boolean, species: string) {
    await openApp(page, server);
    await page.locator('#auth-email').fill(email);
    await page.locator('.auth-optional summary').click();
    await page.locator('#auth-name').fill(name);
    await expect(page.locator('#auth-publish-name')).not.toBeChecked();
    if (consent) await page.locator('#auth-publish-name').check();
    await page.locator('#btn-auth-request-code').click();
    await page.locator('#auth-code').fill(await server.smtp.waitForCode(email));
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#camera-view')).toBeVisible();
    const stored = await uploadReport(server, await appAccount(page), { latitude: 47.6, longitude: consent ? 13.5 : 15.5, speciesId: species, speciesName: name });
    idsByName[name] = String(stored.id);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#btn-header-logout').click();
    await expect(page.locator('#auth-view')).toBeVisible();
  }

  test('is shown on the public map only with consent', async ({ page, server }) => {
    await signUpAndReport(page, server, 'maria.huber@example.at', 'Maria Huber', false, 'robinia-pseudoacacia');
    await signUpAndReport(page, server, 'franz.gruber@example.at', 'Franz Gruber', true, 'ailanthus-altissima');
    await page.locator('#btn-auth-guest').click();
    await expect(page.locator('#map-view')).toBeVisible();
    for (const [title, shown] of [
      ['Maria Huber', 'm***r@example.at'],
      ['Franz Gruber', 'Franz Gruber'],
    ]) {
      await pin(page, title).click();
      await expect(fact(page, 'Melder')).toHaveText(shown);
      await page.locator('#btn-close-bottomsheet-x').click();
    }
  });
});
