// The author hears back: the profile's switch of the review mails (sent at once, kept on the
// server), the account tab's count of review results not seen yet (an administrator's
// confirmation or rejection; read at start-up and after a sign-in, gone once "Meine Meldungen"
// was opened, and at a sign-out), and a review mail's link `?report=<id>` opening that report.
import type { Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { expect, openApp, test, type TestServer } from './fixtures';
import { appAccount, mapReady, openAsGuest } from './map-support';
import { PHONES } from './screen-states';
import { accessibilityFindings, uploadSiteReport } from './site-support';

const AUTHOR = 'melderin@example.at';
/**
 * Listed in `adminEmails` below, so signing in with this address gives an account that may confirm
 * and reject reports.
 */
const ADMIN = 'pruefer@grovanta.test';
const SPOT = { latitude: 47.80049, longitude: 13.04415 };

// One test signs the same address in twice in quick succession, and every test runs from one
// client. With a pause between codes, the second registration could be refused and the status
// check in `signInByLink` would fail.
test.use({
  serverOptions: {
    adminEmails: [ADMIN],
    rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 100, codesPerHourPerClient: 100_000 },
  },
});

/** Signs in through the code e-mail's link (the code mail, whatever review mails came before). */
async function signInByLink(page: Page, server: TestServer, email: string, extra = ''): Promise<void> {
  // The code is requested by a direct call to the server, not through the form, so the page only
  // has to open the finished link. `extra` is appended as it stands and must therefore begin with
  // `&`.
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName: '', organization: '' }),
  });
  expect(res.status).toBe(200);
  const code = await server.smtp.waitForCode(email);
  await openApp(page, server, `?email=${encodeURIComponent(email)}&code=${code}${extra}`);
  // The camera screen is the sign that the code was accepted. Callers read the account from the
  // page or use the navigation right after this.
  await expect(page.locator('#camera-view')).toBeVisible();
}

/**
 * `action` becomes the last part of the path. The callers send the species with `verify` and a
 * reason with `reject`.
 */
async function review(server: TestServer, admin: { email: string; token: string }, id: string, action: 'verify' | 'reject', body: object) {
  const res = await fetch(`${server.url}/api/observations/${id}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...authHeaders(admin.email, admin.token) },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Asks the server directly with the account's own credentials, so a check shows what is stored and
 * not what the page displays. The status is not looked at; callers match a field of the answer.
 */
async function serverState(server: TestServer, account: { email: string; token: string }, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, { headers: authHeaders(account.email, account.token) });
  return (await res.json()) as Record<string, unknown>;
}

async function screenshots(page: Page, name: string, target: string): Promise<void> {
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.locator(target).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.tmp/screens/${name}-${phone.width}.png` });
    // The part of the page that sticks out sideways: content 340 pixels wide on the 320 pixel
    // phone gives 20 and fails, content that fits gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }
  // Back to the first size, 390 by 844, so the steps after the pictures don't run on the small
  // phone.
  await page.setViewportSize(PHONES[0]);
}

/**
 * Compares the path alone, so the server's address and port don't matter. The method is needed
 * because the same path is also read with GET.
 */
const isPatchAccount = (r: { method(): string; url(): string }) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/account';

