// The species lexicon: search, danger pills, the cards and their report button with the
// preselection, and the cards after a species refresh from the server.
import type { Page } from '@playwright/test';
import { SPECIES_CATALOG, type SpeciesRecord } from '../public/src/species_data';
import { expect, openApp, signInViaLink, test, type TestServer } from './fixtures';

const NO_MATCH = 'Keine Neophyten mit diesen Filterkriterien gefunden.';
const LOCKED_MESSAGE =
  '🔒 Kamera & Upload sind gesperrt: Bitte geben Sie zuerst Ihre E-Mail-Adresse ein und bestätigen Sie den 6-stelligen Verifizierungscode. Ohne Anmeldung können Sie die Österreich-Karte und das Lexikon ansehen.';
const REYNOUTRIA = ['reynoutria-japonica', 'reynoutria-sachalinensis', 'reynoutria-bohemica'];
/** The knotweed family: the three Reynoutria species and, of the early-warning list, Persicaria perfoliata. */
const KNOTWEEDS = [...REYNOUTRIA, 'persicaria-perfoliata'];
const MEDIUM = ['asclepias-syriaca', 'pistia-stratiotes', 'broussonetia-papyrifera'];
const ALL_IDS = SPECIES_CATALOG.map((s) => s.id);

const list = (page: Page) => page.locator('#lexicon-cards-list');
const cards = (page: Page) => list(page).locator('.lex-card');
const search = (page: Page) => page.locator('#lexicon-search-input');
const pill = (page: Page, name: string) => page.locator('#lexicon-view').getByRole('button', { name, exact: true });
const card = (page: Page, germanName: string) => cards(page).filter({ has: page.getByRole('heading', { name: germanName, exact: true }) });

/** Species ids of the cards shown, in order (carried by their report buttons). */
function shownIds(page: Page): Promise<string[]> {
  return list(page)
    .locator('[data-species-id]')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-species-id') ?? ''));
}

async function openLexicon(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  await page.locator('#nav-btn-lexicon').click();
  await expect(page.locator('#lexicon-view')).toBeVisible();
  await expect(cards(page)).toHaveCount(SPECIES_CATALOG.length);
}

