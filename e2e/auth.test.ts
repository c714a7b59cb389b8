// The account screen and the e-mail verification, against the real server and its SMTP receiver.
import type { Page } from '@playwright/test';
import { expect, openApp, requestCodeByMail, signInViaLink, test, type TestServer } from './fixtures';

const LOCAL_CODE_ERROR = 'Bitte den 6-stelligen Verifizierungscode aus Ihrer E-Mail eingeben.';

/** The six-digit code of the next code mail sent to `to`. */
function codeFromMail(server: TestServer, to: string): Promise<string> {
  return server.smtp.waitForCode(to);
}

/** Requests a code through step 1 and returns it from the mail. */
async function requestCodeInApp(page: Page, server: TestServer, email: string): Promise<string> {
  await page.locator('#auth-email').fill(email);
  await page.locator('#btn-auth-request-code').click();
  await expect(page.locator('#auth-step-2')).toBeVisible();
  return codeFromMail(server, email.trim().toLowerCase());
}

function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

test.describe('two-step verification', () => {
  test('an e-mail with blanks and capitals is sent trimmed and in lower case; its code unlocks the camera', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await expect(page.locator('#auth-step-1')).toBeVisible();
    await expect(page.locator('#auth-step-2')).toBeHidden();

    await page.locator('#auth-email').fill('  Maria.Huber@Example.AT  ');
    const optional = page.locator('.auth-optional');
    await expect(page.locator('#auth-name')).toBeHidden();
    await optional.locator('summary').click();
    await page.locator('#auth-name').fill('  Maria Huber ');
    await page.locator('#auth-org').fill(' Naturschutzbund ');

    const register = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    await page.locator('#auth-email').press('Enter');
    expect((await register).postDataJSON()).toEqual({
      email: 'maria.huber@example.at',
      displayName: 'Maria Huber',
      organization: 'Naturschutzbund',
      // the consent to publish the name, off unless ticked
      publishName: false,
    });

    await expect(page.locator('#auth-step-2')).toBeVisible();
    await expect(page.locator('#auth-step-1')).toBeHidden();
    await expect(page.locator('#auth-step-2')).toContainText(
      'Wir haben einen 6-stelligen Verifizierungscode an maria.huber@example.at gesendet. Bitte geben Sie den Code aus Ihrer E-Mail hier ein:',
    );
    await expect(page.locator('#auth-code')).toBeFocused();
    await expect(page.locator('#btn-auth-request-code')).toHaveText('Verifizierungscode anfordern (Schritt 1/2)');
    await expect(page.locator('#btn-auth-request-code')).toBeEnabled();

    const code = await codeFromMail(server, 'maria.huber@example.at');
    await page.locator('#auth-code').fill(code);
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify'));
    await page.locator('#auth-code').press('Enter');
    // the verification carries the profile typed with this code's request
    expect((await verify).postDataJSON()).toEqual({
      email: 'maria.huber@example.at',
      code,
      displayName: 'Maria Huber',
      organization: 'Naturschutzbund',
      publishName: false,
    });

    await expect(page.locator('#camera-view')).toBeVisible();
    const badge = page.locator('#user-badge');
    await expect(badge).toHaveText('maria.huber@example.at');
    await expect(badge.locator('svg.icon-circle-check')).toBeVisible();
    await expect(badge).not.toContainText('ADMIN');
    await expect(page.locator('#btn-header-logout')).toBeVisible();
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera');

    const stored = await storedValues(page);
    expect(stored).toMatchObject({
      grovanta_email: 'maria.huber@example.at',
      grovanta_name: 'Maria Huber',
      grovanta_org: 'Naturschutzbund',
      grovanta_code_verified: 'true',
      grovanta_verified: 'true',
      grovanta_is_admin: 'false',
    });

    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-form-box')).toBeHidden();
    const profile = page.locator('#auth-profile-box');
    await expect(profile).toBeVisible();
    await expect(page.locator('#auth-profile-email')).toHaveText('maria.huber@example.at');
    await expect(page.locator('#auth-profile-name')).toHaveText('Maria Huber');
    await expect(page.locator('#auth-profile-org')).toHaveText('Naturschutzbund');
    await expect(profile).toContainText('Freigeschaltet');
  });

  test('step 1 refuses an address without "@" and shows a failed request in its error line', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const error = page.locator('#auth-error');
    for (const typed of ['', '   ', 'maria.example.at']) {
      await page.locator('#auth-email').fill(typed);
      await page.locator('#btn-auth-request-code').click();
      await expect(error).toHaveText('Bitte eine gültige E-Mail-Adresse eingeben.');
    }

    await page.route('**/api/auth/register', (route) => route.abort('connectionrefused'));
    await page.locator('#auth-email').fill('maria@example.at');
    await page.locator('#btn-auth-request-code').click();
    await expect(error).toHaveText('Server nicht erreichbar – Bitte Internetverbindung prüfen.');
    await expect(page.locator('#btn-auth-request-code')).toBeEnabled();
    await expect(page.locator('#btn-auth-request-code')).toHaveText('Verifizierungscode anfordern (Schritt 1/2)');
    await expect(page.locator('#auth-step-1')).toBeVisible();
  });

  test("a five-digit code and letters are refused locally; a wrong code shows the server's answer with the tries left", async ({
    page,
    server,
  }) => {
    const verifyBodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/verify')) verifyBodies.push(r.postDataJSON());
    });
    await openApp(page, server);
    await requestCodeInApp(page, server, 'kurz@example.at');
    const error = page.locator('#verify-error');

    await page.locator('#auth-code').fill('12345');
    await page.locator('#btn-auth-verify').click();
    await expect(error).toHaveText(LOCAL_CODE_ERROR);

    // the field takes digits only
    await page.locator('#auth-code').fill('abcdef');
    await expect(page.locator('#auth-code')).toHaveValue('');
    await page.locator('#btn-auth-verify').click();
    await expect(error).toHaveText(LOCAL_CODE_ERROR);

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
    await page.locator('#auth-code').fill('000000');
    await page.locator('#btn-auth-verify').click();
    const response = await answer;
    expect(response.ok()).toBe(false);
    const serverError = ((await response.json()) as { error?: string }).error;
    expect(serverError).toBeTruthy();
    await expect(error).toHaveText(serverError!);
    await expect(error).toContainText('Noch 4 Versuche.');
    await expect(page.locator('#btn-auth-verify')).toBeEnabled();
    await expect(page.locator('#btn-auth-verify')).toHaveText('Code bestätigen & Kamera freischalten');
    await expect(page.locator('#auth-view')).toBeVisible();
    // the profile of this code request goes with its verification (here: nothing typed)
    expect(verifyBodies).toEqual([{ email: 'kurz@example.at', code: '000000', displayName: '', organization: '', publishName: false }]);
  });

  test('the back link returns to step 1, where a new code can be requested', async ({ page, server }) => {
    await openApp(page, server);
    await requestCodeInApp(page, server, 'zurueck@example.at');
    await page.locator('#auth-code').fill('1234');
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#verify-error')).toHaveText(LOCAL_CODE_ERROR);
    await page.locator('#btn-auth-back').click();
    await expect(page.locator('#auth-step-1')).toBeVisible();
    await expect(page.locator('#auth-step-2')).toBeHidden();
    await expect(page.locator('#auth-email')).toHaveValue('zurueck@example.at');

    // a changed address: the new code's step 2 starts without the old code's error
    await page.locator('#auth-email').fill('geaendert@example.at');
    await page.locator('#btn-auth-request-code').click();
    await expect(page.locator('#auth-step-2')).toBeVisible();
    await expect(page.locator('#auth-sent-email')).toHaveText('geaendert@example.at');
    await expect(page.locator('#auth-code')).toHaveValue('');
    await expect(page.locator('#verify-error')).toBeEmpty();
  });

  test('a verification answer without a token leaves the user locked out', async ({ page, server }) => {
    await openApp(page, server);
    await requestCodeInApp(page, server, 'ohne-token@example.at');
    await page.route('**/api/auth/verify', (route) => route.fulfill({ json: { isAdmin: false } }));
    await page.locator('#auth-code').fill('123456');
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#auth-error')).toHaveText(/^🔒 Kamera & Upload sind gesperrt/);
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('Nicht verifiziert');

    await page.unrouteAll();
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('Nicht verifiziert');
    expect((await storedValues(page)).grovanta_verified).toBeUndefined();
  });
});

