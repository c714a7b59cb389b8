// A recognised neophyte on the report road: the real server's analysis asks a fake
// Pl@ntNet-style identification service that answers Reynoutria japonica with 0.93.
import { IDENTIFY_ENGINE } from '../server/analysis/index';
import { startFakeIdentify, type FakeIdentify } from '../test/support/fake-identify';
import { AUSTRIAN_NEOPHYTES } from '../public/src/species_data';
import { expect, test as base } from './fixtures';
import { FIX, part, signInWithFix, submitReport, takePhoto } from './report-helpers';

const knotweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'reynoutria-japonica')!;

const test = base.extend<{ identify: FakeIdentify }>({
  // The empty pattern is Playwright's way of saying: needs no other fixture.
  identify: async ({}, use) => {
    const fake = await startFakeIdentify({ key: 'e2e-identify-key' });
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.93 }] });
    try {
      await use(fake);
    } finally {
      await fake.close();
    }
  },
  serverOptions: async ({ identify }, use) => {
    await use({ identifyUrl: identify.url, identifyKey: identify.key });
  },
});

test.use({ geolocation: FIX, permissions: ['geolocation'] });

// Close the page before the server fixture stops, so that no request of the app (an analysis,
// the map's pins) is still in flight on a kept-alive connection when the server closes.
test.afterEach(async ({ page }) => {
  await page.close();
});

test('a recognised neophyte (0.93) is stored with the engine as source; a blank note sends no notes part', async ({ page, server, identify }) => {
  await signInWithFix(page, server);
  await takePhoto(page);
  await expect.poll(() => identify.requests.length).toBe(1);
  await expect(page.locator('#review-confidence')).toHaveText('Konfidenz: 93%');
  await expect(page.locator('#review-species-name')).toHaveText(knotweed.germanName);
  await expect(page.locator('#review-status')).toHaveText('INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)');
  await expect(page.locator('#review-status')).toHaveClass(/status-danger/);
  await expect(page.locator('#review-species-select')).toHaveValue(knotweed.id);
  await expect(page.locator('#review-engine-badge')).toHaveText(IDENTIFY_ENGINE);
  await page.locator('#review-notes').fill('   ');

  const { parts, status, stored } = await submitReport(page);
  expect(status).toBe(201);
  expect(parts.map((p) => p.name)).not.toContain('notes');
  expect(part(parts, 'confidence')).toBe('0.93');
  expect(part(parts, 'manualSelection')).toBe('false');
  expect(stored).toMatchObject({
    speciesId: knotweed.id,
    confidence: 0.93,
    recognitionSource: IDENTIFY_ENGINE,
    manualSelection: false,
    notes: '',
  });
  await expect(page.locator('#toast')).toHaveText(`🎉 Fundmeldung (${knotweed.germanName}) erfolgreich übermittelt!`);
});
