import { describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../../public/src/species_data';
import {
  FEATURES_FALLBACK,
  NO_MATCH_TEXT,
  dangerBadge,
  featuresText,
  filterLexicon,
  lexiconListMarkup,
  foldSearchText,
  moreMarkup,
  resultStatusText,
  speciesCardMarkup,
  lookAlikesMarkup,
  unionListMarkup,
  UNION_LIST_TEXT,
  NATIONAL_LIST_TEXT,
} from '../../public/src/ui/lexicon';
import { escapeHtml as escapeHtmlText } from '../../public/src/ui/text';
import { captionMarkup, cardPhotosMarkup, photoCredit } from '../../public/src/ui/lexicon_photos';
import type { LexiconPhoto } from '../../public/src/lexicon_photos';

const REYNOUTRIA = ['reynoutria-japonica', 'reynoutria-sachalinensis', 'reynoutria-bohemica'];
const MEDIUM = ['asclepias-syriaca', 'pistia-stratiotes', 'broussonetia-papyrifera'];
const ids = (list: readonly SpeciesRecord[]) => list.map((s) => s.id);
const byLevel = (pred: (level: string) => boolean) =>
  AUSTRIAN_NEOPHYTES.filter((s) => pred(s.dangerLevel)).map((s) => s.id);

describe('filterLexicon on the built-in catalog', () => {
  it.each<[string, string, string, string[]]>([
    ['no term, all', '', 'all', ids(AUSTRIAN_NEOPHYTES)],
    ['German name part', 'knöterich', 'all', REYNOUTRIA],
    ['German name in capitals (Ö folds)', 'KNÖTERICH', 'all', REYNOUTRIA],
    ['family in lower case', 'polygonaceae', 'all', REYNOUTRIA],
    ['family in capitals', 'POLYGONACEAE', 'all', REYNOUTRIA],
    ['family in mixed case', 'PolygonACEAE', 'all', REYNOUTRIA],
    ['term with blanks around it', '  Knöterich  ', 'all', REYNOUTRIA],
    ['scientific name', 'heracleum', 'all', ['heracleum-mantegazzianum']],
    ['only blanks count as no term', '   ', 'all', ids(AUSTRIAN_NEOPHYTES)],
    ['filter "hoch" is exact', '', 'hoch', byLevel((l) => l === 'hoch')],
    ['filter "Hoch" from a pill in any case', '', ' Hoch ', byLevel((l) => l === 'hoch')],
    ['filter "mittel" lists "mittel bis hoch"', '', 'mittel', MEDIUM],
    ['filter "sehr hoch" includes the qualified levels', '', 'sehr hoch', byLevel((l) => l.startsWith('sehr hoch'))],
    ['term and filter together', 'knöterich', 'hoch', ['reynoutria-sachalinensis']],
    ['term that matches nothing', 'palme', 'all', []],
    ['a match under another filter only', 'heracleum', 'mittel', []],
    ['umlaut typed without its dots', 'barenklau', 'all', ['heracleum-mantegazzianum']],
    ['umlaut spelled out', 'BAERENKLAU', 'all', ['heracleum-mantegazzianum']],
    ['spelled-out umlaut in the text found by the umlaut', 'götter', 'all', ['ailanthus-altissima']],
    ['knoterich without dots', 'knoterich', 'all', REYNOUTRIA],
    ['knoeterich spelled out', 'Knoeterich', 'all', REYNOUTRIA],
  ])('%s', (_label, term, filter, expected) => {
    expect(ids(filterLexicon(AUSTRIAN_NEOPHYTES, term, filter))).toEqual(expected);
  });

  it('the "hoch" and "sehr hoch" lists leave out "mittel bis hoch"', () => {
    for (const filter of ['hoch', 'sehr hoch']) {
      const shown = ids(filterLexicon(AUSTRIAN_NEOPHYTES, '', filter));
      expect(shown.filter((id) => MEDIUM.includes(id))).toEqual([]);
    }
  });
});

// Other names: scientific synonyms, Austrian and colloquial names, typed as a phone lets one type them.
describe('filterLexicon finds synonyms and Austrian names', () => {
  it.each<[string, string[]]>([
    ['Fallopia', REYNOUTRIA],
    ['fallopia japonica', ['reynoutria-japonica']],
    ['Polygonum cuspidatum', ['reynoutria-japonica']],
    ['Reynoutria bohemica', ['reynoutria-bohemica']],
    ['Fallopia x bohemica', ['reynoutria-bohemica']],
    ['Akazie', ['robinia-pseudoacacia']],
    ['Scheinakazie', ['robinia-pseudoacacia']],
    ['falsche akazie', ['robinia-pseudoacacia']],
    ['Traubenkraut', ['ambrosia-artemisiifolia']],
    ['Ragweed', ['ambrosia-artemisiifolia']],
    ['ambrosia elatior', ['ambrosia-artemisiifolia']],
    ['Beifussblattriges Traubenkraut', ['ambrosia-artemisiifolia']],
    ['Riesenbärenklau', ['heracleum-mantegazzianum']],
    ['riesen barenklau', ['heracleum-mantegazzianum']],
    ['Herkulesstaude', ['heracleum-mantegazzianum']],
    ['Bauernorchidee', ['impatiens-glandulifera']],
    ['Impatiens roylei', ['impatiens-glandulifera']],
    ['Goetterbaum', ['ailanthus-altissima']],
    ['Solidago serotina', ['solidago-gigantea']],
    ['Japanknöterich', ['reynoutria-japonica']],
    ['Humulus japonicus', ['humulus-scandens']],
    ['Papageienfeder', ['myriophyllum-aquaticum']],
    ['Silberregen', []],
  ])('%s', (term, expected) => {
    expect(ids(filterLexicon(AUSTRIAN_NEOPHYTES, term, 'all'))).toEqual(expected);
  });

  it('passes over synonyms that are no texts', () => {
    const odd = [{ id: 'odd', synonyms: [7, null, 'Echter Name'] } as unknown as SpeciesRecord, { id: 'none', synonyms: 'x' } as unknown as SpeciesRecord];
    expect(ids(filterLexicon(odd, 'echter', 'all'))).toEqual(['odd']);
    expect(ids(filterLexicon(odd, '7', 'all'))).toEqual([]);
  });
});

describe('filterLexicon on server records', () => {
  const server: SpeciesRecord[] = [
    { id: 'z-last', germanName: 'Zierpflanze', dangerLevel: 'Hoch' },
    { id: 'bare' },
    { id: 'a-first', germanName: 'Ahorn', description: 'Wächst am Bachufer.', dangerLevel: 'gering' },
  ];

  it("keeps the server's order", () => {
    expect(ids(filterLexicon(server, '', 'all'))).toEqual(['z-last', 'bare', 'a-first']);
  });

  it('searches the description and treats an absent level as empty', () => {
    expect(ids(filterLexicon(server, 'bachufer', 'all'))).toEqual(['a-first']);
    expect(ids(filterLexicon(server, '', 'hoch'))).toEqual(['z-last']);
    // any other filter value matches a level that contains it
    expect(ids(filterLexicon(server, '', 'gering'))).toEqual(['a-first']);
  });

  it('copes with fields of the wrong type', () => {
    const odd = [{ id: 'odd', germanName: 42, dangerLevel: null } as unknown as SpeciesRecord];
    expect(ids(filterLexicon(odd, '42', 'all'))).toEqual([]);
    expect(ids(filterLexicon(odd, '', 'all'))).toEqual(['odd']);
  });
});

describe('foldSearchText', () => {
  it.each<[string, string]>([
    ['Bärenklau', 'barenklau'],
    ['BAERENKLAU', 'barenklau'],
    ['Straße', 'strasse'],
    ['Götterbaum', 'gotterbaum'],
    ['Übersee', 'ubersee'],
    ['Clématite', 'clematite'],
    ['Riesen-Bärenklau', 'riesenbarenklau'],
    ['Reynoutria x bohemica', 'reynoutriabohemica'],
    ['Fallopia × bohemica', 'fallopiabohemica'],
    ['Xanthium strumarium', 'xanthiumstrumarium'],
  ])('%s → %s', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it('an absent text folds to empty', () => {
    expect(foldSearchText(undefined)).toBe('');
  });
});

describe('featuresText', () => {
  it.each<[string, SpeciesRecord, string]>([
    ['identification tips joined', { id: 'a', identificationTips: ['Rote Stängel', 'Hohl'] }, 'Rote Stängel • Hohl'],
    ['"features" when there are no tips', { id: 'a', features: ['Gelbe Blüten'] }, 'Gelbe Blüten'],
    ['"features" when the tips are empty', { id: 'a', identificationTips: [], features: ['X'] }, 'X'],
    ['tips win over features', { id: 'a', identificationTips: ['T'], features: ['F'] }, 'T'],
    ['the description when there are none', { id: 'a', description: 'Großer Strauch.' }, 'Großer Strauch.'],
    ['the fallback when there is nothing', { id: 'a' }, FEATURES_FALLBACK],
    ['blank entries are left out', { id: 'a', identificationTips: ['A', ' ', 'B'] }, 'A • B'],
  ])('%s', (_label, species, expected) => {
    expect(featuresText(species)).toBe(expected);
  });
});

describe('dangerBadge', () => {
  it.each<[string | undefined, string, string]>([
    ['sehr hoch (starkes Allergen)', 'Gefahr: sehr hoch (starkes Allergen)', 'sehr-hoch'],
    ['hoch', 'Gefahr: hoch', 'hoch'],
    ['mittel bis hoch', 'Gefahr: mittel bis hoch', 'hoch'],
    ['gering', 'Gefahr: gering', 'mittel'],
    [undefined, 'Gefahr: Mittel', 'mittel'],
    ['', 'Gefahr: Mittel', 'mittel'],
  ])('%s', (level, text, className) => {
    expect(dangerBadge({ id: 'a', dangerLevel: level })).toEqual({ text, className });
  });
});

describe('speciesCardMarkup', () => {
  const japonica = AUSTRIAN_NEOPHYTES[0];

  it('shows names, family, badge, features, health box and the report button of a signed-in user', () => {
    const html = speciesCardMarkup(japonica, 0, true);
    expect(html).toContain(`>${japonica.germanName}</h2>`);
    expect(html).toContain(`<em>${japonica.scientificName}</em> (${japonica.family})`);
    expect(html).toContain('class="danger-badge sehr-hoch">Gefahr: sehr hoch</span>');
    expect(html).toContain(`<strong>Erkennungsmerkmale:</strong> ${japonica.identificationTips.join(' • ')}`);
    expect(html).toContain(`<strong>Gefahr:</strong> ${japonica.healthHazard}`);
    expect(html).toContain('icon-triangle-alert');
    expect(html).toContain('data-species-id="reynoutria-japonica"');
    expect(html).toMatch(/icon-camera[^]*<span>Fund melden<\/span><\/button>/);
    expect(html).not.toContain('Anmelden zum Melden');
  });

  it.each<[string, boolean | undefined, string]>([
    ['a health hazard', true, 'Gesundheit:'],
    ['a hazard to banks or habitats', false, 'Gefahr:'],
    ['a server record that does not say', undefined, 'Gesundheit:'],
  ])('heads %s with "%s"', (_label, isHealthHazard, heading) => {
    const html = speciesCardMarkup({ id: 'a', healthHazard: 'Text', isHealthHazard }, 0, true);
    expect(html).toContain(`<strong>${heading}</strong> Text`);
  });

  it('heads the knotweed\'s erosion text "Gefahr:" and the hogweed\'s burns "Gesundheit:"', () => {
    const hogweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
    expect(speciesCardMarkup(japonica, 0, true)).toContain('<strong>Gefahr:</strong>');
    expect(speciesCardMarkup(hogweed, 0, true)).toContain('<strong>Gesundheit:</strong>');
  });

  it('collapses habitats, recommended action and status under the tips', () => {
    const html = speciesCardMarkup(japonica, 0, true);
    expect(html.indexOf('Erkennungsmerkmale:')).toBeLessThan(html.indexOf('<details class="lex-more">'));
    expect(html).toContain(`<strong>Typische Lebensräume:</strong> ${japonica.typicalHabitats.join(' • ')}`);
    expect(html).toContain(`<strong>Empfohlene Maßnahme:</strong> ${japonica.recommendedAction}`);
    expect(html).toContain(`<strong>Status:</strong> ${japonica.invasiveStatus}`);
    expect(moreMarkup({ id: 'bare' })).toBe('');
  });

  it('offers sign-in with a lock to everyone else', () => {
    const html = speciesCardMarkup(japonica, 0, false);
    expect(html).toMatch(/icon-lock[^]*<span>Anmelden zum Melden<\/span><\/button>/);
    expect(html).not.toContain('Fund melden');
  });

  it('falls back to "Flora" and leaves out the health box for a sparse record', () => {
    const html = speciesCardMarkup({ id: 'x', germanName: 'Neu', scientificName: 'Nova nova' }, 3, true);
    expect(html).toContain('<em>Nova nova</em> (Flora)');
    expect(html).toContain('Gefahr: Mittel');
    expect(html).toContain(FEATURES_FALLBACK);
    expect(html).not.toContain('lex-health');
    expect(html).toContain('id="lexicon-card-title-3"');
  });

  it('escapes every species text, the id included', () => {
    const evil = '<img src=x onerror="alert(1)">&\'';
    const species: SpeciesRecord = {
      id: `x" onclick="alert(1)`,
      germanName: evil,
      scientificName: evil,
      family: evil,
      dangerLevel: evil,
      description: evil,
      healthHazard: evil,
      identificationTips: [evil],
    };
    const html = speciesCardMarkup(species, 0, true);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('onerror="');
    expect(html).not.toContain('" onclick=');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
    expect(html).toContain('data-species-id="x&quot; onclick=&quot;alert(1)"');
  });
});

describe('look-alikes and the Union list on a card', () => {
  const hogweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
  const robinia = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'robinia-pseudoacacia')!;

  it('collapses "Verwechslungsgefahr" under a summary naming the look-alikes', () => {
    const html = speciesCardMarkup(hogweed, 0, true);
    expect(html).toContain('<strong>Verwechslungsgefahr:</strong> Wiesen-Bärenklau, Wilde Engelwurz</span></summary>');
    expect(html).toContain(
      '<strong>Wiesen-Bärenklau</strong> <em>Heracleum sphondylium</em> <span class="lex-origin lex-origin-native">heimisch</span>',
    );
    expect(html).toContain(escapeHtmlText(hogweed.lookAlikes[0]!.distinction));
    // after the features, before the collapsed facts
    expect(html.indexOf('lex-features')).toBeLessThan(html.indexOf('lex-lookalikes'));
    expect(html.indexOf('lex-lookalikes')).toBeLessThan(html.indexOf('lex-more'));
  });

  it('leaves the section out without look-alikes and skips malformed ones', () => {
    expect(lookAlikesMarkup({ id: 'a' })).toBe('');
    expect(lookAlikesMarkup({ id: 'a', lookAlikes: 'x' } as unknown as SpeciesRecord)).toBe('');
    const html = lookAlikesMarkup({
      id: 'a',
      lookAlikes: [{ name: '<b>Neu</b>', distinction: 'Anders.' }, { name: '', distinction: 'x' }, null] as unknown as SpeciesRecord['lookAlikes'],
    });
    expect(html).toContain('<strong>&lt;b&gt;Neu&lt;/b&gt;</strong></p><p>Anders.</p>');
    expect(html).not.toContain('lex-origin');
    expect(html.match(/<li>/g)).toHaveLength(1);
  });

  it.each<[string, SpeciesRecord, string]>([
    ['a Union-list species', hogweed, 'EU-Unionsliste'],
    ['a species on national lists only', robinia, 'Nur nationale Liste'],
  ])('marks %s', (_label, species, chip) => {
    const html = speciesCardMarkup(species, 0, true);
    expect(html).toContain(`>${chip}</p>`);
    expect(html).toContain(`<strong>EU-Unionsliste:</strong> ${species.euUnionList ? UNION_LIST_TEXT : NATIONAL_LIST_TEXT}`);
    // the status text stays as it is
    expect(html).toContain(`<strong>Status:</strong> ${species.invasiveStatus}`);
  });

  it('says nothing of the Union list when a server record does not', () => {
    expect(unionListMarkup({ id: 'a' })).toBe('');
    expect(speciesCardMarkup({ id: 'a', invasiveStatus: 'X' }, 0, true)).not.toContain('Unionsliste');
  });
});

describe('lexiconListMarkup', () => {
  it('holds only the no-match text and the button that clears the filter when nothing is shown', () => {
    const html = lexiconListMarkup([], true);
    expect(html).toContain(`<p>${NO_MATCH_TEXT}</p>`);
    expect(html).toMatch(/<button id="btn-lexicon-clear-filter"[^>]*>.*<span>Filter zurücksetzen<\/span><\/button>/);
    expect(html).not.toContain('lex-card');
    expect(resultStatusText(0)).toBe(NO_MATCH_TEXT);
  });

  it('holds one card per species in order, each title id unique', () => {
    const html = lexiconListMarkup(AUSTRIAN_NEOPHYTES, false);
    const cardIds = [...html.matchAll(/data-species-id="([^"]+)"/g)].map((m) => m[1]);
    expect(cardIds).toEqual(ids(AUSTRIAN_NEOPHYTES));
    const titleIds = [...html.matchAll(/<h2 id="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(titleIds).size).toBe(AUSTRIAN_NEOPHYTES.length);
    expect(resultStatusText(AUSTRIAN_NEOPHYTES.length)).toBe('18 Arten gefunden');
  });
});

describe('card pictures', () => {
  const at = new Date(2026, 5, 12, 9, 30).getTime();
  const photo = (reporterName?: string): LexiconPhoto => ({
    observationId: 'o1',
    speciesId: 'heracleum-mantegazzianum',
    photoUrl: '/api/species/photos/o1',
    capturedAt: at,
    chosenAt: at,
    ...(reporterName === undefined ? {} : { reporterName }),
  });

  it.each<[string, string | undefined, string]>([
    ['the name given with consent', 'Maria Lichtbild', 'Foto: Maria Lichtbild, 12.06.2026'],
    ['no name without consent', undefined, 'Foto: Grovanta-Fundmeldung, 12.06.2026'],
    ['no name for a blank one', '  ', 'Foto: Grovanta-Fundmeldung, 12.06.2026'],
  ])('credits %s', (_label, name, credit) => {
    expect(photoCredit(photo(name))).toBe(credit);
  });

  it('places each picture with its credit and licence, escaped; nothing without pictures', () => {
    const html = cardPhotosMarkup([photo('<b>Eva</b>'), photo()], 'CC-BY-4.0', 'Riesen-Bärenklau', (p) => `https://x.at${p.photoUrl}`);
    expect(html.match(/<figure/g)).toHaveLength(2);
    expect(html).toContain('class="lex-photos lex-photos-2"');
    expect(html).toContain('<img src="https://x.at/api/species/photos/o1" alt="Riesen-Bärenklau, Foto 1 von 2 aus einer bestätigten Fundmeldung"');
    expect(html).toContain('<figcaption>Foto: &lt;b&gt;Eva&lt;/b&gt;, 12.06.2026 · <span class="lex-photo-license">CC-BY-4.0</span></figcaption>');
    expect(cardPhotosMarkup([], 'CC-BY-4.0', 'x', () => '')).toBe('');
    expect(captionMarkup(photo(), '')).toBe('Foto: Grovanta-Fundmeldung, 12.06.2026');
  });

  it('puts the pictures under the names of their card', () => {
    const hogweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
    const html = lexiconListMarkup([hogweed], true, () => '<div class="lex-photos">P</div>');
    expect(html.indexOf('lex-list-chip')).toBeLessThan(html.indexOf('lex-photos'));
    expect(html.indexOf('lex-photos')).toBeLessThan(html.indexOf('lex-card-desc'));
  });
});