test.describe('verification link', () => {
  test('a link with a mixed-case e-mail verifies and stores that e-mail unchanged', async ({ page, server }) => {
    const email = 'Anna.Berger@Example.AT';
    const code = await requestCodeByMail(server, email);
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify'));
    await openApp(page, server, `?email=${encodeURIComponent(email)}&code=${code}`);
    // step 2 is filled first, with the address as it came
    await expect(page.locator('#auth-code')).toHaveValue(code);
    expect((await verify).postDataJSON()).toEqual({ email, code });

    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText(email);
    expect((await storedValues(page)).grovanta_email).toBe(email);
    // the used code does not stay in the address
    expect(new URL(page.url()).search).toBe('');
  });

  test('a page that refuses history changes still verifies from the link, and logs the refusal', async ({
    page,
    server,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.addInitScript(() => {
      history.replaceState = () => {
        throw new DOMException('history is locked', 'SecurityError');
      };
    });
    await signInViaLink(page, server, 'gesperrt@example.at');
    await expect(page.locator('#user-badge')).toHaveText('gesperrt@example.at');
    expect(warnings.some((w) => w.startsWith('DeepLink-Prüfung:'))).toBe(true);
  });

  test('a link with a wrong code shows the failure in step 2', async ({ page, server }) => {
    await requestCodeByMail(server, 'falsch@example.at');
    await openApp(page, server, '?email=falsch%40example.at&code=000000');
    await expect(page.locator('#auth-step-2')).toBeVisible();
    await expect(page.locator('#verify-error')).not.toBeEmpty();
    await expect(page.locator('#user-badge')).toHaveText('Nicht verifiziert');
  });
});

test.describe('guest mode', () => {
  test('a guest reads only, sees no logout button, and stays a guest after a reload', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#btn-auth-guest').click();
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('Nur Lesen (Gast)');
    await expect(page.locator('#user-badge svg.icon-eye')).toBeVisible();
    await expect(page.locator('#btn-header-logout')).toBeHidden();
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera (Login)');

    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('Nur Lesen (Gast)');

    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-form-box')).toBeVisible();
    await expect(page.locator('#auth-profile-box')).toBeHidden();
  });

  test('verification ends guest mode', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#btn-auth-guest').click();
    await page.locator('#nav-btn-auth').click();
    const code = await requestCodeInApp(page, server, 'gast@example.at');
    await page.locator('#auth-code').fill(code);
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('gast@example.at');
    expect((await storedValues(page)).grovanta_guest_mode).toBeUndefined();
  });
});

