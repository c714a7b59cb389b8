// The camera screen in Chromium with the fake camera device: position badge and gate,
// the native-capture fallback through a fake native bridge, camera failures and the
// background/foreground handling. Real server, sign-in through the real mail.
import type { Page } from '@playwright/test';
import { expect, signInViaLink, test } from './fixtures';
import { FIX, signInWithFix, takePhoto, waitForLivePreview } from './report-helpers';

/** Installs a fake native shell whose Camera plugin returns a 2400×1800 JPEG, or cancels, or breaks the tracker. */
async function installNativeCamera(page: Page): Promise<void> {
  // The init script runs before the page's own scripts on each load, so this helper must be called
  // before signing in. The function is sent to the browser as source and cannot see variables of
  // the test file; what a test wants to change or read therefore goes through properties on
  // window.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: { settings: unknown; streamOpen: boolean }[] = [];
    w.nativeCalls = calls;
    // Tests switch this on with page.evaluate after sign-in. Setting it before a page load would
    // be lost, because the script runs again then and puts it back to false, along with an empty
    // call list.
    w.nativeCancels = false;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        Camera: {
          requestPermissions: async () => ({ camera: 'granted' }),
          getPhoto: async (settings: unknown) => {
            const video = document.getElementById('camera-video') as HTMLVideoElement | null;
            // Taken at the moment of the call, because the preview may be back by the time a test
            // reads the list. A missing video element counts as a closed stream too.
            calls.push({ settings, streamOpen: !!video?.srcObject });
            // Thrown after the push, so a cancelled capture still appears in the list of calls.
            if (w.nativeCancels) throw new Error('User cancelled photos app');
            // The tracker loses its position while the native camera is open (hasRealFix or getLockedPosition).
            const broken = w.breakTrackerOnCapture as string | undefined;
            if (broken) {
              const tracker = (window.grovantaApp!.location as unknown) as Record<string, () => unknown>;
              // The replacement sits on the live tracker object and stays until the page loads
              // again. Only the named method is broken: with getLockedPosition returning
              // undefined, hasRealFix still answers as before, which lets a test reach the second
              // of the two position checks.
              tracker[broken] = broken === 'hasRealFix' ? () => false : () => undefined;
            }
            // A real JPEG is drawn, so that the app has something it can decode and scale. At
            // 2400×1800 it is larger than the 1600 px limit, which makes the scaling visible in
            // the result.
            const canvas = document.createElement('canvas');
            canvas.width = 2400;
            canvas.height = 1800;
            const ctx = canvas.getContext('2d')!;
            ctx.fillStyle = '#3f7d3a';
            ctx.fillRect(0, 0, 2400, 1800);
            return { dataUrl: canvas.toDataURL('image/jpeg', 0.9) };
          },
        },
      },
    };
  });
}

