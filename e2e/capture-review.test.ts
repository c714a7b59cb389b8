// The review against the real server asking a fake Pl@ntNet-style identification service: a
// native look-alike ahead, a weak score and a spent quota each show the server's remark and
// choose nothing; a discarded photo's choice does not reach the next capture; a reading
// without accuracy is uploaded as not measured.
import type { Page } from '@playwright/test';
import { IDENTIFY_ENGINE } from '../server/analysis/index';
import { QUOTA_SPENT_WARNING } from '../server/analysis/identification-rule';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import type { FakeIdentifyReply } from '../test/support/fake-identify';
import { expect, test } from './identify';
import { FIX, part, signInWithFix, submitReport, takePhoto, waitForLivePreview } from './report-helpers';
import { signInViaLink } from './fixtures';

const giantHogweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
const knotweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'reynoutria-japonica')!;
const ragweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'ambrosia-artemisiifolia')!;

/** The service's answer of the issue: the native Wiesen-Bärenklau far ahead of the invasive one. */
const LOOK_ALIKE: FakeIdentifyReply = {
  results: [
    { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.71, commonNames: ['Wiesen-Bärenklau'] },
    { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.24, commonNames: ['Riesen-Bärenklau'] },
  ],
};
const LOOK_ALIKE_WARNING = 'Eher Wiesen-Bärenklau (heimisch, 71 %) als Riesen-Bärenklau (24 %) – bitte genau prüfen.';

test.use({ geolocation: FIX, permissions: ['geolocation'] });

test.afterEach(async ({ page }) => {
  await page.close();
});

const cards = (page: Page) => page.locator('#review-candidates-row .candidate-card');

/** What the review shows for an answer that recognised nothing: the remark, no verdict, nothing chosen. */
async function expectNothingRecognised(page: Page, warning: string): Promise<void> {
  await expect(page.locator('#review-warnings li')).toHaveText([warning]);
  await expect(page.locator('#review-status')).toHaveText('BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN');
  await expect(page.locator('#review-status')).toHaveClass(/status-warning/);
  await expect(page.locator('#review-confidence')).toHaveText('Plausibilität: –');
  await expect(page.locator('#review-species-select')).toHaveValue('');
  await expect(page.locator('#review-view')).not.toContainText('INVASIVER NEOPHYT ERKANNT');
  await expect(page.locator('#review-view')).not.toContainText('Konfidenz');
}

test.describe('answers that recognise no neophyte', () => {
  test('a native look-alike ahead: its warning, the neophyte only as a candidate with its score; a tap chooses it', async ({ page, server, identify }) => {
    identify.reply(LOOK_ALIKE);
    await signInWithFix(page, server);
    await takePhoto(page);
    await expect.poll(() => identify.requests.length).toBe(1);
    await expectNothingRecognised(page, LOOK_ALIKE_WARNING);
    await expect(page.locator('#review-engine-badge')).toHaveText(IDENTIFY_ENGINE);
    await expect(page.locator('#review-candidates-heading')).toHaveText('Mögliche Arten laut Bestimmung (Antippen zum Übernehmen):');
    await expect(cards(page)).toHaveText([`${giantHogweed.germanName}${giantHogweed.scientificName}Bestimmung: 24%Auswählen`]);
    await page.screenshot({ path: '.tmp/screens/review-look-alike.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator('#review-warnings').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/review-look-alike-320.png' });
    await page.locator('#review-candidates-section').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/screens/review-look-alike-candidates-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // The user decides: the candidate becomes the manual choice; the remark stays in view.
    await cards(page).first().click();
    await expect(page.locator('#review-species-select')).toHaveValue(giantHogweed.id);
    await expect(page.locator('#review-status')).toHaveText('MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)');
    await expect(page.locator('#review-warnings li')).toHaveText([LOOK_ALIKE_WARNING]);
    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(part(parts, 'manualSelection')).toBe('true');
    // the server keeps the candidate's score from its own analysis, and the report goes to review
    expect(stored).toMatchObject({
      speciesId: giantHogweed.id,
      confidence: 0.24,
      recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
      manualSelection: true,
    });
  });

  const cases: [string, FakeIdentifyReply, string][] = [
    [
      'a weak score of the best catalog species',
      { results: [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.31 }] },
      'Unsichere Bestimmung: Japan-Staudenknöterich nur 31 % – bitte genau prüfen und Art selbst wählen.',
    ],
    ["the service's daily quota spent", { status: 429 }, QUOTA_SPENT_WARNING],
  ];
  for (const [name, reply, warning] of cases) {
    test(`${name}: the server's remark, nothing chosen`, async ({ page, server, identify }) => {
      identify.reply(reply);
      await signInWithFix(page, server);
      await takePhoto(page);
      await expectNothingRecognised(page, warning);
    });
  }
});

test('a discarded photo’s manual species does not reach the next capture; its own analysis decides', async ({ page, server, identify }) => {
  identify.reply(LOOK_ALIKE);
  await signInWithFix(page, server);
  await takePhoto(page);
  await expect(page.locator('#review-warnings li')).toHaveText([LOOK_ALIKE_WARNING]);
  await page.locator('#review-species-select').selectOption(ragweed.id);
  await expect(page.locator('#review-engine-badge')).toHaveText('Manuelle Artbestimmung');
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#btn-retake').click();
  await expect(page.locator('#camera-view')).toBeVisible();

  // the next photo is a clear match: the analysis' species, not the discarded manual one
  identify.reply({ results: [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.93 }] });
  await waitForLivePreview(page);
  await takePhoto(page);
  await expect(page.locator('#review-species-name')).toHaveText(knotweed.germanName);
  await expect(page.locator('#review-status')).toHaveText('INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)');
  await expect(page.locator('#review-confidence')).toHaveText('Konfidenz: 93%');
  await expect(page.locator('#review-engine-badge')).toHaveText(IDENTIFY_ENGINE);
  await expect(page.locator('#review-species-select')).toHaveValue(knotweed.id);
  // the remark of the discarded photo went with it
  await expect(page.locator('#review-warnings')).toBeHidden();
  const { parts, stored } = await submitReport(page);
  expect(part(parts, 'manualSelection')).toBe('false');
  expect(stored).toMatchObject({ speciesId: knotweed.id, confidence: 0.93, recognitionSource: IDENTIFY_ENGINE, manualSelection: false });
});

test.describe('a reading without accuracy', () => {
  // Chromium reports a set position without accuracy as 0
  test.use({ geolocation: { latitude: FIX.latitude, longitude: FIX.longitude, accuracy: 0 }, permissions: ['geolocation'] });

  test('shows 5.0 m as before, but the upload says it was not measured and the report stores none', async ({ page, server }) => {
    await signInViaLink(page, server, 'ohne.genauigkeit@example.at');
    await expect(page.locator('#gps-status-badge')).toHaveText('GPS Fix (±5.0m)');
    await waitForLivePreview(page);
    await takePhoto(page);
    await expect(page.locator('#review-gps')).toHaveText('47.80049° N, 13.04415° E (±5.0m)');
    await page.locator('#review-species-select').selectOption(knotweed.id);
    const { parts, status, stored } = await submitReport(page);
    expect(status).toBe(201);
    expect(part(parts, 'accuracy')).toBe('5');
    expect(part(parts, 'accuracyMeasured')).toBe('false');
    expect(stored).toMatchObject({ speciesId: knotweed.id, accuracy: null });
  });
});