test.describe('signed-in user', () => {
  test('stays verified after a reload, and the token is nowhere in clear in localStorage', async ({
    page,
    server,
  }) => {
    await signInViaLink(page, server, 'treu@example.at');
    const token = await page.evaluate(() => window.grovantaApp!.account.userToken);
    expect(token.length).toBeGreaterThan(8);

    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('treu@example.at');
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera');

    const stored = await storedValues(page);
    expect(stored.grovanta_token).toBeUndefined();
    for (const [key, value] of Object.entries(stored)) {
      expect(value, `localStorage ${key}`).not.toContain(token);
    }
  });

  test('a verified user with guest mode also stored starts on the map with the verified badge', async ({
    page,
    server,
  }) => {
    await signInViaLink(page, server, 'beides@example.at');
    await page.evaluate(() => localStorage.setItem('grovanta_guest_mode', 'true'));
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#user-badge')).toHaveText('beides@example.at');
    await expect(page.locator('#user-badge')).not.toContainText('Gast');
    await expect(page.locator('#btn-header-logout')).toBeVisible();
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera');
  });

  test("the profile card's buttons open the camera and the map", async ({ page, server }) => {
    await signInViaLink(page, server, 'knoepfe@example.at');
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-profile-name')).toHaveText('Nicht angegeben');
    await expect(page.locator('#auth-profile-org')).toHaveText('Nicht angegeben');

    await page.getByRole('button', { name: 'Jetzt Neophyt mit Kamera erfassen' }).click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await page.locator('#nav-btn-auth').click();
    await page.getByRole('button', { name: 'Österreich-Karte öffnen' }).click();
    await expect(page.locator('#map-view')).toBeVisible();
  });

  test('logout forgets the account with its name and organisation, empties the form and locks the camera again', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#auth-email').fill('abmelden@example.at');
    await page.locator('.auth-optional summary').click();
    await page.locator('#auth-name').fill('Franz Gruber');
    await page.locator('#auth-org').fill('Bergwacht');
    await page.locator('#btn-auth-request-code').click();
    await page.locator('#auth-code').fill(await codeFromMail(server, 'abmelden@example.at'));
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await page.evaluate(() => localStorage.setItem('kolvarin_email', 'alt@example.at'));

    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#btn-header-logout').click();
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#auth-form-box')).toBeVisible();
    await expect(page.locator('#auth-step-1')).toBeVisible();
    await expect(page.locator('#auth-step-2')).toBeHidden();
    for (const field of ['#auth-code', '#auth-email', '#auth-name', '#auth-org']) await expect(page.locator(field)).toHaveValue('');
    await expect(page.locator('#user-badge')).toHaveText('Nicht verifiziert');
    await expect(page.locator('#btn-header-logout')).toBeHidden();
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera (Login)');

    // the next person at this phone finds nothing of this account
    const stored = await storedValues(page);
    for (const key of [
      'grovanta_name',
      'grovanta_org',
      'grovanta_code_request',
      'grovanta_email',
      'grovanta_token',
      'grovanta_verified',
      'grovanta_code_verified',
      'grovanta_is_admin',
      'grovanta_guest_mode',
      'kolvarin_email',
    ]) {
      expect(stored[key], key).toBeUndefined();
    }
    expect(await page.evaluate(() => [window.grovantaApp!.account.userName, window.grovantaApp!.account.userOrg])).toEqual(['', '']);

    // the token went with the logout: a reload starts signed out
    await page.reload();
    await page.waitForFunction(() => !!window.grovantaApp);
    await expect(page.locator('#auth-view')).toBeVisible();
    expect(await page.evaluate(() => window.grovantaApp!.account.userToken)).toBe('');
  });
});