test.describe('search and filter', () => {
  test('the page arrives with the loading line, and start-up lists every species under "Alle Arten"', async ({
    page,
    server,
  }) => {
    const html = await (await fetch(server.url)).text();
    expect(html).toMatch(/id="lexicon-cards-list"[^>]*>\s*<p class="lex-loading">.*Lade Artenkatalog\.\.\./s);

    await openLexicon(page, server);
    await expect(search(page)).toHaveAttribute('placeholder', 'Neophyt suchen (z. B. Bärenklau, Knöterich, Goldrute)...');
    await expect(list(page)).not.toContainText('Lade Artenkatalog');
    expect(await shownIds(page)).toEqual(ALL_IDS);
    await expect(pill(page, 'Alle Arten')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#lexicon-view [aria-pressed="true"]')).toHaveCount(1);
  });

  test('a search by German name or family in any letter case lists the knotweeds', async ({
    page,
    server,
  }) => {
    await openLexicon(page, server);
    for (const term of ['knöterich', 'Polygonaceae', 'polygonaceae', 'POLYGONACEAE', '  KNÖTERICH ']) {
      await search(page).fill(term);
      await expect.poll(() => shownIds(page), { message: term }).toEqual(KNOTWEEDS);
    }
    await search(page).fill('');
    await expect.poll(() => shownIds(page)).toEqual(ALL_IDS);
  });

  test('"Hoch" lists only the level "hoch"; "Mittel" the three "mittel bis hoch" with "hoch" badges', async ({
    page,
    server,
  }) => {
    await openLexicon(page, server);

    await pill(page, 'Hoch').click();
    await expect(pill(page, 'Hoch')).toHaveAttribute('aria-pressed', 'true');
    await expect(pill(page, 'Alle Arten')).toHaveAttribute('aria-pressed', 'false');
    const exactlyHoch = SPECIES_CATALOG.filter((s) => s.dangerLevel === 'hoch').map((s) => s.id);
    await expect.poll(() => shownIds(page)).toEqual(exactlyHoch);
    await expect(list(page).locator('.danger-badge')).toHaveText(exactlyHoch.map(() => 'Gefahr: hoch'));

    await pill(page, 'Mittel').click();
    await expect.poll(() => shownIds(page)).toEqual(MEDIUM);
    const badges = list(page).locator('.danger-badge');
    await expect(badges).toHaveText(MEDIUM.map(() => 'Gefahr: mittel bis hoch'));
    for (const badge of await badges.all()) await expect(badge).toHaveClass('danger-badge hoch');

    await pill(page, 'Sehr hoch').click();
    const veryHigh = SPECIES_CATALOG.filter((s) => s.dangerLevel.startsWith('sehr hoch')).map((s) => s.id);
    await expect.poll(() => shownIds(page)).toEqual(veryHigh);
    expect(veryHigh).toContain('heracleum-mantegazzianum');
  });

  test('a search typed without umlauts, or with them spelled out, finds the species', async ({ page, server }) => {
    await openLexicon(page, server);
    for (const term of ['barenklau', 'BAERENKLAU', 'knoeterich']) {
      await search(page).fill(term);
      await expect.poll(() => shownIds(page), { message: term }).toEqual(
        term === 'knoeterich' ? KNOTWEEDS : ['heracleum-mantegazzianum'],
      );
    }
  });

  // Scientific synonyms, Austrian and colloquial names, typed with or without umlauts, blanks and hyphens.
  const SEARCHES: [string, string[]][] = [
    ['Fallopia', REYNOUTRIA],
    ['Polygonum cuspidatum', ['reynoutria-japonica']],
    ['Akazie', ['robinia-pseudoacacia']],
    ['Scheinakazie', ['robinia-pseudoacacia']],
    ['Traubenkraut', ['ambrosia-artemisiifolia']],
    ['Ragweed', ['ambrosia-artemisiifolia']],
    ['riesenbarenklau', ['heracleum-mantegazzianum']],
    ['Japan Staudenknoeterich', ['reynoutria-japonica']],
    ['GÖTTERBAUM', ['ailanthus-altissima']],
    ['Impatiens roylei', ['impatiens-glandulifera']],
    ['Silberregen', []],
  ];

  test('synonyms and Austrian names find their species, with or without umlauts', async ({ page, server }) => {
    await openLexicon(page, server);
    for (const [term, expected] of SEARCHES) {
      await search(page).fill(term);
      await expect.poll(() => shownIds(page), { message: term }).toEqual(expected);
    }
    await expect(page.locator('#lexicon-result-status')).toHaveText(NO_MATCH);
  });

  test('a search without a match under the active filter says so and offers to clear the filter', async ({ page, server }) => {
    await openLexicon(page, server);
    await search(page).fill('Palmlilie');
    await expect(list(page).locator('.lex-empty p')).toHaveText(NO_MATCH);
    await expect(cards(page)).toHaveCount(0);
    await pill(page, 'Hoch').click();
    await list(page).getByRole('button', { name: 'Filter zurücksetzen' }).click();
    await expect(search(page)).toHaveValue('');
    await expect(search(page)).toBeFocused();
    await expect(pill(page, 'Alle Arten')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => shownIds(page)).toEqual(ALL_IDS);

    // the term matches, the filter does not
    await search(page).fill('knöterich');
    await expect(cards(page)).toHaveCount(KNOTWEEDS.length);
    await pill(page, 'Mittel').click();
    await expect(list(page).locator('.lex-empty p')).toHaveText(NO_MATCH);
    await pill(page, 'Alle Arten').click();
    await expect(cards(page)).toHaveCount(KNOTWEEDS.length);
  });
});

test.describe('cards', () => {
  test('a card shows names, badge, features, health box and the guest button', async ({ page, server }) => {
    await openLexicon(page, server);
    const species = SPECIES_CATALOG.find((s) => s.id === 'heracleum-mantegazzianum')!;
    const c = card(page, species.germanName);
    await expect(c.locator('.lex-card-sci')).toHaveText(`${species.scientificName} (${species.family})`);
    await expect(c.locator('.danger-badge')).toHaveText('Gefahr: sehr hoch (extreme Gesundheitsgefahr)');
    await expect(c.locator('.danger-badge')).toHaveClass('danger-badge sehr-hoch');
    await expect(c.locator('.lex-card-desc')).toHaveText(species.description);
    await expect(c.locator('.lex-features')).toHaveText(`Erkennungsmerkmale: ${species.identificationTips.join(' • ')}`);
    await expect(c.locator('.lex-health')).toHaveText(`Gesundheit: ${species.healthHazard}`);
    // habitats, recommended action and status wait collapsed under the tips
    const more = c.locator('.lex-more');
    await expect(more.getByText('Empfohlene Maßnahme:')).toBeHidden();
    await more.locator('summary').click();
    await expect(more).toContainText(`Empfohlene Maßnahme: ${species.recommendedAction}`);
    await expect(more).toContainText(`Typische Lebensräume: ${species.typicalHabitats.join(' • ')}`);
    await expect(c.getByRole('button', { name: 'Anmelden zum Melden' })).toBeVisible();
    await expect(c.locator('.lex-report .icon-lock')).toHaveCount(1);
    await expect(list(page).getByRole('button', { name: 'Fund melden' })).toHaveCount(0);
  });

  test('"Verwechslungsgefahr" names the look-alikes and opens to tell them apart; the list says Union or national', async ({
    page,
    server,
  }) => {
    await openLexicon(page, server);
    const tree = SPECIES_CATALOG.find((s) => s.id === 'ailanthus-altissima')!;
    const c = card(page, tree.germanName);
    const section = c.locator('.lex-lookalikes');
    await expect(section.locator('summary')).toHaveText('Verwechslungsgefahr: Essigbaum, Gewöhnliche Esche');
    const items = section.locator('li');
    await expect(items.first()).toBeHidden();
    await section.locator('summary').click();
    await expect(items).toHaveText(tree.lookAlikes.map((l) => `${l.name} ${l.scientificName} ${l.origin === 'native' ? 'heimisch' : 'gebietsfremd'}${l.distinction}`));
    await expect(items.nth(1)).toContainText('gegenständig');

    await expect(c.locator('.lex-list-chip')).toHaveText('EU-Unionsliste');
    for (const name of ['Gewöhnliche Robinie (Scheinakazie)', 'Kanadische Goldrute', 'Beifuß-Ambrosie (Ragweed)']) {
      await expect(card(page, name).locator('.lex-list-chip'), name).toHaveText('Nur nationale Liste');
    }
    await expect(list(page).locator('.lex-list-union')).toHaveCount(SPECIES_CATALOG.filter((s) => s.euUnionList).length);
    // the early-warning list: marked, the established species not
    await expect(card(page, 'Dickstielige Wasserhyazinthe').locator('.lex-list-warning')).toHaveText('Frühwarnung: in Österreich noch nicht etabliert');
    await expect(list(page).locator('.lex-list-warning')).toHaveCount(SPECIES_CATALOG.filter((s) => s.earlyWarning).length);
  });

  test("after a species refresh the cards show the server's species in its order, its texts as plain text", async ({
    page,
    server,
  }) => {
    const catalog = new Map(SPECIES_CATALOG.map((s) => [s.id, s]));
    const serverList: SpeciesRecord[] = [
      catalog.get('solidago-gigantea')!,
      {
        id: 'lupinus-polyphyllus',
        germanName: 'Vielblättrige Lupine <img src=x>',
        scientificName: 'Lupinus polyphyllus',
        dangerLevel: 'mittel',
        features: ['Fingerförmige Blätter', 'Blaue Blütentrauben'],
      },
      catalog.get('reynoutria-japonica')!,
    ];
    await page.route('**/api/species', (route) => route.fulfill({ json: { count: serverList.length, species: serverList } }));
    await openApp(page, server);
    await page.locator('#nav-btn-lexicon').click();
    await expect.poll(() => shownIds(page)).toEqual(serverList.map((s) => s.id));

    const lupine = card(page, 'Vielblättrige Lupine <img src=x>');
    await expect(lupine.locator('img')).toHaveCount(0);
    await expect(lupine.locator('.lex-card-sci')).toHaveText('Lupinus polyphyllus (Flora)');
    await expect(lupine.locator('.danger-badge')).toHaveClass('danger-badge mittel');
    await expect(lupine.locator('.lex-features')).toHaveText('Erkennungsmerkmale: Fingerförmige Blätter • Blaue Blütentrauben');
    await expect(lupine.locator('.lex-health')).toHaveCount(0);

    // search and filter work on the server's list
    await search(page).fill('lupinus');
    await expect.poll(() => shownIds(page)).toEqual(['lupinus-polyphyllus']);
  });
});

test.describe('report button', () => {
  test('a guest lands on the account screen; after verification the species shows in the camera banner', async ({
    page,
    server,
  }) => {
    const email = 'lexikon.melder@example.at';
    await openLexicon(page, server);
    const species = SPECIES_CATALOG.find((s) => s.id === 'heracleum-mantegazzianum')!;
    await card(page, species.germanName).getByRole('button', { name: 'Anmelden zum Melden' }).click();
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#auth-error')).toHaveText(LOCKED_MESSAGE);

    // verification in the same page (a link would start the app anew)
    await page.locator('#auth-email').fill(email);
    await page.locator('#btn-auth-request-code').click();
    const code = await server.smtp.waitForCode(email);
    await page.locator('#auth-code').fill(code);
    await page.locator('#btn-auth-verify').click();

    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    await expect(page.locator('#camera-preselected-banner')).toContainText(`Art gewählt: ${species.germanName}`);
    await expect(page.locator('#review-species-select')).toHaveValue(species.id);

    // and the lexicon now offers reporting
    await page.locator('#nav-btn-lexicon').click();
    await expect(list(page).getByRole('button', { name: 'Fund melden' })).toHaveCount(SPECIES_CATALOG.length);
  });

  test('a signed-in user goes straight to the camera with the species preselected', async ({ page, server }) => {
    await signInViaLink(page, server, 'feldbotanikerin@example.at');
    await page.locator('#nav-btn-lexicon').click();
    const species = SPECIES_CATALOG.find((s) => s.id === 'ailanthus-altissima')!;
    const button = card(page, species.germanName).getByRole('button', { name: 'Fund melden' });
    await expect(button.locator('.icon-camera')).toHaveCount(1);
    await button.click();
    await expect(page.locator('#camera-view')).toBeVisible();
    await expect(page.locator('#camera-preselected-name')).toHaveText(species.germanName);
    await expect(page.locator('#review-species-select')).toHaveValue(species.id);

    // a later choice replaces the earlier one
    await page.locator('#nav-btn-lexicon').click();
    await search(page).fill('Robinie');
    await list(page).getByRole('button', { name: 'Fund melden' }).click();
    await expect(page.locator('#camera-preselected-name')).toHaveText('Gewöhnliche Robinie (Scheinakazie)');
  });
});

test.describe('layout', () => {
  test('the search and the pills stay in view while the cards scroll (screenshots in .tmp/)', async ({
    page,
    server,
  }) => {
    await openLexicon(page, server);
    await page.screenshot({ path: '.tmp/lexicon-top.png' });
    const last = cards(page).last();
    // to the end of the list (a card may be taller than the space between toolbar and navigation)
    await last.locator('.lex-report').scrollIntoViewIfNeeded();
    await expect(search(page)).toBeInViewport();
    await expect(pill(page, 'Mittel')).toBeInViewport();
    await page.screenshot({ path: '.tmp/lexicon-scrolled.png' });
    // the last card is not hidden behind the bottom navigation
    const nav = await page.locator('.bottom-nav').boundingBox();
    const lastButton = await last.locator('.lex-report').boundingBox();
    expect(lastButton!.y + lastButton!.height).toBeLessThanOrEqual(nav!.y);
    // a new filter shows its list from the top
    await pill(page, 'Mittel').click();
    await expect(cards(page).first()).toBeInViewport();
    await page.screenshot({ path: '.tmp/lexicon-mittel.png' });
  });
});