test('the review-mail switch in the profile: on by default, a change kept on the server, a failure set back', async ({ page, server, context }) => {
  await signInByLink(page, server, AUTHOR);
  const account = await appAccount(page);
  await page.locator('#nav-btn-auth').click();
  const toggle = page.getByLabel('Über Prüfergebnisse per E-Mail informieren');
  await expect(toggle).toBeChecked();
  expect(await accessibilityFindings(page, '.auth-notify')).toEqual([]);
  await screenshots(page, 'review-mail-switch', '.auth-notify');

  // The wait is set up before the click; started afterwards, it could miss a request that has
  // already gone out.
  const patch = page.waitForRequest(isPatchAccount);
  await toggle.click();
  expect((await patch).postDataJSON()).toEqual({ notifyReviews: false });
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  expect(await serverState(server, account, '/api/account')).toMatchObject({ notifyReviews: false });

  // After a reload the page has lost its own state, so an unchecked switch must come from the
  // saved setting.
  await page.reload();
  await page.locator('#nav-btn-auth').click();
  await expect(toggle).not.toBeChecked();

  // offline the change fails: the switch goes back and says why
  await context.setOffline(true);
  // The switch is off at this point, so this click tries to turn it on. A failed save must leave
  // it off, on the page and on the server.
  await toggle.click();
  await expect(page.locator('#auth-notify-error')).toHaveText(
    'Einstellung konnte nicht gespeichert werden: Server nicht erreichbar – Bitte Internetverbindung prüfen.',
  );
  await expect(toggle).not.toBeChecked();
  await context.setOffline(false);
  expect(await serverState(server, account, '/api/account')).toMatchObject({ notifyReviews: false });
});

test('the account tab counts new review results until "Meine Meldungen" is opened; a sign-out drops the count', async ({ page, server }) => {
  await signInByLink(page, server, AUTHOR);
  const author = await appAccount(page);
  const confirmed = await uploadSiteReport(server, author, { ...SPOT, speciesId: 'ailanthus-altissima' });
  const rejected = await uploadSiteReport(server, author, { ...SPOT, speciesId: 'robinia-pseudoacacia' });
  // This third report is never reviewed. With three reports and two results, a count of 2 shows
  // that results are counted, not reports.
  await uploadSiteReport(server, author, { ...SPOT, speciesId: 'reynoutria-japonica' });
  // The administrator signs in through the server alone; the page stays signed in as the author.
  const admin = await signIn(server.url, server.smtp, ADMIN);
  await review(server, admin, String(confirmed.id), 'verify', { speciesId: 'ailanthus-altissima' });
  await review(server, admin, String(rejected.id), 'reject', { reason: 'Foto unscharf' });

  const tab = page.locator('#nav-btn-auth');
  const badge = page.locator('#nav-unseen-badge');
  // read at start-up
  await page.reload();
  await expect(page.locator('#map-view')).toBeVisible();
  await expect(page.getByRole('button', { name: /2 neue Prüfergebnisse/ })).toBeVisible();
  await expect(badge).toHaveText('2');
  await screenshots(page, 'unseen-badge', '.bottom-nav');

  // gone at a sign-out, back after the next sign-in
  page.once('dialog', (dialog) => void dialog.accept());
  // The handler above has to be in place before this click: without one, Playwright dismisses the
  // dialog and the sign-out would not be confirmed.
  await page.locator('#btn-header-logout').click();
  await expect(badge).toBeHidden();
  await signInByLink(page, server, AUTHOR);
  await expect(badge).toHaveText('2');
  await expect(badge).toHaveAttribute('aria-label', '2 neue Prüfergebnisse');

  // opening "Meine Meldungen" shows which are new and marks them seen
  const seen = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/observations/mine/seen');
  await tab.click();
  // A locator is evaluated anew at each use, so the same one finds two cards here and none after
  // the reload.
  const marked = page.locator('#my-reports-list .my-report:has(.my-report-new)');
  await expect(marked).toHaveCount(2);
  // The element's text is compared as a whole, and its two parts, "Neu" and "Neues Prüfergebnis",
  // follow each other without a space.
  await expect(page.locator(`#my-reports-list .my-report[data-key="${String(confirmed.id)}"] .my-report-new`)).toHaveText('NeuNeues Prüfergebnis');
  await expect(page.locator(`#my-reports-list .my-report[data-key="${String(rejected.id)}"] .my-report-new`)).toHaveCount(1);
  // in the list's order, newest capture first
  expect((await seen).request().postDataJSON()).toEqual({ ids: [String(confirmed.id), String(rejected.id)] });
  await expect(badge).toBeHidden();
  expect(await accessibilityFindings(page, '#my-reports-list')).toEqual([]);
  await screenshots(page, 'unseen-marks', '#my-reports');
  // `author` was read before the sign-out, so the credentials are taken again from the present
  // session.
  const author2 = await appAccount(page);
  expect(await serverState(server, author2, '/api/observations/mine')).toMatchObject({ unseenResults: 0 });

  await page.reload();
  await tab.click();
  // Waiting for all three cards comes first; on a list still empty, the check for no marks would
  // pass without proving anything.
  await expect(page.locator('#my-reports-list .my-report')).toHaveCount(3);
  await expect(marked).toHaveCount(0);
  await expect(badge).toBeHidden();
});

