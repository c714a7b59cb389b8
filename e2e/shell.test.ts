// The application shell: first start, the camera lock, connectivity dot, species lists, toast.
import type { Page } from '@playwright/test';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../public/src/species_data';
import { expect, openApp, test } from './fixtures';

const LOCKED_MESSAGE =
  '🔒 Kamera & Upload sind gesperrt: Bitte geben Sie zuerst Ihre E-Mail-Adresse ein und bestätigen Sie den 6-stelligen Verifizierungscode. Ohne Anmeldung können Sie die Österreich-Karte und das Lexikon ansehen.';

/** Species ids offered by a picker, without its "all species" entry (empty value or "all"). */
async function pickerIds(page: Page, selectId: string): Promise<string[]> {
  const values = await page.locator(`#${selectId} option`).evaluateAll((options) =>
    options.map((o) => (o as HTMLOptionElement).value),
  );
  return values.filter((v) => v !== '' && v !== 'all');
}

/** Positions of each species' scientific name in the lexicon's text, -1 when missing. */
async function lexiconOrder(page: Page, species: readonly SpeciesRecord[]): Promise<number[]> {
  const text = (await page.locator('#lexicon-cards-list').textContent()) ?? '';
  return species.map((s) => text.indexOf(s.scientificName ?? s.id));
}

/** The lists that exist in this build; each must follow `species` in its order. */
async function expectSpeciesLists(page: Page, species: readonly SpeciesRecord[]): Promise<void> {
  const ids = species.map((s) => s.id);
  for (const selectId of ['review-species-select', 'mobile-filter-species']) {
    await expect.poll(() => pickerIds(page, selectId), { message: selectId }).toEqual(ids);
  }
  await expect
    .poll(async () => {
      const positions = await lexiconOrder(page, species);
      return positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]));
    }, { message: 'lexicon lists every species in order' })
    .toBe(true);
}

test.describe('first start', () => {
  test('an empty store opens the account screen with the camera tab locked', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#auth-view')).toBeVisible();
    for (const id of ['camera-view', 'review-view', 'map-view', 'lexicon-view']) {
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
    await expect(page.locator('#nav-btn-camera')).toHaveText('Kamera (Login)');
    await expect(page.locator('#nav-btn-auth')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#user-badge')).toHaveText('Nicht verifiziert');
    await expect(page.locator('#btn-header-logout')).toBeHidden();
  });

  test('a tap on the camera tab stays on the account screen with the locked message', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#nav-btn-lexicon').click();
    await expect(page.locator('#lexicon-view')).toBeVisible();

    await page.locator('#nav-btn-camera').click();
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#camera-view')).toBeHidden();
    await expect(page.locator('#auth-error')).toHaveText(LOCKED_MESSAGE);
    await expect(page.locator('#nav-btn-auth')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#nav-btn-camera')).not.toHaveAttribute('aria-current', 'page');
  });

  test('the review screen is locked the same way', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#nav-btn-map').click();
    await expect(page.locator('#map-view')).toBeVisible();

    await page.evaluate(() => window.grovantaApp!.shell.show('review-view'));
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#review-view')).toBeHidden();
    await expect(page.locator('#auth-error')).toHaveText(LOCKED_MESSAGE);
    expect(await page.evaluate(() => window.grovantaApp!.shell.activeView)).toBe('auth-view');
  });
});

test.describe('server connection', () => {
  test('with the server unreachable the dot ends offline and every list holds the built-in species', async ({
    page,
    server,
  }) => {
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await openApp(page, server);
    await expect(page.locator('#connection-dot')).toHaveClass(/\boffline\b/);
    await expect(page.locator('#connection-dot')).toHaveAttribute('title', 'Offline');
    await expectSpeciesLists(page, AUSTRIAN_NEOPHYTES);
  });

  test("the server's species list replaces the built-in one, in the server's order", async ({ page, server }) => {
    const catalog = new Map(AUSTRIAN_NEOPHYTES.map((s) => [s.id, s]));
    const serverList: SpeciesRecord[] = [
      catalog.get('solidago-gigantea')!,
      {
        ...catalog.get('impatiens-glandulifera')!,
        id: 'lupinus-polyphyllus',
        scientificName: 'Lupinus polyphyllus',
        germanName: 'Vielblättrige Lupine',
        dangerLevel: 'mittel',
      },
      catalog.get('reynoutria-japonica')!,
    ];
    await page.route('**/api/species', (route) =>
      route.fulfill({ json: { count: serverList.length, species: serverList } }),
    );
    await openApp(page, server);
    await expect(page.locator('#connection-dot')).toHaveClass(/\bonline\b/);
    await expectSpeciesLists(page, serverList);
    // and nothing of the built-in list is left beside it
    await expect(page.locator('#review-species-select option[value="ailanthus-altissima"]')).toHaveCount(0);
    await expect(page.locator('#lexicon-cards-list')).not.toContainText('Ailanthus altissima');
  });
});

test.describe('toast', () => {
  test('a second toast within the duration replaces the first and gets its own full time', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openApp(page, server);
    // from here on time moves only when the test moves it
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const toast = page.locator('#toast');
    await expect(toast).toBeHidden();

    await page.evaluate(() => window.grovantaApp!.shell.showToast('Erste Meldung', 'info'));
    await expect(toast).toHaveText('Erste Meldung');
    await page.clock.runFor(2000);
    await page.evaluate(() => window.grovantaApp!.shell.showToast('Zweite Meldung', 'success', 3800));
    await expect(toast).toHaveText('Zweite Meldung');
    await expect(toast).toHaveClass(/toast-success/);

    // the first toast's timer would have fired at 3800 ms; the second stays until 2000 + 3800
    await page.clock.runFor(3799);
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText('Zweite Meldung');
    await page.clock.runFor(2);
    await expect(toast).toBeHidden();
  });
});
