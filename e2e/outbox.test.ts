// Never losing a find: the outbox on the phone against the real server — offline submission,
// a reload, the return of the network, a connection cut before the answer, a refusal — and
// "Meine Meldungen", a token the server no longer knows, the header dot and the German texts.
import type { Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { expect, requestCodeByMail, test, type TestServer } from './fixtures';
import { uploadReport } from './map-support';
import { FIX, REPORTER, isSubmit, signInWithFix, takePhoto, viennaDate, waitForLivePreview } from './report-helpers';

/**
 * Compared whole in the list note and the map toast; the review test cuts off its last character,
 * so the text has to end in exactly one full stop.
 */
const UNREACHABLE = 'Server nicht erreichbar – Bitte Internetverbindung prüfen.';
/**
 * The option value of the species select; "Meine Meldungen" shows the same species as
 * "Japan-Staudenknöterich".
 */
const KNOTWEED = 'reynoutria-japonica';

// Holds for the whole file unless a describe sets its own; the last one keeps these coordinates
// and changes only the accuracy.
test.use({ geolocation: FIX, permissions: ['geolocation'] });

// Playwright runs this hook before it tears down the test's fixtures, so the page stops sending
// requests while the server is still up.
test.afterEach(async ({ page }) => {
  await page.close();
});

/** The reports of the signed-in reporter as the server has them. */
async function storedReports(server: TestServer, page: Page): Promise<{ id: string; notes: string; timestamp: number }[]> {
  // The credentials are read from the running app, so somebody must be signed in on the page when
  // this is called.
  const { email, token } = await page.evaluate(() => ({
    email: window.grovantaApp!.account.userEmail,
    token: window.grovantaApp!.account.userToken,
  }));
  // This request leaves from the test process, not from the browser. Neither setOffline nor
  // page.route touches it, so it shows what the server holds whatever the page can reach.
  const res = await fetch(`${server.url}/api/observations/mine`, {
    headers: { 'X-User-Email': email, 'X-User-Token': token, Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { observations: { id: string; notes: string; timestamp: number }[] }).observations;
}

/**
 * Fills in the review that takePhoto opened but does not submit: the callers cut the network,
 * install a route or alter the capture first. The note doubles as the mark by which a report is
 * recognised in storedReports.
 */
async function chooseAndNote(page: Page, note: string): Promise<void> {
  await page.locator('#review-species-select').selectOption(KNOTWEED);
  await page.locator('#review-notes').fill(note);
}

/**
 * Rows for waiting, refused and sent reports alike. A locator queries the page anew at each use,
 * so it stays valid when the list is redrawn.
 */
const reports = (page: Page) => page.locator('#my-reports-list .my-report');

test.describe('offline submission', () => {
  // a reload without network needs the page the service worker keeps
  test.use({ serviceWorkers: 'allow' });

  test('waits on the phone through a reload and arrives once when the network returns', async ({ page, context, server }) => {
    await signInWithFix(page, server);
    // Without an active worker the reload further down would have no page to show. The
    // registration cannot be passed out of the page, hence the mapping to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await takePhoto(page);
    await context.setOffline(true);
    // Waiting for the dot makes sure the app has noticed the loss of network before the report is
    // submitted.
    await expect(page.locator('#connection-dot')).toHaveClass(/\boffline\b/);
    await expect(page.locator('#connection-dot')).toHaveAttribute('title', 'Offline');
    await chooseAndNote(page, 'Offline am Bahndamm');
    await page.locator('#btn-confirm-submit').click();

    await expect(page.locator('#toast')).toContainText('Keine Verbindung – der Fund ist auf dem Handy gespeichert');
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(reports(page)).toHaveCount(1);
    await expect(reports(page).first()).toContainText('Japan-Staudenknöterich');
    await expect(reports(page).first().locator('.my-report-state')).toHaveText('wartet auf Verbindung');
    // The list joins two sources: the server's half fails and says so in this note, while the
    // entry kept on the phone is still shown.
    await expect(page.locator('#my-reports-note')).toHaveText(`Gesendete Meldungen konnten nicht geladen werden: ${UNREACHABLE}`);
    await page.screenshot({ path: '.tmp/screens/my-reports-waiting.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator('#my-reports').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/my-reports-waiting-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // The reload discards everything the page held in memory, so the row and the count of 1 below
    // can only come from what was stored on the phone.
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await page.locator('#nav-btn-auth').click();
    await expect(reports(page).first().locator('.my-report-state')).toHaveText('wartet auf Verbindung');
    expect(await page.evaluate(() => window.grovantaApp!.outbox.unsentCount())).toBe(1);

    // Listening starts before the network returns; the outbox sends by itself, and an answer
    // arriving before the listener would be missed.
    const sent = page.waitForResponse(isSubmit);
    await context.setOffline(false);
    // A page reloaded under the emulated offline state believes it is online already, so Chromium
    // sends it no "online" event when the emulation ends; a phone would. It is sent here instead.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // 201 means the server stored a new report; a repeated upload of one it already has gets 200,
    // as the lost-answer test shows.
    expect((await sent).status()).toBe(201);
    await expect(page.locator('#connection-dot')).toHaveClass(/\bonline\b/);
    await expect(page.locator('#connection-dot')).toHaveAttribute('title', /^Verbunden mit \S+/);
    // Still one row: the entry from the outbox and the server's copy of it must not appear side by
    // side.
    await expect(reports(page)).toHaveCount(1);
    await expect(reports(page).first().locator('.my-report-state')).toHaveText('gesendet');
    // sent: nothing to resend or discard, only the author's correction
    await expect(reports(page).first().getByRole('button')).toHaveText(['Bearbeiten']);
    // Comparing the full list of notes also catches a duplicate, which would add a second "Offline
    // am Bahndamm".
    expect((await storedReports(server, page)).map((r) => r.notes)).toEqual(['Offline am Bahndamm']);
    expect(await page.evaluate(() => window.grovantaApp!.outbox.unsentCount())).toBe(0);
  });
});

test.describe('the outbox against the server', () => {
  test('a connection cut after the server stored the report: the retry counts as success, one report', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await chooseAndNote(page, 'Antwort verloren');
    // True until the first upload has been intercepted. It is cleared before the first await in
    // the handler, so a second upload passes even if it comes while the first is still being
    // fetched.
    let cut = true;
    await page.route('**/api/observations', async (route) => {
      // Other methods on the same address, and uploads after the first, go on to the server
      // untouched.
      if (route.request().method() !== 'POST' || !cut) return route.fallback();
      cut = false;
      await route.fetch(); // the server stores the report; its answer never reaches the phone
      // The page sees a failed request and cannot tell whether the report was stored, so the entry
      // has to stay in the outbox as waiting.
      await route.abort('connectionreset');
    });
    await page.locator('#btn-confirm-submit').click();
    await expect(reports(page).first().locator('.my-report-state')).toHaveText('wartet auf Verbindung');

    const retried = page.waitForResponse(isSubmit);
    await reports(page).first().getByRole('button', { name: 'Erneut senden' }).click();
    // The server recognises the report and answers 200 instead of 201; the app must take this for
    // success as well, or the entry would wait forever.
    expect((await retried).status()).toBe(200);
    await expect(page.locator('#toast')).toHaveText('🎉 Meldung übermittelt.');
    await expect(reports(page)).toHaveCount(1);
    await expect(reports(page).first().locator('.my-report-state')).toHaveText('gesendet');
    expect((await storedReports(server, page)).map((r) => r.notes)).toEqual(['Antwort verloren']);
  });

  test('a refused upload is kept as "nicht gesendet" with the reason, is not sent again by itself, and can be discarded', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await chooseAndNote(page, 'Manipuliert');
    // a signature that does not match the capture
    await page.evaluate(() => {
      // Changed in the open review itself, so the wrong value takes the normal way through the
      // submit button and the outbox.
      window.grovantaApp!.test.review.capture!.signature = 'f'.repeat(64);
    });
    // Counts requests rather than answers, so an attempt that fails would show too. The listener
    // is in place before the submit, which makes the refused upload itself number 1.
    let uploads = 0;
    page.on('request', (r) => {
      if (isSubmit(r)) uploads += 1;
    });
    await page.locator('#btn-confirm-submit').click();
    const reason = 'Die Aufnahme-Signatur ist ungültig. Bitte nehmen Sie das Foto in der App neu auf.';
    await expect(page.locator('#toast')).toHaveText(`Fehler bei der Übermittlung: ${reason}`);
    // A refusal leaves the review open, whereas a submission without network moves on to the list;
    // that is why the test opens the list itself.
    await expect(page.locator('#review-view')).toBeVisible();

    await page.locator('#nav-btn-auth').click();
    const refused = reports(page).first();
    await expect(refused.locator('.my-report-state')).toHaveText(`nicht gesendet: ${reason}`);
    // sending the same capture again cannot change the answer: no resend, only "Verwerfen"
    await expect(refused.locator('.my-report-expiry')).toHaveText('Erneutes Senden ändert daran nichts – Sie können die Meldung verwerfen.');
    await expect(refused.getByRole('button')).toHaveText(['Verwerfen']);
    await page.screenshot({ path: '.tmp/screens/my-reports-refused.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await refused.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/my-reports-refused-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    // the network "returns" and the server is probed: a refused entry is not sent again
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.evaluate(() => window.grovantaApp!.connection.probe());
    await page.evaluate(() => window.grovantaApp!.outbox.flush());
    // Still 1 after the event, the probe and a direct flush: none of these ways to start sending
    // may pick up a refused entry.
    expect(uploads).toBe(1);

    // The handler must be set before the click, because an open dialog blocks the page. Using once
    // ties each answer to one dialog: this one is declined and the entry stays, the next is
    // accepted and it goes.
    page.once('dialog', (d) => void d.dismiss());
    await reports(page).first().getByRole('button', { name: 'Verwerfen' }).click();
    await expect(reports(page)).toHaveCount(1);
    page.once('dialog', (d) => {
      expect(d.message()).toContain('wirklich verwerfen');
      void d.accept();
    });
    await reports(page).first().getByRole('button', { name: 'Verwerfen' }).click();
    await expect(reports(page)).toHaveCount(0);
    await expect(page.locator('#my-reports-empty')).toBeVisible();
    expect(await storedReports(server, page)).toEqual([]);
  });

  test('a long trip offline: captures 26 and 3 days old wait, the older warns with its days left, both are stored', async ({ page, context, server }) => {
    const DAY = 24 * 3600_000;
    const start = Date.now();
    // the phone's clock on the first day of the trip
    await page.clock.install({ time: start - 26 * DAY });
    // The app loads under the clock installed above. That clock belongs to the browser side only;
    // Date.now() in the test keeps real time.
    await signInWithFix(page, server);
    // Only now, since signing in needs the server for its code.
    await context.setOffline(true);
    await takePhoto(page);
    await chooseAndNote(page, 'Tag 1 der Tour');
    await page.locator('#btn-confirm-submit').click();
    await expect(reports(page)).toHaveCount(1);

    // three weeks on, still without coverage
    await page.clock.setSystemTime(start - 3 * DAY);
    // The offline submit left the camera view, so the preview has to run again before the second
    // photo can be taken.
    await page.locator('#nav-btn-camera').click();
    await waitForLivePreview(page);
    await takePhoto(page);
    await chooseAndNote(page, 'Tag 24 der Tour');
    await page.locator('#btn-confirm-submit').click();
    await expect(reports(page)).toHaveCount(2);

    // back in the valley (an hour on, so the days left are whole)
    await page.clock.setSystemTime(start + 3600_000);
    // Setting the system time fires no timers, so the list is left and opened again to be drawn
    // with the new date.
    await page.locator('#nav-btn-map').click();
    await page.locator('#nav-btn-auth').click();
    const [first, second] = await page.evaluate(() =>
      window.grovantaApp!.outbox.entries().then((entries) => entries.map((e) => e.fields.timestamp)),
    );
    // The capture must carry the phone's time when the photo was taken. Sign-in and photo use up a
    // little of the 26 days; the 0.1 day of slack allows about 2.4 hours for that.
    expect(start - first).toBeGreaterThan(25.9 * DAY);
    await expect(reports(page).locator('.my-report-state')).toHaveText(['wartet auf Verbindung', 'wartet auf Verbindung']);
    // Worked through: the capture is from about start − 26 days and expires 30 days later, at
    // start + 4 days. The phone now shows start + 1 hour, so some 3 days and 23 hours remain,
    // given as 4 days.
    await expect(reports(page).first().locator('.my-report-expiry')).toHaveText(
      `Noch 4 Tage: Bitte bis ${viennaDate(first + 30 * DAY)} senden, danach nimmt der Server die Aufnahme nicht mehr an.`,
    );
    // The second capture is about 3 days old and has some 27 days left, too many for a warning.
    await expect(reports(page).nth(1).locator('.my-report-expiry')).toHaveCount(0);
    // no resend offered without a connection
    await expect(reports(page).first().getByRole('button')).toHaveText(['Verwerfen']);
    await page.screenshot({ path: '.tmp/screens/my-reports-trip.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await reports(page).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/my-reports-trip-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // the server takes captures up to 30 days old: both are stored with their capture time
    await expect
      .poll(async () => (await storedReports(server, page)).map((r) => [r.notes, r.timestamp]).sort())
      .toEqual([['Tag 1 der Tour', first], ['Tag 24 der Tour', second]]);
    expect(await page.evaluate(() => window.grovantaApp!.outbox.unsentCount())).toBe(0);
    await expect(reports(page).locator('.my-report-state')).toHaveText(['gesendet', 'gesendet']);
  });

  test('sign-out with a report waiting asks first and removes it with the account', async ({ page, context, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await chooseAndNote(page, 'Wartet');
    await context.setOffline(true);
    await page.locator('#btn-confirm-submit').click();
    await expect(reports(page)).toHaveCount(1);

    const questions: string[] = [];
    // Declining must leave the user signed in with the report still waiting, which the visible
    // profile box confirms. The message is collected here and compared outside the handler.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.locator('#btn-profile-logout').click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('1 Meldung ist noch nicht an Grovanta übermittelt und wird beim Abmelden vom Handy gelöscht. Wirklich abmelden?');
    await expect(page.locator('#auth-profile-box')).toBeVisible();

    page.once('dialog', (d) => void d.accept());
    // The other sign-out button, so both the profile's and the header's are exercised.
    await page.locator('#btn-header-logout').click();
    await expect(page.locator('#auth-form-box')).toBeVisible();
    // The address is passed in because nobody is signed in any more; the count has to be asked for
    // the account just left.
    await expect.poll(() => page.evaluate((email) => window.grovantaApp!.outbox.unsentCount(email), REPORTER)).toBe(0);
  });
});

test.describe('a token the server does not know', () => {
  // the second code for the same address follows the first within seconds
  test.use({
    serverOptions: {
      rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 10, codesPerHourPerClient: 100_000 },
    },
  });

  test('the map as a guest sees it, the notice once, and signing in again keeps the review', async ({ page, server }) => {
    // A second reporter supplies the one find that a guest can see on the map; the main user's own
    // report is not submitted until the end.
    const other = await signIn(server.url, server.smtp, 'andere@example.at');
    await uploadReport(server, other, { latitude: 47.3, longitude: 13.9, speciesId: 'ailanthus-altissima' });
    await signInWithFix(page, server);
    await takePhoto(page);
    await chooseAndNote(page, 'Nach neuer Anmeldung');
    // the server forgot the token (as after a reset database, or on another server)
    const held = await page.evaluate(() => ({ email: window.grovantaApp!.account.userEmail, token: window.grovantaApp!.account.userToken }));
    // Signing out from the test process ends the token on the server while the page goes on
    // holding it. The check on ok matters: with a token still valid, the steps below would prove
    // nothing.
    expect((await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: authHeaders(held.email, held.token) })).ok).toBe(true);
    // Loading the map uses the dead token. The app must drop the account, say so, and still show
    // the other reporter's find.
    await page.locator('#nav-btn-map').click();
    await expect(page.locator('#toast')).toHaveText('Ihre Anmeldung ist abgelaufen – bitte neu anmelden.');
    await expect(page.locator('#mobile-map-count')).toHaveText('1 Fund');
    await expect(page.locator('#user-badge')).not.toContainText(REPORTER);
    await expect(page.locator('#btn-header-logout')).toBeHidden();
    // A second load must bring the ordinary toast; the expiry notice appearing again would replace
    // it and fail this check.
    await page.locator('#btn-refresh-mobile-map').click();
    await expect(page.locator('#toast')).toHaveText('Kartendaten aktualisiert.');

    // sign in again through the form: the open review comes back with its photo, choice and note
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-email')).toHaveValue(REPORTER);
    await page.locator('#btn-auth-request-code').click();
    const code = await server.smtp.waitForCode(REPORTER);
    await page.locator('#auth-code').fill(code);
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#review-view')).toBeVisible();
    await expect(page.locator('#review-species-select')).toHaveValue(KNOTWEED);
    await expect(page.locator('#review-notes')).toHaveValue('Nach neuer Anmeldung');
    // The photo was taken under the old token, yet its upload must be accepted under the new one.
    const sent = page.waitForResponse(isSubmit);
    await page.locator('#btn-confirm-submit').click();
    expect((await sent).status()).toBe(201);
    await expect(page.locator('#map-view')).toBeVisible();
  });
});

test.describe('German texts without a connection', () => {
  test('the review says no analysis was possible; "Neu laden" says the server was not reached', async ({ page, context, server }) => {
    await signInWithFix(page, server);
    // The network goes before the photo is taken, so the analysis has no server to turn to.
    await context.setOffline(true);
    await takePhoto(page);
    await expect(page.locator('#review-confidence')).toHaveText('Analyse nicht möglich');
    await expect(page.locator('#review-engine-badge')).toHaveText('Keine automatische Analyse');
    // The message stands inside brackets here, so its own full stop is cut off and the sentence's
    // follows the bracket.
    await expect(page.locator('#review-action')).toContainText(`Keine automatische Analyse möglich (${UNREACHABLE.slice(0, -1)}).`);
    await page.screenshot({ path: '.tmp/screens/review-no-analysis.png' });

    await page.locator('#nav-btn-map').click();
    await page.locator('#btn-refresh-mobile-map').click();
    await expect(page.locator('#toast')).toHaveText(`Kartendaten konnten nicht geladen werden: ${UNREACHABLE}`);
    await expect(page.locator('#toast')).toHaveClass(/toast-error/);
    // "Failed to fetch" is Chromium's wording for a request that got no answer; users are to see
    // the German text instead.
    await expect(page.locator('#toast')).not.toContainText('Failed to fetch');
  });
});

test.describe('permissions and accuracy', () => {
  test('a refused camera is named, and the restart asks the permission before trying again', async ({ page, server }) => {
    await signInWithFix(page, server);
    // Leaves the camera view so that opening it again starts the camera through the functions
    // replaced below.
    await page.locator('#nav-btn-map').click();
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // Bound to its object, because the browser's method throws when called without it. Only the
      // camera is reported as denied; other queries, such as geolocation, still get the real
      // answer.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d.name === 'camera' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
      // Kept on window so that the count outlives this evaluate call and can be read by later
      // ones.
      (window as unknown as { starts: number }).starts = 0;
      const cam = window.grovantaApp!.camera!;
      const start = cam.startCamera.bind(cam);
      cam.startCamera = (...args) => {
        (window as unknown as { starts: number }).starts += 1;
        return start(...args);
      };
    });
    await page.locator('#nav-btn-camera').click();
    const text = page.locator('#camera-fallback-text');
    await expect(text).toHaveText(/^Kamerazugriff verweigert\. Bitte erlauben Sie den Zugriff in den Website-Einstellungen/);
    await expect(text).not.toContainText('Permission denied');
    await page.screenshot({ path: '.tmp/screens/camera-denied.png' });
    // Opening the view has already started the camera, so the test compares with this value
    // instead of a fixed number.
    const before = await page.evaluate(() => (window as unknown as { starts: number }).starts);
    await page.locator('#btn-camera-grant').click();
    await expect(page.locator('#toast')).toHaveText(/^Kamerazugriff verweigert/);
    await expect(text).toHaveText(/^Kamerazugriff verweigert/);
    // The toast has appeared by now, so the click has been handled. An unchanged count shows that
    // the denied permission stopped the restart before startCamera was called.
    expect(await page.evaluate(() => (window as unknown as { starts: number }).starts)).toBe(before);
  });
});

test.describe('an inaccurate fix', () => {
  test.use({ geolocation: { ...FIX, accuracy: 350 }, permissions: ['geolocation'] });

  test('shows the amber badge and the review marks the position', async ({ page, server }) => {
    const code = await requestCodeByMail(server, REPORTER);
    // The mailed code is passed in the address, which signs the user in as the app opens.
    await page.goto(`${server.url}/?email=${encodeURIComponent(REPORTER)}&code=${code}`);
    const badge = page.locator('#gps-status-badge');
    await expect(badge).toHaveText('GPS ungenau (±350 m)');
    await expect(badge).toHaveClass(/gps-warning/);
    await page.screenshot({ path: '.tmp/screens/camera-inaccurate.png' });
    // videoWidth stays 0 until the stream has delivered its dimensions; a photo taken earlier
    // would have no picture to use.
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    await takePhoto(page);
    // The review gives the accuracy with one decimal, 350 as ±350.0m, while the badge above shows
    // whole metres.
    await expect(page.locator('#review-gps')).toHaveText('47.80049° N, 13.04415° E (±350.0m) – GPS ungenau');
  });
});
