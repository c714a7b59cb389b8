// The signed-in person's devices and data in the app, against the real server: sign-out asks
// and revokes the token on the server, the device list signs out another phone, the data
// download is the account's ZIP, and deleting the account removes it with its reports.
import { mkdirSync, readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { expect, signInViaLink, test, type TestServer } from './fixtures';
import { appAccount, uploadReport, type Account } from './map-support';

const EMAIL = 'konto@example.at';

/** The status of a request with these credentials: 200 while the token is valid, 401 after. */
async function tokenStatus(server: TestServer, account: Account): Promise<number> {
  return (await fetch(`${server.url}/api/auth/sessions`, { headers: authHeaders(account.email, account.token) })).status;
}

async function openProfile(page: Page, server: TestServer): Promise<Account> {
  await signInViaLink(page, server, EMAIL);
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#auth-profile-box')).toBeVisible();
  return appAccount(page);
}

test('sign-out asks first; declined nothing happens, accepted the token is revoked on the server', async ({ page, server }) => {
  const account = await openProfile(page, server);
  const questions: string[] = [];
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('#btn-header-logout').click();
  // the question comes once the phone has counted its unsent captures
  await expect.poll(() => questions.length).toBe(1);
  await expect(page.locator('#auth-profile-box')).toBeVisible();
  expect(await tokenStatus(server, account)).toBe(200);

  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#btn-profile-logout').click();
  await expect(page.locator('#auth-form-box')).toBeVisible();
  expect(questions).toEqual(['Wirklich abmelden?', 'Wirklich abmelden?']);
  await expect.poll(() => tokenStatus(server, account)).toBe(401);
});

test('sign-out without the server forgets the account on the phone all the same', async ({ page, server }) => {
  await openProfile(page, server);
  await page.route('**/api/auth/logout', (route) => route.abort('internetdisconnected'));
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#btn-profile-logout').click();
  await expect(page.locator('#auth-form-box')).toBeVisible();
  expect(await page.evaluate(() => window.grovantaApp!.account.userToken)).toBe('');
});

test('the device list shows this phone and another, and signs the other one out', async ({ page, server }) => {
  // a second code for the address right after the first
  server.settings.rateLimits.codeIntervalSeconds = 0;
  const other = await signIn(server.url, server.smtp, EMAIL);
  await openProfile(page, server);
  const items = page.locator('#auth-devices-list .device-item');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText('Dieses Gerät');
  await expect(items.first()).toContainText('Linux · Browser Chrome');
  await expect(items.first()).toContainText(/Angemeldet: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);

  mkdirSync('.tmp/screens', { recursive: true });
  await page.locator('#auth-devices-title').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/screens/account-devices-390.png' });

  await items.nth(1).getByRole('button', { name: /abmelden$/ }).click();
  await expect(items).toHaveCount(1);
  expect(await tokenStatus(server, other)).toBe(401);

  const mine = await appAccount(page);
  // it asks first: "Abbrechen" keeps every device signed in
  await page.getByRole('button', { name: 'Alle Geräte abmelden' }).click();
  const question = page.getByRole('group', { name: /^Auf allen Geräten abmelden, auch auf diesem\?/ });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(question).toBeHidden();
  expect(await tokenStatus(server, mine)).toBe(200);
  await page.getByRole('button', { name: 'Alle Geräte abmelden' }).click();
  await question.getByRole('button', { name: 'Ja, überall abmelden' }).click();
  await expect(page.locator('#auth-form-box')).toBeVisible();
  expect(await tokenStatus(server, mine)).toBe(401);
});

test('"Meine Daten herunterladen" saves the ZIP of the account with its report and photo', async ({ page, server }) => {
  const account = await openProfile(page, server);
  const report = await uploadReport(server, account, { latitude: 47.80049, longitude: 13.04415, speciesId: 'ailanthus-altissima' });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Meine Daten herunterladen' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^grovanta-daten-\d{4}-\d{2}-\d{2}\.zip$/);
  const files = unzipSync(new Uint8Array(readFileSync(await file.path())));
  expect(Object.keys(files).sort()).toEqual([`fotos/${report.id as string}.jpg`, 'konto.json', 'meldungen.json']);
  expect(JSON.parse(new TextDecoder().decode(files['konto.json']))).toMatchObject({ email: EMAIL });
  await expect(page.locator('#toast')).toHaveText('Ihre Daten wurden heruntergeladen.');
});

test('"Meine Daten herunterladen" with a token the server no longer knows signs out like every other request', async ({ page, server }) => {
  const account = await openProfile(page, server);
  expect((await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: authHeaders(account.email, account.token) })).ok).toBe(true);
  await page.getByRole('button', { name: 'Meine Daten herunterladen' }).click();
  await expect(page.locator('#toast')).toHaveText('Ihre Anmeldung ist abgelaufen – bitte neu anmelden.');
  await expect(page.locator('#auth-form-box')).toBeVisible();
  await expect(page.locator('#auth-email')).toHaveValue(EMAIL);
  expect(await page.evaluate(() => window.grovantaApp!.account.userToken)).toBe('');
});

for (const [mode, button, reportsLeft] of [
  ['delete', 'Konto und alle Fundmeldungen löschen', 0],
  ['anonymize', 'Konto löschen, Fundmeldungen anonym behalten', 1],
] as const) {
  test(`deleting the account (${mode}) asks, then removes it on the server and here`, async ({ page, server }) => {
    const account = await openProfile(page, server);
    await uploadReport(server, account, { latitude: 47.80049, longitude: 13.04415, speciesId: 'ailanthus-altissima' });

    await page.getByRole('button', { name: 'Konto löschen' }).click();
    await expect(page.locator('#account-delete-box')).toBeVisible();
    await page.locator('#account-delete-box').scrollIntoViewIfNeeded();
    if (mode === 'delete') await page.screenshot({ path: '.tmp/screens/account-delete-390.png' });
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page.locator('#account-delete-box')).toBeHidden();
    expect(await tokenStatus(server, account)).toBe(200);

    await page.getByRole('button', { name: 'Konto löschen' }).click();
    await page.getByRole('button', { name: button }).click();
    await expect(page.locator('#toast')).toHaveText('Ihr Konto wurde gelöscht.');
    await expect(page.locator('#auth-form-box')).toBeVisible();
    expect(await tokenStatus(server, account)).toBe(401);
    const list = (await (await fetch(`${server.url}/api/observations`)).json()) as { observations: { reporterName?: string }[] };
    expect(list.observations).toHaveLength(reportsLeft);
    if (reportsLeft) expect(list.observations[0]!.reporterName).toBe('gelöschtes Konto');
  });
}

test.describe('small phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('the devices and the deletion question fit a 320 px screen', async ({ page, server }) => {
    await openProfile(page, server);
    await expect(page.locator('#auth-devices-list .device-item')).toHaveCount(1);
    mkdirSync('.tmp/screens', { recursive: true });
    await page.locator('#auth-devices-title').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/account-devices-320.png' });
    await page.getByRole('button', { name: 'Konto löschen' }).click();
    await page.locator('#account-delete-box').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/account-delete-320.png' });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
  });
});