test.describe('credential store', () => {
  test('secrets stored at the same time on a first start can all be read back', async ({ page, server }) => {
    await openApp(page, server);
    // a first start has no key yet: both writes must agree on the one key they create
    const read = await page.evaluate(async () => {
      const store = window.grovantaApp!.account.credentials;
      await Promise.all([store.set('probe_a', 'eins'), store.set('probe_b', 'zwei')]);
      return Promise.all([store.get('probe_a'), store.get('probe_b')]);
    });
    expect(read).toEqual(['eins', 'zwei']);
  });
});

test.describe('administrator', () => {
  test.use({ serverOptions: { adminEmails: ['chefin@example.at'] } });

  test('an administrator gets the ADMIN tag in the badge', async ({ page, server }) => {
    await signInViaLink(page, server, 'chefin@example.at');
    await expect(page.locator('#user-badge')).toContainText('chefin@example.at');
    await expect(page.locator('#user-badge .admin-tag')).toHaveText('ADMIN');
    expect((await storedValues(page)).grovanta_is_admin).toBe('true');
  });
});

test.describe('prompt before reporting', () => {
  test('sends the user to step 1 with the prompt and into the e-mail field', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#nav-btn-map').click();
    await page.evaluate(() => window.grovantaApp!.captures.signInWanted.emit());
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#auth-error')).toHaveText(
      '🔒 Kamera & Upload sind erst nach E-Mail-Eingabe und 6-stelliger Code-Verifizierung freigeschaltet. Ohne Anmeldung stehen Ihnen die Österreich-Karte und das Lexikon frei zur Verfügung.',
    );
    await expect(page.locator('#auth-email')).toBeFocused();
  });
});

