// The field guide's pictures against the real server: an administrator marks a confirmed
// report's photo "Als Lexikonbild verwenden" in its sheet, the species' card shows it credited
// with the reporter's name only with consent and with the licence, the choice can be taken
// back, a deleted report takes its picture along, and the service worker keeps the pictures for
// the guide offline. Screenshots of a card with look-alikes and pictures at both phone sizes.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { authHeaders, signIn } from '../test/support/server';
import { expect, openApp, signInViaLink, test, type TestServer } from './fixtures';
import { appAccount, openMapTab, pinOf, uploadReport, type Account } from './map-support';

const ADMIN = 'bildwartin@grovanta.test';
const LICENSE = 'CC-BY-SA-4.0';
const HOGWEED = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;

test.use({ serverOptions: { adminEmails: [ADMIN], exportLicense: LICENSE } });

const sheet = (page: Page) => page.locator('#map-obs-bottomsheet');
const card = (page: Page, germanName: string) =>
  page.locator('#lexicon-cards-list .lex-card').filter({ has: page.getByRole('heading', { name: germanName, exact: true }) });
const pictures = (page: Page) => card(page, HOGWEED.germanName).locator('.lex-photo');

/** Today as the credit writes the capture day (the page's time zone). */
function today(): string {
  return new Intl.DateTimeFormat('de-AT', { timeZone: 'Europe/Vienna', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
}

async function confirmed(server: TestServer, reporter: Account, admin: Account, latitude: number, longitude: number): Promise<string> {
  const stored = await uploadReport(server, reporter, { latitude, longitude, speciesId: HOGWEED.id, speciesName: 'Riesen-Bärenklau' });
  const id = String(stored.id);
  const res = await fetch(`${server.url}/api/observations/${id}/verify`, {
    method: 'POST',
    headers: { ...authHeaders(admin.email, admin.token), 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return id;
}

async function choose(server: TestServer, admin: Account, observationId: string): Promise<void> {
  const res = await fetch(`${server.url}/api/admin/lexicon-photos`, {
    method: 'POST',
    headers: { ...authHeaders(admin.email, admin.token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ observationId }),
  });
  expect(res.status).toBe(201);
}

async function openLexiconTab(page: Page): Promise<void> {
  await page.locator('#nav-btn-lexicon').click();
  await expect(page.locator('#lexicon-view')).toBeVisible();
}

/** Waits until the picture has loaded (lazy pictures load once scrolled near). */
async function expectLoaded(picture: Locator): Promise<void> {
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

/** Taps the report's pin; an open sheet is closed first, as it may cover the pin. */
async function openSheet(page: Page, id: string): Promise<void> {
  if (await sheet(page).isVisible()) {
    await page.locator('#btn-close-bottomsheet-x').click();
    await expect(sheet(page)).toBeHidden();
  }
  await pinOf(page, id).click();
  await expect(sheet(page).locator('.obs-title')).toBeVisible();
}

test('an administrator chooses confirmed photos in the sheet; the card shows them credited with consent only', async ({ page, server }) => {
  const named = await signIn(server.url, server.smtp, 'maria@example.at', { displayName: 'Maria Lichtbild', publishName: true });
  const shy = await signIn(server.url, server.smtp, 'karl@example.at', { displayName: 'Karl Verborgen', publishName: false });
  await signInViaLink(page, server, ADMIN);
  const admin = await appAccount(page);
  const first = await confirmed(server, named, admin, 47.3, 10.5);
  const second = await confirmed(server, shy, admin, 47.3, 14.5);
  const open = String((await uploadReport(server, named, { latitude: 48.3, longitude: 16.3, speciesId: HOGWEED.id })).id);

  await openMapTab(page);
  // an open report's sheet offers no picture
  await openSheet(page, open);
  await expect(sheet(page).getByRole('button', { name: 'Als Lexikonbild verwenden' })).toHaveCount(0);

  for (const id of [first, second]) {
    await openSheet(page, id);
    const choice = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/admin/lexicon-photos'));
    await sheet(page).getByRole('button', { name: 'Als Lexikonbild verwenden' }).click();
    expect((await choice).postDataJSON()).toEqual({ observationId: id });
    await expect(page.locator('#toast')).toHaveText('Foto wird im Lexikon gezeigt.');
    await expect(sheet(page).getByRole('button', { name: 'Lexikonbild entfernen' })).toBeVisible();
  }
  await sheet(page).getByRole('button', { name: 'Lexikonbild entfernen' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/lexicon-sheet-button-390.png' });

  await openLexiconTab(page);
  await expect(pictures(page)).toHaveCount(2);
  // the newest choice first; the shy reporter is credited without a name
  await expect(pictures(page).locator('figcaption')).toHaveText([
    `Foto: Grovanta-Fundmeldung, ${today()} · ${LICENSE}`,
    `Foto: Maria Lichtbild, ${today()} · ${LICENSE}`,
  ]);
  await expect(card(page, HOGWEED.germanName)).not.toContainText('Verborgen');
  for (const picture of await pictures(page).all()) await expectLoaded(picture);
  await expect(pictures(page).first().locator('img')).toHaveAttribute('alt', `${HOGWEED.germanName}, Foto 1 von 2 aus einer bestätigten Fundmeldung`);
  // no other card has pictures
  await expect(page.locator('#lexicon-cards-list .lex-photo')).toHaveCount(2);

  // taken back in the sheet: the card shows the other one
  await openMapTab(page);
  await openSheet(page, second);
  await sheet(page).getByRole('button', { name: 'Lexikonbild entfernen' }).click();
  await expect(page.locator('#toast')).toHaveText('Foto aus dem Lexikon entfernt.');
  await expect(sheet(page).getByRole('button', { name: 'Als Lexikonbild verwenden' })).toBeVisible();
  await openLexiconTab(page);
  await expect(pictures(page).locator('figcaption')).toHaveText([`Foto: Maria Lichtbild, ${today()} · ${LICENSE}`]);

  // the reporter deletes the report: its picture goes with it
  const deleted = await fetch(`${server.url}/api/observations/${first}`, { method: 'DELETE', headers: authHeaders(named.email, named.token) });
  expect(deleted.status).toBe(200);
  await page.locator('#nav-btn-map').click();
  await openLexiconTab(page);
  await expect(pictures(page)).toHaveCount(0);
});

test('a refused choice says why in a toast and keeps the button', async ({ page, server }) => {
  const reporter = await signIn(server.url, server.smtp, 'melder@example.at');
  await signInViaLink(page, server, ADMIN);
  const admin = await appAccount(page);
  const ids = [];
  for (const longitude of [10.5, 12.5, 14.5, 16.2]) ids.push(await confirmed(server, reporter, admin, 47.3, longitude));
  for (const id of ids.slice(0, 3)) await choose(server, admin, id);
  await openMapTab(page);
  await openSheet(page, ids[3]!);
  await sheet(page).getByRole('button', { name: 'Als Lexikonbild verwenden' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Lexikonbild konnte nicht gespeichert werden: Für diese Art gibt es schon 3 Lexikonbilder – bitte zuerst eines davon entfernen.',
  );
  await expect(sheet(page).getByRole('button', { name: 'Als Lexikonbild verwenden' })).toBeEnabled();
});

test.describe('screenshots', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`a card with look-alikes and pictures at ${size.width} × ${size.height} (in .tmp/)`, async ({ page, server }) => {
      await page.setViewportSize(size);
      const reporter = await signIn(server.url, server.smtp, 'anna@example.at', { displayName: 'Anna Feldbotanik', publishName: true });
      const admin = await signIn(server.url, server.smtp, ADMIN);
      for (const longitude of [10.5, 12.5, 14.5]) await choose(server, admin, await confirmed(server, reporter, admin, 47.3, longitude));
      await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
      await openApp(page, server);
      await openLexiconTab(page);
      await page.locator('#lexicon-search-input').fill('Herkulesstaude');
      const c = card(page, HOGWEED.germanName);
      await expect(pictures(page)).toHaveCount(3);
      for (const picture of await pictures(page).all()) await expectLoaded(picture);
      await c.locator('.lex-lookalikes summary').click();
      await expect(c.locator('.lex-lookalike-list li')).toHaveCount(HOGWEED.lookAlikes.length);
      // nothing sticks out of the card, no text is cut
      const box = (await c.boundingBox())!;
      for (const part of await c.locator('.lex-photos, .lex-lookalikes, .lex-list-chip').all()) {
        const b = (await part.boundingBox())!;
        expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
      // WCAG 2.1 AA within the card, the look-alikes open
      const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
      const { violations } = await new AxeBuilder({ page: axePage })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .include('#lexicon-cards-list')
        .analyze();
      expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
      // the card's head and pictures just under the search and pills, then the look-alikes
      for (const [part, name] of [[c, 'photos'], [c.locator('.lex-lookalikes'), 'lookalikes']] as const) {
        await part.evaluate((el) => {
          el.scrollIntoView({ block: 'start' });
          document.getElementById('lexicon-view')!.scrollBy(0, -(document.querySelector<HTMLElement>('.lex-toolbar')!.offsetHeight + 8));
        });
        await page.screenshot({ path: `.tmp/lexicon-card-${name}-${size.width}.png` });
      }
    });
  }
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('pictures seen online show offline with the guide', async ({ page, context, server }) => {
    const reporter = await signIn(server.url, server.smtp, 'offline@example.at', { displayName: 'Olga Offline', publishName: true });
    const admin = await signIn(server.url, server.smtp, ADMIN);
    await choose(server, admin, await confirmed(server, reporter, admin, 47.3, 12.5));
    await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
    await openApp(page, server);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await openLexiconTab(page);
    await expect(pictures(page)).toHaveCount(1);
    // the worker keeps the picture (the app fetched it for the guide)
    await expect
      .poll(() => page.evaluate(() => caches.open('grovanta-lexicon-photos').then((c) => c.keys()).then((k) => k.length)))
      .toBe(1);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await openLexiconTab(page);
    await expect(pictures(page)).toHaveCount(1);
    await expect(pictures(page).locator('figcaption')).toHaveText(`Foto: Olga Offline, ${today()} · ${LICENSE}`);
    await expectLoaded(pictures(page).first());
  });
});
