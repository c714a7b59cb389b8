// The report road in Chromium: fake camera, a set position, the real server (which checks
// the capture signature with its attestation key) and sign-in through the real mail.
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { expect, test } from './fixtures';
import { FIX, isSubmit, part, signInWithFix, submitReport, takePhoto, viennaDate, waitForLivePreview } from './report-helpers';

const ragweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'ambrosia-artemisiifolia')!;
const knotweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'reynoutria-japonica')!;
const giantHogweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
const BLURRED = 'Das Foto wirkt unscharf. Bitte die Kamera ruhig halten und auf Blätter oder Blüten scharf stellen.';

test.use({ geolocation: FIX, permissions: ['geolocation'] });

// Close the page before the server fixture stops, so that no request of the app (an analysis,
// the map's pins) is still in flight on a kept-alive connection when the server closes.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe('report road', () => {
  test('shutter, review with the server analysis, manual species, upload, map', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);

    const photo = page.locator('#review-photo');
    await expect(photo).toHaveJSProperty('complete', true);
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('#review-gps')).toHaveText('47.80049° N, 13.04415° E (±12.0m)');
    await expect(page.locator('#review-time')).toHaveText(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/);

    // The server's built-in analysis identifies nothing and says so.
    await expect(page.locator('#review-engine-badge')).toHaveText('Grovanta Lokale Bildanalyse');
    await expect(page.locator('#review-species-name')).toHaveText('Art bitte manuell auswählen');
    await expect(page.locator('#review-status')).toHaveText('BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN');
    await expect(page.locator('#review-status')).toHaveClass(/status-warning/);
    await expect(page.locator('#review-action')).toContainText('Hinweis: Bitte wählen Sie die fotografierte Neophyten-Art');

    await page.locator('#review-species-select').selectOption(giantHogweed.id);
    await expect(page.locator('#review-species-name')).toHaveText(giantHogweed.germanName);
    await expect(page.locator('#review-sci-name')).toHaveText(giantHogweed.scientificName);
    await expect(page.locator('#review-status')).toHaveText('MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)');
    await expect(page.locator('#review-confidence')).toHaveText('Manuelle Auswahl');
    await expect(page.locator('#review-engine-badge')).toHaveText('Manuelle Artbestimmung');
    await expect(page.locator('#review-hazard')).toHaveText(`Achtung: ${giantHogweed.healthHazard}`);
    await page.locator('#review-notes').fill('  Am Ufer der Salzach  ');

    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(parts.map((p) => p.name)).toEqual([
      'photo', 'email', 'timestamp', 'latitude', 'longitude', 'accuracy', 'speciesId', 'speciesName',
      'notes', 'signature', 'confidence', 'platform', 'deviceModel', 'recognitionSource', 'manualSelection',
    ]);
    // a browser without the native shell: "web" and its brand; the set position has no altitude
    expect(part(parts, 'platform')).toBe('web');
    expect(part(parts, 'deviceModel')).toMatch(/^(Chromium|Google Chrome|HeadlessChrome|Chrome) \d+$/);
    expect(part(parts, 'manualSelection')).toBe('true');
    expect(part(parts, 'confidence')).toBe('0.65');
    // the server keeps its own analysis' score, and that named no species: none is stored
    expect(stored).toMatchObject({
      speciesId: giantHogweed.id,
      speciesName: giantHogweed.germanName,
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      accuracy: FIX.accuracy,
      notes: 'Am Ufer der Salzach',
      confidence: null,
      recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
      manualSelection: true,
    });
    // The review showed the capture time that was signed and stored.
    expect(await page.locator('#review-time').textContent()).toBe(viennaDate(Number(stored.timestamp)));

    await expect(page.locator('#toast')).toHaveText(`🎉 Fundmeldung (${giantHogweed.germanName}) erfolgreich übermittelt!`);
    await expect(page.locator('#toast')).toHaveClass(/toast-success/);
    await expect(page.locator('#map-view')).toBeVisible();
    await expect(page.locator('#review-notes')).toHaveValue('');
    await expect(page.locator('#review-species-select')).toHaveValue('');

    const listed = await fetch(`${server.url}/api/observations`).then((r) => r.json());
    expect(listed.observations.map((o: { speciesId: string }) => o.speciesId)).toEqual([giantHogweed.id]);

    // 250 ms later the map is centred on the sighting at zoom 14 (it opens on all of Austria);
    // the centre is read back from whole pixels, so it may differ by a fraction of one (≈ 5 m).
    await expect
      .poll(() =>
        page.evaluate(() => {
          const map = window.grovantaApp!.test.map.map;
          if (!map) return null;
          const c = map.getCenter();
          return [c.lat, c.lng, map.getZoom()];
        }),
      )
      .toEqual([expect.closeTo(FIX.latitude, 4), expect.closeTo(FIX.longitude, 4), 14]);
  });

  test('a species preselected in the lexicon stays the manual choice; the analysis only adds warning and candidates', async ({ page, server }) => {
    await signInWithFix(page, server);
    // An answer the real server does not give (it never detects screen photos): fulfilled here.
    // The answer is held back, so the screen can be checked before it arrives.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/api/analyze-plant', (route) => {
      held.push(() =>
        route.fulfill({
          json: {
            isNeophyte: true,
            matchedSpecies: knotweed,
            confidence: 0.97,
            analysisEngine: 'Pl@ntNet Bestimmung',
            screenDetected: true,
            warnings: [BLURRED],
            alternativeMatches: [{ species: giantHogweed, confidence: 0.02 }],
          },
        }),
      );
    });
    await page.locator('#nav-btn-lexicon').click();
    await page.locator(`#lexicon-cards-list button[data-species-id="${ragweed.id}"]`).click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    await expect(page.locator('#camera-preselected-banner')).toContainText(`Art gewählt: ${ragweed.germanName}`);
    await expect(page.locator('#btn-clear-preselection')).toHaveAttribute('title', 'Vorauswahl aufheben');

    await waitForLivePreview(page);
    await takePhoto(page);
    // Shown as the manual choice at once, before the analysis answers.
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('#review-species-name')).toHaveText(ragweed.germanName);
    await expect(page.locator('#review-confidence')).toHaveText('Manuelle Auswahl');
    await expect(page.locator('#review-status')).toHaveText('MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)');
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture!.confidence)).toBe(0.65);
    await expect(page.locator('#review-screen-warning')).toBeHidden();
    await expect(page.locator('#review-warnings')).toBeHidden();
    await held[0]!();

    await expect(page.locator('#review-screen-warning')).toBeVisible();
    await expect(page.locator('#review-warnings li')).toHaveText([BLURRED]);
    await expect(page.locator('#review-candidates-heading')).toHaveText('Mögliche Arten laut Bestimmung (Antippen zum Übernehmen):');
    await expect(page.locator('#review-candidates-row .candidate-card')).toHaveText([
      `${giantHogweed.germanName}${giantHogweed.scientificName}Bestimmung: 2%Auswählen`,
    ]);
    await expect(page.locator('#review-species-name')).toHaveText(ragweed.germanName);
    await expect(page.locator('#review-confidence')).toHaveText('Manuelle Auswahl');
    await expect(page.locator('#review-engine-badge')).toHaveText('Manuelle Artbestimmung');
    await expect(page.locator('#review-species-select')).toHaveValue(ragweed.id);
    await page.screenshot({ path: '.tmp/screens/review-preselected.png' });

    const { status, stored } = await submitReport(page);
    expect(status).toBe(201);
    // the answer above came from the route, so the server has no analysis of this photo: no score
    expect(stored).toMatchObject({
      speciesId: ragweed.id,
      confidence: null,
      recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
      manualSelection: true,
    });
    await expect(page.locator('#map-view')).toBeVisible();
    // The preselection ends with the report.
    await page.locator('#nav-btn-camera').click();
    await expect(page.locator('#camera-preselected-banner')).toBeHidden();
  });

  test('the banner’s close button ends the preselection before the photo', async ({ page, server }) => {
    await signInWithFix(page, server);
    await page.locator('#nav-btn-lexicon').click();
    await page.locator(`#lexicon-cards-list button[data-species-id="${ragweed.id}"]`).click();
    await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    await page.getByRole('button', { name: 'Vorauswahl aufheben' }).click();
    await expect(page.locator('#camera-preselected-banner')).toBeHidden();
    await expect(page.locator('#review-species-select')).toHaveValue('');

    await waitForLivePreview(page);
    await takePhoto(page);
    // The built-in analysis identifies nothing, and no manual choice stands in its way.
    await expect(page.locator('#review-species-name')).toHaveText('Art bitte manuell auswählen');
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture!.manualOverride)).toBeFalsy();
  });

  test('a tapped candidate card becomes the manual choice and is marked', async ({ page, server }) => {
    await signInWithFix(page, server);
    // The server's answer for a weak result: nothing recognised, so no score of its own; the
    // candidates carry theirs.
    const weak = 'Unsichere Bestimmung: Japan-Staudenknöterich nur 41 % – bitte genau prüfen und Art selbst wählen.';
    await page.route('**/api/analyze-plant', (route) =>
      route.fulfill({
        json: {
          isNeophyte: false,
          analysisEngine: 'Pl@ntNet Bestimmung',
          warnings: [weak],
          alternativeMatches: [{ species: knotweed, confidence: 0.41 }, { species: ragweed, confidence: 0.12 }],
        },
      }),
    );
    await takePhoto(page);
    await expect(page.locator('#review-warnings li')).toHaveText([weak]);
    // nothing recognised: no percentage beside the verdict, nothing chosen
    await expect(page.locator('#review-confidence')).toHaveText('Plausibilität: –');
    await expect(page.locator('#review-species-select')).toHaveValue('');
    const cards = page.locator('#review-candidates-row .candidate-card');
    await expect(cards).toHaveText([
      `${knotweed.germanName}${knotweed.scientificName}Bestimmung: 41%Auswählen`,
      `${ragweed.germanName}${ragweed.scientificName}Bestimmung: 12%Auswählen`,
    ]);
    await cards.nth(1).click();
    await expect(page.locator('#review-species-select')).toHaveValue(ragweed.id);
    await expect(page.locator('#review-species-name')).toHaveText(ragweed.germanName);
    await expect(cards.nth(1)).toHaveCSS('border-color', 'rgb(21, 128, 61)');
    await expect(cards.nth(1)).toHaveCSS('background-color', 'rgb(240, 253, 244)');
    await cards.nth(0).click();
    await expect(cards.nth(0)).toHaveCSS('border-color', 'rgb(21, 128, 61)');
    await expect(cards.nth(1)).toHaveCSS('border-color', 'rgb(203, 213, 225)');
    await expect(cards.nth(1)).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    // The candidate's score goes with the manual choice; the server stores only the score of its
    // own analysis of the photo, and the answer here came from the route.
    const { parts, stored } = await submitReport(page);
    expect(part(parts, 'confidence')).toBe('0.41');
    expect(stored).toMatchObject({ speciesId: knotweed.id, confidence: null, manualSelection: true });
  });

  test('the analysis fails: manual prompt; submit without species warns and focuses the picker', async ({ page, server }) => {
    await page.clock.install();
    await signInWithFix(page, server);
    await page.route('**/api/analyze-plant', (route) =>
      route.fulfill({ status: 503, json: { error: 'Analyse vorübergehend nicht verfügbar' } }),
    );
    const scanError = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().startsWith('Scan-Fehler:'));
    await takePhoto(page);
    await scanError;
    await expect(page.locator('#review-species-name')).toHaveText('Bitte Art unten manuell auswählen');
    await expect(page.locator('#review-sci-name')).toHaveText('Automatischer Scan nicht verfügbar');
    await expect(page.locator('#review-status')).toHaveText('Bitte Neophyten-Art in der Auswahlliste wählen');
    await expect(page.locator('#review-status')).toHaveClass(/status-warning/);

    let uploads = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/observations')) uploads++;
    });
    // Time stands still from here, so the toast's duration can be stepped through exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('#btn-confirm-submit').click();
    const toast = page.locator('#toast');
    await expect(toast).toHaveText(
      '⚠️ Bitte wählen Sie zuerst im Feld „Art manuell auswählen / anpassen“ die beobachtete Neophyten-Art aus.',
    );
    await expect(toast).toHaveClass(/toast-warning/);
    await expect(page.locator('#review-species-select')).toBeFocused();
    await page.clock.runFor(4499);
    await expect(toast).toBeVisible();
    await page.clock.runFor(1);
    await expect(toast).toBeHidden();
    expect(uploads).toBe(0);
  });

  test('a success answer without a verdict (null) is handled as a failed scan', async ({ page, server }) => {
    await signInWithFix(page, server);
    await page.route('**/api/analyze-plant', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
    );
    const scanError = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().startsWith('Scan-Fehler:'));
    await takePhoto(page);
    await scanError;
    await expect(page.locator('#review-species-name')).toHaveText('Bitte Art unten manuell auswählen');
    await expect(page.locator('#review-status')).toHaveText('Bitte Neophyten-Art in der Auswahlliste wählen');
  });

  test('a refused upload shows the server’s message and keeps the capture for another try', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption(knotweed.id);
    await page.route('**/api/observations', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 422, json: { error: 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.' } })
        : route.fallback(),
    );
    await page.locator('#btn-confirm-submit').click();
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('Fehler bei der Übermittlung: Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    await expect(toast).toHaveClass(/toast-error/);
    await expect(page.locator('#review-view')).toBeVisible();
    await expect(page.locator('#btn-confirm-submit')).toBeEnabled();
    await expect(page.locator('#btn-confirm-submit .submit-spinner')).toBeHidden();
    await expect(page.locator('#review-species-select')).toHaveValue(knotweed.id);

    await page.unroute('**/api/observations');
    const { status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(stored).toMatchObject({ speciesId: knotweed.id, manualSelection: true });
    await expect(page.locator('#map-view')).toBeVisible();
  });

  test('an upload that ends while a newer photo is under review leaves that review alone', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption(knotweed.id);
    const held: (() => Promise<void>)[] = [];
    await page.route('**/api/observations', (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      held.push(() => route.fallback());
    });
    await page.locator('#btn-confirm-submit').click();
    await expect.poll(() => held.length).toBe(1);

    // While the first report uploads, the user takes the next photo and starts on its note.
    await page.locator('#nav-btn-camera').click();
    await waitForLivePreview(page);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption(ragweed.id);
    await page.locator('#review-notes').fill('Zweiter Fund am Wegrand');

    const answer = page.waitForResponse(isSubmit);
    await held[0]!();
    expect((await answer).status()).toBe(201);
    await expect(page.locator('#toast')).toHaveText(`🎉 Fundmeldung (${knotweed.germanName}) erfolgreich übermittelt!`);
    await expect(page.locator('#review-view')).toBeVisible();
    await expect(page.locator('#review-notes')).toHaveValue('Zweiter Fund am Wegrand');
    await expect(page.locator('#review-species-select')).toHaveValue(ragweed.id);
    await expect(page.locator('#btn-confirm-submit')).toBeEnabled();
  });

  test('an analysis answer for a replaced capture changes nothing', async ({ page, server }) => {
    await signInWithFix(page, server);
    const held: { fulfil: (json: unknown) => Promise<void> }[] = [];
    await page.route('**/api/analyze-plant', (route) => {
      held.push({ fulfil: (json) => route.fulfill({ json }) });
    });
    await takePhoto(page);
    await expect.poll(() => held.length).toBe(1);
    const first = await page.evaluate(() => window.grovantaApp!.test.review.capture!.signature);

    // "Foto verwerfen" asks first: declined, photo and note stay; accepted, both go
    await page.locator('#review-notes').fill('Notiz zum ersten Foto');
    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('#btn-retake').click();
    await expect.poll(() => questions).toEqual(['Foto verwerfen? Das Foto und Ihre Notiz werden nicht übermittelt.']);
    await expect(page.locator('#review-view')).toBeVisible();
    await expect(page.locator('#review-notes')).toHaveValue('Notiz zum ersten Foto');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#btn-retake').click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#review-notes')).toHaveValue('');
    await waitForLivePreview(page);
    await takePhoto(page);
    await expect.poll(() => held.length).toBe(2);
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture!.signature)).not.toBe(first);

    // The late answer of the first capture: a confident match with warning and candidates.
    const late = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/analyze-plant'));
    await held[0].fulfil({
      isNeophyte: true,
      matchedSpecies: ragweed,
      confidence: 0.99,
      screenDetected: true,
      warnings: [BLURRED],
      alternativeMatches: [knotweed],
    });
    await late;
    await held[1].fulfil({ isNeophyte: false, warnings: [] });
    await expect(page.locator('#review-species-name')).toHaveText('Art bitte manuell auswählen');
    await expect(page.locator('#review-confidence')).toHaveText('Plausibilität: –');
    await expect(page.locator('#review-screen-warning')).toBeHidden();
    await expect(page.locator('#review-warnings')).toBeHidden();
    await expect(page.locator('#review-candidates-section')).toBeHidden();
    await expect(page.locator('#review-species-select')).toHaveValue('');
    expect(await page.evaluate(() => window.grovantaApp!.test.review.capture!.detectedSpecies)).toBeUndefined();
  });

});