test.describe('a review mail link ?report=<id>', () => {
  test('opens the report in the sheet for a guest, then leaves the address clean', async ({ page, server }) => {
    const author = await signIn(server.url, server.smtp, AUTHOR);
    const report = await uploadSiteReport(server, author, { ...SPOT, speciesId: 'ailanthus-altissima', notes: 'Am Bahndamm' });
    // Runs before the page's own scripts, so the app already finds the guest flag when it starts
    // with the link.
    await page.addInitScript(() => localStorage.setItem('grovanta_guest_mode', 'true'));
    await openApp(page, server, `?report=${String(report.id)}`);
    await expect(page.locator('#map-view')).toBeVisible();
    const sheet = page.locator('#map-obs-bottomsheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.obs-title')).toContainText('Götterbaum');
    await mapReady(page);
    // The address is changed by script at a moment the test can't see, hence the repeated reading.
    await expect.poll(() => page.evaluate(() => window.location.search)).toBe('');
    await screenshots(page, 'report-link', '#map-obs-bottomsheet');
  });

  test('a rejected or unknown report shows the sheet\'s failure, signed out too', async ({ page, server }) => {
    const author = await signIn(server.url, server.smtp, AUTHOR);
    const admin = await signIn(server.url, server.smtp, ADMIN);
    const report = await uploadSiteReport(server, author, { ...SPOT, speciesId: 'ailanthus-altissima' });
    await review(server, admin, String(report.id), 'reject', { reason: 'Kein Neophyt' });
    // The first id belongs to a report that exists but was rejected, the second is well formed but
    // unknown. Both must end in the same failure.
    for (const id of [String(report.id), '00000000-0000-4000-8000-000000000000']) {
      await openApp(page, server, `?report=${id}`);
      await expect(page.locator('#map-view')).toBeVisible();
      await expect(page.locator('#map-obs-bottomsheet .obs-load-error')).toBeVisible();
      // Checked after the error is visible, so the missing title is not just a sheet still
      // loading.
      await expect(page.locator('#map-obs-bottomsheet .obs-title')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => window.location.search)).toBe('');
    }
  });

  test('beside a verification link both work: signed in, the report fetched, the address clean', async ({ page, server }) => {
    const author = await signIn(server.url, server.smtp, AUTHOR);
    const report = await uploadSiteReport(server, author, { ...SPOT, speciesId: 'robinia-pseudoacacia' });
    // Set up before signing in, because the report is fetched while the link is being handled.
    const opened = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/observations/${String(report.id)}`);
    await signInByLink(page, server, 'zweite@example.at', `&report=${String(report.id)}`);
    expect((await opened).status()).toBe(200);
    // Only the title's presence is checked, not its visibility: `signInByLink` has just waited for
    // the camera screen.
    await expect(page.locator('#map-obs-bottomsheet .obs-title')).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => window.location.search)).toBe('');
    expect(await page.evaluate(() => window.grovantaApp!.account.userEmail)).toBe('zweite@example.at');
  });
});

test('a guest has no count and no switch', async ({ page, server }) => {
  await openAsGuest(page, server);
  await expect(page.locator('#nav-unseen-badge')).toBeHidden();
  // The account screen must be open, otherwise the switch would be hidden merely because its
  // screen is.
  await page.locator('#nav-btn-auth').click();
  await expect(page.getByLabel('Über Prüfergebnisse per E-Mail informieren')).toBeHidden();
});