test.describe('in the field', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the form comes first: e-mail field, request and guest button lie in the first screen', async ({ page, server }) => {
    await openApp(page, server);
    const nav = (await page.locator('.bottom-nav').boundingBox())!;
    for (const id of ['#auth-email', '#btn-auth-request-code', '#btn-auth-guest']) {
      const box = (await page.locator(id).boundingBox())!;
      expect(box.y + box.height, id).toBeLessThanOrEqual(nav.y);
    }
    // the explanations follow, collapsed
    const info = page.locator('details.auth-info');
    await expect(info.getByText('Wissenschaftliche Plausibilität:')).toBeHidden();
    await info.locator('summary').click();
    await expect(info.getByText('Wissenschaftliche Plausibilität:')).toBeVisible();
  });

  test('after a link sign-in the profile shows what the server holds, also for a second account', async ({ page, server }) => {
    const register = (email: string, displayName: string, organization: string) =>
      fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, displayName, organization }),
      });
    expect((await register('anna@example.at', 'Anna Berger', 'Naturschutzbund')).status).toBe(200);
    await openApp(page, server, `?email=anna@example.at&code=${await codeFromMail(server, 'anna@example.at')}`);
    await expect(page.locator('#camera-view')).toBeVisible();
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-profile-name')).toHaveText('Anna Berger');
    await expect(page.locator('#auth-profile-org')).toHaveText('Naturschutzbund');

    // a second account on the same phone, without name and organisation
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#btn-profile-logout').click();
    await expect(page.locator('#auth-form-box')).toBeVisible();
    expect((await register('bert@example.at', '', '')).status).toBe(200);
    await openApp(page, server, `?email=bert@example.at&code=${await codeFromMail(server, 'bert@example.at')}`);
    await expect(page.locator('#camera-view')).toBeVisible();
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-profile-name')).toHaveText('Nicht angegeben');
    await expect(page.locator('#auth-profile-org')).toHaveText('Nicht angegeben');
  });

  test('a new code asked for too early leads back to the code still valid, saying when to ask again', async ({ page, server }) => {
    await openApp(page, server);
    const code = await requestCodeInApp(page, server, 'frueh@example.at');
    await page.locator('#btn-auth-back').click();
    await expect(page.locator('#btn-auth-to-code')).toBeVisible();
    await page.locator('#btn-auth-request-code').click();
    await expect(page.locator('#auth-step-2')).toBeVisible();
    await expect(page.locator('#verify-error')).toHaveText(/^Bitte warten Sie \d+ Sekunden, bevor Sie einen neuen Code anfordern\.$/);
    // step 1's way back works too
    await page.locator('#btn-auth-back').click();
    await page.locator('#btn-auth-to-code').click();
    await expect(page.locator('#auth-code')).toBeFocused();
    await page.locator('#auth-code').fill(code);
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#camera-view')).toBeVisible();
  });

  test('a guest is offered no "Überspringen", and the lock notice is gone once the guest moves on', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#btn-auth-guest').click();
    await expect(page.locator('#map-view')).toBeVisible();
    await page.locator('#nav-btn-camera').click();
    await expect(page.locator('#auth-error')).toContainText('Kamera & Upload sind gesperrt');
    await expect(page.locator('#btn-auth-guest')).toBeHidden();
    await page.locator('#nav-btn-map').click();
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-error')).toHaveText('');
  });
});

test.describe('screenshots', () => {
  // Saved in .tmp/ (ignored by git) for a look at the finished screens.
  test('step 1, step 2 and the profile card at 390×844', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#auth-dsgvo-example')).toHaveText('m***r@beispiel.at');
    await page.screenshot({ path: '.tmp/auth-step1.png' });
    await page.locator('.auth-optional summary').click();
    await page.locator('#auth-email').fill('maria.huber@example.at');
    await page.locator('#auth-name').fill('Maria Huber');
    await page.locator('#auth-org').fill('Naturschutzbund');
    await page.locator('#btn-auth-guest').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/auth-step1-form.png' });

    await page.locator('#btn-auth-request-code').click();
    const code = await codeFromMail(server, 'maria.huber@example.at');
    await page.locator('#btn-auth-back').scrollIntoViewIfNeeded();
    await page.locator('#auth-code').fill(code.slice(0, 4));
    await page.screenshot({ path: '.tmp/auth-step2.png' });

    await page.locator('#auth-code').fill(code);
    await page.locator('#btn-auth-verify').click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-profile-box')).toBeVisible();
    await page.screenshot({ path: '.tmp/auth-profile.png' });
  });
});