/** Visibility as the platform reports it when the app goes to the background and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<{ starting: boolean; streaming: boolean }> {
  return page.evaluate((next) => {
    // The property on the document object hides the browser's own getter. It has to be
    // configurable, since a test calls this helper several times and redefining a fixed property
    // with a new getter would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    // dispatchEvent runs the listeners before it returns, so the values read below show what the
    // app did synchronously in response, before any awaited camera work could finish.
    document.dispatchEvent(new Event('visibilitychange'));
    // A restart begins synchronously (the camera's single start in flight), so it shows here.
    const camera = window.grovantaApp!.camera!;
    // Reduced to booleans because the result is serialized on its way from the browser to the
    // test; a promise or a MediaStream would not arrive as such.
    return { starting: camera.startPromise !== undefined, streaming: camera.stream !== undefined };
  }, state);
}

// Close the page before the server fixture stops, so that no request of the app (an analysis,
// the map's pins) is still in flight on a kept-alive connection when the server closes.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe('without a position fix', () => {
  // Permission granted but no position set: the position service stays silent.
  test.use({ permissions: ['geolocation'] });

  test('the shutter warns for 5 s, takes no photo, and the badge keeps searching', async ({ page, server }) => {
    // The fake clock has to be in place before the app loads, so that the app's timers are created
    // on it. Time still flows normally until pauseAt, which sign-in and the camera start rely on.
    await page.clock.install();
    await signInViaLink(page, server, 'ohne.fix@example.at');
    const badge = page.locator('#gps-status-badge');
    await expect(badge).toHaveText('Suche GPS-Signal...');
    await expect(badge).toHaveClass(/gps-warning/);
    await expect(page.locator('#gps-lat')).toHaveText('--');
    await expect(page.locator('#gps-lon')).toHaveText('--');
    await expect(page.locator('#gps-acc')).toHaveText('Kein Fix');
    await waitForLivePreview(page);
    await page.screenshot({ path: '.tmp/screens/camera-no-fix.png' });

    // The target is based on the page's own Date.now, as that is the clock being paused. The extra
    // second keeps it ahead of the time that passes between the two calls, because the clock can
    // only be moved forward. After this, time stands still until runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('#btn-shutter').click();
    const toast = page.locator('#toast');
    await expect(toast).toHaveText(
      '⚠️ Kein GPS-Signal! Bitte Standort/GPS im Freien aktivieren und warten, bis oben „GPS Fix“ grün leuchtet.',
    );
    await expect(toast).toHaveClass(/toast-warning/);
    // The toast's timer starts on a stopped clock, so its limit can be checked to the millisecond:
    // still visible after 4999 ms, gone after one more, at 5000 ms.
    await page.clock.runFor(4999);
    await expect(toast).toBeVisible();
    await page.clock.runFor(1);
    await expect(toast).toBeHidden();

    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(badge).toHaveText('Suche GPS-Signal...');
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture)).toBeUndefined();
  });
});

test.describe('a refused position', () => {
  // No geolocation permission: the position service answers with an error before any fix.
  test.use({ permissions: [] });

  test('names the refused permission in the badge and at the shutter, and logs the error', async ({ page, server }) => {
    // Listening starts before sign-in because the warning may come while the app is still loading;
    // a wait begun afterwards could miss it and run into the timeout.
    const logged = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().startsWith('GPS-Fehler:'));
    await signInViaLink(page, server, 'kein.standort@example.at');
    await logged;
    const badge = page.locator('#gps-status-badge');
    await expect(badge).toHaveText('Standort verweigert');
    await expect(badge).toHaveClass(/gps-danger/);
    await expect(page.locator('#gps-acc')).toHaveText('Kein Fix');
    await expect(page.locator('#btn-shutter')).toHaveClass(/is-waiting/);
    // The click goes through only on an enabled button, so the waiting look must not disable it:
    // the user gets the reason by tapping.
    await page.locator('#btn-shutter').click();
    // The pattern is anchored only at the start, which leaves the wording after the settings hint
    // open.
    await expect(page.locator('#toast')).toHaveText(/^⚠️ Standortzugriff verweigert – ohne Standort kein Fund\. Bitte erlauben Sie den Zugriff in den Website-Einstellungen/);
    // Going outdoors is the advice for a missing signal and would mislead someone whose permission
    // is refused.
    await expect(page.locator('#toast')).not.toContainText('im Freien');
    await page.screenshot({ path: '.tmp/screens/camera-location-denied.png' });
  });
});

test.describe('a reading with accuracy 0', () => {
  test.use({ geolocation: { latitude: 48.20849, longitude: 16.37208, accuracy: 0 }, permissions: ['geolocation'] });

  // The device reports 0 m, yet badge and accuracy field must both show 5.0 m, while latitude and
  // longitude appear unchanged with five decimals.
  test('shows the accuracy as 5.0 m, also in the badge', async ({ page, server }) => {
    await signInViaLink(page, server, 'genau@example.at');
    await expect(page.locator('#gps-status-badge')).toHaveText('GPS Fix (±5.0m)');
    await expect(page.locator('#gps-status-badge')).toHaveClass(/gps-success/);
    await expect(page.locator('#gps-lat')).toHaveText('48.20849');
    await expect(page.locator('#gps-lon')).toHaveText('16.37208');
    await expect(page.locator('#gps-acc')).toHaveText('5.0m');
  });
});

test.describe('with a fix', () => {
  test.use({ geolocation: FIX, permissions: ['geolocation'] });

  test('camera screen and review screen look finished', async ({ page, server }) => {
    await signInWithFix(page, server);
    await expect(page.locator('#gps-status-badge')).toHaveAttribute('title', 'Kamera aktiv');
    await expect(page.locator('#camera-fallback-overlay')).toBeHidden();
    await expect(page.locator('.viewfinder-hint')).toHaveText('Neophyt im Rahmen fokussieren & Auslöser tippen');
    for (const [id, title] of [
      ['btn-restart-camera', 'Live-Kamera neu initialisieren'],
      ['btn-shutter', 'Live-Foto mit GPS aufnehmen & scannen'],
      ['btn-shutter-native', 'Direkt mit Hardware-Kamera-Sensor fotografieren'],
    ]) {
      await expect(page.locator(`#${id}`)).toHaveAttribute('title', title);
    }
    await page.screenshot({ path: '.tmp/screens/camera-fix.png' });
    await takePhoto(page);
    await expect(page.locator('#review-species-name')).toHaveText('Art bitte manuell auswählen');
    await page.screenshot({ path: '.tmp/screens/review.png' });
    // The review view scrolls inside itself, not with the window, so its own scroll position is
    // moved to bring the lower part into the second picture.
    await page.locator('#review-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await page.screenshot({ path: '.tmp/screens/review-bottom.png' });
  });

  for (const native of [false, true]) {
    // The variant is part of the title because Playwright refuses two tests with the same title in
    // one file.
    test(`the sensor-photo buttons are there only with a native camera (${native ? 'app' : 'browser'})`, async ({ page, server }) => {
      if (native) await installNativeCamera(page);
      await signInWithFix(page, server);
      for (const id of ['#btn-shutter-native', '#btn-camera-native-snap']) {
        // The pattern is tested against the whole class attribute. In the app the negative
        // lookahead passes only if the word hidden occurs nowhere in it; in the browser the word
        // must occur.
        await expect(page.locator(id)).toHaveClass(native ? /^(?!.*\bhidden\b)/ : /\bhidden\b/);
      }
      await expect(page.locator('#btn-shutter-native')).toBeVisible({ visible: native });
      await expect(page.locator('#btn-restart-camera')).toBeVisible();
    });
  }

  test('a paused preview: the shutter takes the photo through the native camera after stopping the stream', async ({ page, server }) => {
    await installNativeCamera(page);
    await signInWithFix(page, server);
    // Pausing leaves the stream attached to the video element. The streamOpen value of false
    // checked below therefore shows that the app itself let go of the stream before opening the
    // native camera.
    await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).pause());
    await takePhoto(page);
    const calls = await page.evaluate(() => (window as unknown as { nativeCalls: unknown[] }).nativeCalls);
    // Comparing the whole list also proves that one tap opened the native camera exactly once.
    expect(calls).toEqual([
      {
        settings: {
          quality: 88,
          width: 1600,
          height: 1600,
          allowEditing: false,
          resultType: 'dataUrl',
          source: 'CAMERA',
          saveToGallery: false,
          correctOrientation: true,
        },
        streamOpen: false,
      },
    ]);
    // The native photo was prepared (fitted to 1600 px) and signed like a live one.
    const photo = page.locator('#review-photo');
    // The fake ignores the requested size and returns 2400×1800, so the scaling seen here is the
    // app's own: 1600 / 2400 is two thirds, and 1800 × 2/3 gives 1200, which keeps the
    // proportions.
    await expect(photo).toHaveJSProperty('naturalWidth', 1600);
    await expect(photo).toHaveJSProperty('naturalHeight', 1200);
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture!.signature)).toMatch(/^[0-9a-f]{64}$/);
    await expect(page.locator('#review-engine-badge')).toHaveText('Grovanta Lokale Bildanalyse');
  });

  // Both ways into the native camera: the sensor-photo button, and the shutter on a paused preview.
  const cancels = [
    { name: 'the sensor-photo button', pausePreview: false, button: '#btn-shutter-native' },
    { name: 'the shutter on a paused preview', pausePreview: true, button: '#btn-shutter' },
  ];
  for (const row of cancels) {
    test(`a cancelled native capture changes nothing (${row.name})`, async ({ page, server }) => {
      await installNativeCamera(page);
      await signInWithFix(page, server);
      await page.evaluate(() => ((window as unknown as { nativeCancels: boolean }).nativeCancels = true));
      if (row.pausePreview) await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).pause());
      // Armed before the click, so the message cannot slip by. Awaiting it also makes sure that
      // the attempt is over before the checks that nothing changed; without it they could pass too
      // early.
      const cancelled = page.waitForEvent('console', (m) => m.text().startsWith('Native camera capture cancelled or failed:'));
      await page.locator(row.button).click();
      await cancelled;
      await expect(page.locator('#camera-view')).toBeVisible();
      await expect(page.locator('#toast')).toBeHidden();
      expect(await page.evaluate(() => window.grovantaApp!.test.review.capture)).toBeUndefined();
      // The native camera had taken the lens; the preview comes back.
      await waitForLivePreview(page);
    });
  }

  // The position is checked again once the photo is there; here it goes missing while the native camera is open.
  const lostFix = [
    {
      name: 'the fix',
      breakTracker: 'hasRealFix',
      toast: '⚠️ Kein gültiges GPS-Signal vorhanden! Aufnahme ohne GPS-Koordinaten wurde verworfen.',
    },
    {
      name: 'the coordinates',
      breakTracker: 'getLockedPosition',
      toast: '⚠️ Keine gültigen GPS-Koordinaten verfügbar. Bitte GPS aktivieren.',
    },
  ] as const;
  for (const row of lostFix) {
    test(`a native photo without ${row.name} afterwards is dropped with an error toast`, async ({ page, server }) => {
      await installNativeCamera(page);
      await signInWithFix(page, server);
      await page.evaluate((member) => {
        const w = window as unknown as { breakTrackerOnCapture: string };
        w.breakTrackerOnCapture = member;
      }, row.breakTracker);
      // The tracker still works at this moment, so the tap gets past the position gate. It breaks
      // only inside getPhoto, which leaves the check after the capture as the one that must drop
      // the photo.
      await page.locator('#btn-shutter-native').click();
      const toast = page.locator('#toast');
      // The two rows expect different texts, so the toast also tells which of the two checks
      // stopped the photo.
      await expect(toast).toHaveText(row.toast);
      await expect(toast).toHaveClass(/toast-error/);
      await expect(page.locator('#camera-view')).toBeVisible();
      expect(await page.evaluate(() => window.grovantaApp!.test.review.capture)).toBeUndefined();
      await waitForLivePreview(page);
    });
  }

  test('a camera failure on the map shows no fallback card; on the camera screen it does, and a restart recovers', async ({ page, server }) => {
    await signInWithFix(page, server);
    await page.locator('#nav-btn-map').click();
    await expect(page.locator('#map-view')).toBeVisible();
    // From here on the camera refuses to open.
    await page.evaluate(() => {
      const w = window as unknown as { realGetUserMedia: MediaDevices['getUserMedia'] };
      // Bound to mediaDevices because the browser rejects getUserMedia when it is called on
      // another object. It is kept on window so that a later evaluate call in the same page can
      // put it back.
      w.realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Keine Kamera gefunden', 'NotFoundError'));
    });
    // Started directly, since the map offers no step here that would do it. A failed start
    // resolves to false instead of rejecting, and the card must stay hidden while the map is
    // shown.
    const started = await page.evaluate(() => window.grovantaApp!.camera!.startCamera(true));
    expect(started).toBe(false);
    await expect(page.locator('#camera-fallback-overlay')).toBeHidden();

    await page.locator('#nav-btn-camera').click();
    await expect(page.locator('#camera-fallback-overlay')).toBeVisible();
    // the heading names the failure too; a browser has no sensor photo to point to
    await expect(page.locator('#camera-fallback-title')).toHaveText('Kamera nicht verfügbar');
    await expect(page.locator('#camera-fallback-text')).toHaveText(
      'Kamera-Hinweis: Keine Kamera gefunden. Tippen Sie auf „Live-Kamera neu starten“.',
    );
    await page.screenshot({ path: '.tmp/screens/camera-fallback.png' });

    // Once the camera is free again, both restart buttons hide the card and open the preview.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = (window as unknown as { realGetUserMedia: MediaDevices['getUserMedia'] }).realGetUserMedia;
    });
    await page.locator('#btn-camera-grant').click();
    await expect(page.locator('#camera-fallback-overlay')).toBeHidden();
    await waitForLivePreview(page);
    // Each MediaStream has its own id. As a preview is already running, a live picture alone would
    // not prove that the second button did anything; a changed id does.
    const before = await page.evaluate(() => window.grovantaApp!.camera!.stream!.id);
    await page.locator('#btn-restart-camera').click();
    // The stream may be undefined in the middle of a restart, hence the optional access. That
    // already ends the poll, so the wait that follows is needed to show that a new preview is
    // really running.
    await expect.poll(() => page.evaluate(() => window.grovantaApp!.camera!.stream?.id)).not.toBe(before);
    await waitForLivePreview(page);
  });

  test('returning from the background restarts the preview only on the camera screen', async ({ page, server }) => {
    await signInWithFix(page, server);
    // Both values are false right after the event: the stream is released synchronously, and no
    // new start is under way.
    expect(await setVisibility(page, 'hidden')).toEqual({ starting: false, streaming: false });
    await expect(page.locator('#camera-video')).toHaveJSProperty('srcObject', null);
    // Only the start is checked here, because the stream itself arrives later; waitForLivePreview
    // covers that.
    expect((await setVisibility(page, 'visible')).starting).toBe(true);
    await waitForLivePreview(page);

    await page.locator('#nav-btn-map').click();
    await expect(page.locator('#map-view')).toBeVisible();
    expect(await setVisibility(page, 'hidden')).toEqual({ starting: false, streaming: false });
    expect(await setVisibility(page, 'visible')).toEqual({ starting: false, streaming: false });
    // A window gaining focus is another sign of returning to the app. On the map it must not open
    // the camera either, and as the listeners run synchronously, a start would already show in
    // startPromise.
    const focused = await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      return window.grovantaApp!.camera!.startPromise !== undefined;
    });
    expect(focused).toBe(false);
  });
});
