import { describe, expect, it } from 'vitest';
import {
  AUSTRIAN_NEOPHYTES,
  PIN_GREEN,
  PIN_ORANGE,
  PIN_RED,
  dangerBadgeClass,
  findSpeciesById,
  matchesDangerFilter,
  pinColor,
  speciesPickerLabel,
  type CatalogSpecies,
  type PinColorInput,
  type SpeciesRecord,
} from '../../public/src/species_data';

const EXPECTED_IDS = [
  'reynoutria-japonica',
  'reynoutria-sachalinensis',
  'reynoutria-bohemica',
  'heracleum-mantegazzianum',
  'impatiens-glandulifera',
  'ailanthus-altissima',
  'ambrosia-artemisiifolia',
  'solidago-canadensis',
  'solidago-gigantea',
  'robinia-pseudoacacia',
  'asclepias-syriaca',
  'elodea-nuttallii',
  'pistia-stratiotes',
  'ludwigia-grandiflora',
  'myriophyllum-aquaticum',
  'humulus-scandens',
  'celastrus-orbiculatus',
  'broussonetia-papyrifera',
];

const TEXT_FIELDS = [
  'id',
  'scientificName',
  'germanName',
  'family',
  'invasiveStatus',
  'dangerLevel',
  'healthHazard',
  'description',
  'recommendedAction',
] as const;

/** Splits prose into sentences at ".", "!" or "?" followed by a blank and a capital. */
function sentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+(?=[A-ZÄÖÜ])/u);
}

const ids = (list: readonly SpeciesRecord[]) => list.map((s) => s.id);

describe('built-in catalog', () => {
  it('holds the 18 species in their fixed order', () => {
    expect(ids(AUSTRIAN_NEOPHYTES)).toEqual(EXPECTED_IDS);
  });

  it('derives each id from the scientific name (lower case, hyphens, hybrid "x" dropped)', () => {
    for (const s of AUSTRIAN_NEOPHYTES) {
      const derived = s.scientificName
        .toLowerCase()
        .split(/\s+/)
        .filter((word) => word !== 'x' && word !== '×')
        .join('-');
      expect(s.id, s.scientificName).toBe(derived);
    }
  });

  it('fills every field with trimmed, non-empty text', () => {
    for (const s of AUSTRIAN_NEOPHYTES) {
      for (const field of TEXT_FIELDS) {
        const value = s[field];
        expect(typeof value, `${s.id}.${field}`).toBe('string');
        expect(value.trim(), `${s.id}.${field}`).toBe(value);
        expect(value.length, `${s.id}.${field}`).toBeGreaterThan(0);
      }
      expect(s.isEstablishedInAT, s.id).toBe(true);
      for (const item of [...s.identificationTips, ...s.typicalHabitats]) {
        expect(item.trim().length, s.id).toBeGreaterThan(0);
        expect(item.trim(), s.id).toBe(item);
      }
    }
  });

  it('keeps the long texts within their sizes', () => {
    for (const s of AUSTRIAN_NEOPHYTES) {
      expect(s.identificationTips.length, s.id).toBeGreaterThanOrEqual(3);
      expect(s.identificationTips.length, s.id).toBeLessThanOrEqual(4);
      expect(s.typicalHabitats.length, s.id).toBeGreaterThanOrEqual(2);
      expect(s.typicalHabitats.length, s.id).toBeLessThanOrEqual(4);
      expect(sentences(s.healthHazard), s.id).toHaveLength(1);
      expect(sentences(s.description).length, s.id).toBeLessThanOrEqual(2);
      expect(sentences(s.recommendedAction).length, s.id).toBeLessThanOrEqual(3);
      for (const text of [s.healthHazard, s.description, s.recommendedAction]) {
        expect(text, s.id).toMatch(/[.!?]$/);
      }
    }
  });

  it('repeats no sentence, tip or habitat anywhere in the catalog', () => {
    const seen = new Map<string, string>();
    const repeated: string[] = [];
    for (const s of AUSTRIAN_NEOPHYTES) {
      const pieces = [
        ...sentences(s.description),
        ...sentences(s.healthHazard),
        ...sentences(s.recommendedAction),
        ...s.identificationTips,
        ...s.typicalHabitats,
      ];
      for (const piece of pieces) {
        const key = piece.toLocaleLowerCase('de-AT');
        const first = seen.get(key);
        if (first !== undefined) repeated.push(`${first} / ${s.id}: ${piece}`);
        else seen.set(key, s.id);
      }
    }
    expect(repeated).toEqual([]);
  });

  it('uses only the five built-in danger levels', () => {
    expect(new Set(AUSTRIAN_NEOPHYTES.map((s) => s.dangerLevel))).toEqual(
      new Set([
        'sehr hoch',
        'hoch',
        'mittel bis hoch',
        'sehr hoch (extreme Gesundheitsgefahr)',
        'sehr hoch (starkes Allergen)',
      ]),
    );
  });

  // The lexicon searches German name, scientific name, family and description; a species
  // must not turn up under another one's common name through a stray mention.
  it.each([
    ['knöterich', ['reynoutria-japonica', 'reynoutria-sachalinensis', 'reynoutria-bohemica']],
    ['polygonaceae', ['reynoutria-japonica', 'reynoutria-sachalinensis', 'reynoutria-bohemica']],
    ['bärenklau', ['heracleum-mantegazzianum']],
    ['goldrute', ['solidago-canadensis', 'solidago-gigantea']],
  ])('finds exactly the matching species for the term %s', (term, expected) => {
    const found = AUSTRIAN_NEOPHYTES.filter((s) =>
      [s.germanName, s.scientificName, s.family, s.description].some((t) =>
        t.toLocaleLowerCase('de-AT').includes(term),
      ),
    );
    expect(ids(found)).toEqual(expected);
  });

  it('is read-only data, so users must take a copy', () => {
    const list = AUSTRIAN_NEOPHYTES as CatalogSpecies[];
    const first = list[0] as CatalogSpecies;
    expect(() => list.push({ ...first, id: 'extra' })).toThrow(TypeError);
    expect(() => {
      first.dangerLevel = 'mittel';
    }).toThrow(TypeError);
    expect(() => first.identificationTips.push('extra')).toThrow(TypeError);
    expect(() => first.typicalHabitats.splice(0, 1)).toThrow(TypeError);
    expect(AUSTRIAN_NEOPHYTES).toHaveLength(18);
    expect(first.dangerLevel).toBe('sehr hoch');

    const copy = AUSTRIAN_NEOPHYTES.map((s) => ({ ...s, dangerLevel: 'hoch' }));
    expect(copy[0]?.dangerLevel).toBe('hoch');
  });
});

describe('lexicon filter rule', () => {
  it.each([
    // "all" takes everything, also an absent level
    ['hoch', 'all', true],
    [undefined, 'all', true],
    ['', 'all', true],
    // "sehr hoch": starts with it, so both qualified levels count
    ['sehr hoch', 'sehr hoch', true],
    ['sehr hoch (extreme Gesundheitsgefahr)', 'sehr hoch', true],
    ['sehr hoch (starkes Allergen)', 'sehr hoch', true],
    ['hoch', 'sehr hoch', false],
    ['mittel bis hoch', 'sehr hoch', false],
    ['nicht sehr hoch', 'sehr hoch', false],
    // "hoch": exact only
    ['hoch', 'hoch', true],
    ['sehr hoch', 'hoch', false],
    ['mittel bis hoch', 'hoch', false],
    ['sehr hoch (starkes Allergen)', 'hoch', false],
    ['hoch (regional)', 'hoch', false],
    [undefined, 'hoch', false],
    // "mittel": contains
    ['mittel bis hoch', 'mittel', true],
    ['mittel', 'mittel', true],
    ['gering bis mittel', 'mittel', true],
    ['hoch', 'mittel', false],
    // any other filter text: contains
    ['gering', 'gering', true],
    ['gering bis mittel', 'gering', true],
    ['mittel bis hoch', 'bis', true],
    ['hoch', 'gering', false],
    [undefined, 'gering', false],
    // letter case and umlauts fold on both sides
    ['SEHR HOCH', 'sehr hoch', true],
    ['Sehr hoch (Extreme Gesundheitsgefahr)', 'Sehr Hoch', true],
    ['HOCH', 'Hoch', true],
    ['MITTEL BIS HOCH', 'Mittel', true],
    ['ÄUSSERST GEFÄHRLICH', 'äusserst gefährlich', true],
    ['Überregional hoch', 'ÜBERREGIONAL', true],
    ['hoch', 'ALL', true],
    // a level that is not text counts as empty
    [3, 'hoch', false],
  ] as const)('level %j under filter %j → %s', (level, filter, expected) => {
    expect(matchesDangerFilter(level, filter)).toBe(expected);
  });

  it.each([
    [
      'sehr hoch',
      [
        'reynoutria-japonica',
        'reynoutria-bohemica',
        'heracleum-mantegazzianum',
        'ailanthus-altissima',
        'ambrosia-artemisiifolia',
        'ludwigia-grandiflora',
      ],
    ],
    [
      'hoch',
      [
        'reynoutria-sachalinensis',
        'impatiens-glandulifera',
        'solidago-canadensis',
        'solidago-gigantea',
        'robinia-pseudoacacia',
        'elodea-nuttallii',
        'myriophyllum-aquaticum',
        'humulus-scandens',
        'celastrus-orbiculatus',
      ],
    ],
    ['mittel', ['asclepias-syriaca', 'pistia-stratiotes', 'broussonetia-papyrifera']],
    ['all', EXPECTED_IDS],
  ])('sorts the built-in species under %s', (filter, expected) => {
    const shown = AUSTRIAN_NEOPHYTES.filter((s) => matchesDangerFilter(s.dangerLevel, filter));
    expect(ids(shown)).toEqual(expected);
  });
});

describe('badge rule', () => {
  it.each([
    ['sehr hoch', 'sehr-hoch'],
    ['sehr hoch (extreme Gesundheitsgefahr)', 'sehr-hoch'],
    ['sehr hoch (starkes Allergen)', 'sehr-hoch'],
    ['SEHR HOCH', 'sehr-hoch'],
    ['hoch', 'hoch'],
    ['mittel bis hoch', 'hoch'],
    ['Hoch (regional)', 'hoch'],
    ['nicht sehr hoch', 'hoch'],
    ['mittel', 'mittel'],
    ['gering', 'mittel'],
    ['', 'mittel'],
    [undefined, 'mittel'],
    [null, 'mittel'],
    [42, 'mittel'],
  ] as const)('level %j → %s', (level, expected) => {
    expect(dangerBadgeClass(level)).toBe(expected);
  });
});

describe('pin colour rule', () => {
  const serverList: SpeciesRecord[] = [
    { id: 'fallopia-baldschuanica', dangerLevel: 'Sehr hoch' },
    { id: 'lupinus-polyphyllus', dangerLevel: 'HOCH' },
    { id: 'unbekannt' },
  ];

  it.each<[string, PinColorInput, readonly SpeciesRecord[], string]>([
    // the catalog's exact levels decide
    ['catalog "sehr hoch"', { speciesId: 'reynoutria-japonica' }, AUSTRIAN_NEOPHYTES, PIN_RED],
    ['catalog "hoch"', { speciesId: 'elodea-nuttallii' }, AUSTRIAN_NEOPHYTES, PIN_ORANGE],
    [
      'catalog level beats the observation’s own',
      { speciesId: 'reynoutria-sachalinensis', speciesDangerLevel: 'sehr hoch' },
      AUSTRIAN_NEOPHYTES,
      PIN_ORANGE,
    ],
    // qualified levels fall through to the name
    ['hogweed without a name', { speciesId: 'heracleum-mantegazzianum' }, AUSTRIAN_NEOPHYTES, PIN_GREEN],
    [
      'hogweed by its name',
      { speciesId: 'heracleum-mantegazzianum', speciesName: 'Riesen-Bärenklau (Herkulesstaude)' },
      AUSTRIAN_NEOPHYTES,
      PIN_RED,
    ],
    [
      'ragweed by its name',
      { speciesId: 'ambrosia-artemisiifolia', speciesName: 'Beifuß-Ambrosie (Ragweed)' },
      AUSTRIAN_NEOPHYTES,
      PIN_RED,
    ],
    ['ragweed without a name', { speciesId: 'ambrosia-artemisiifolia' }, AUSTRIAN_NEOPHYTES, PIN_GREEN],
    [
      '"mittel bis hoch" with its own name',
      { speciesId: 'asclepias-syriaca', speciesName: 'Gewöhnliche Seidenpflanze' },
      AUSTRIAN_NEOPHYTES,
      PIN_GREEN,
    ],
    [
      '"mittel bis hoch" with a keyword name',
      { speciesId: 'broussonetia-papyrifera', speciesName: 'Götterbaum?' },
      AUSTRIAN_NEOPHYTES,
      PIN_ORANGE,
    ],
    // an id not in the list in use: the observation's own level, folded, exact only
    [
      'unknown id, own "sehr hoch"',
      { speciesId: 'x-y', speciesDangerLevel: 'SEHR HOCH' },
      AUSTRIAN_NEOPHYTES,
      PIN_RED,
    ],
    [
      'unknown id, own "hoch"',
      { speciesId: 'x-y', speciesDangerLevel: 'hoch' },
      AUSTRIAN_NEOPHYTES,
      PIN_ORANGE,
    ],
    [
      'unknown id, own qualified level',
      { speciesId: 'x-y', speciesDangerLevel: 'sehr hoch (lokal)' },
      AUSTRIAN_NEOPHYTES,
      PIN_GREEN,
    ],
    [
      'map looks only in the list in use, even when it is empty',
      { speciesId: 'reynoutria-japonica' },
      [],
      PIN_GREEN,
    ],
    // server-sent levels in the list in use
    ['server level "Sehr hoch"', { speciesId: 'fallopia-baldschuanica' }, serverList, PIN_RED],
    ['server level "HOCH"', { speciesId: 'lupinus-polyphyllus' }, serverList, PIN_ORANGE],
    [
      'server record without a level uses the observation’s',
      { speciesId: 'unbekannt', speciesDangerLevel: 'hoch' },
      serverList,
      PIN_ORANGE,
    ],
    // names alone, in any letter case
    ['name "Japanischer Staudenknöterich"', { speciesName: 'Japanischer Staudenknöterich' }, [], PIN_RED],
    ['name "AMBROSIE"', { speciesName: 'AMBROSIE' }, [], PIN_RED],
    ['name "DRÜSIGES SPRINGKRAUT"', { speciesName: 'DRÜSIGES SPRINGKRAUT' }, [], PIN_ORANGE],
    ['name "Kanadische Goldrute"', { speciesName: 'Kanadische Goldrute' }, [], PIN_ORANGE],
    ['name that is not text', { speciesName: 7 }, [], PIN_GREEN],
    ['nothing at all', {}, AUSTRIAN_NEOPHYTES, PIN_GREEN],
  ])('%s', (_case, obs, list, expected) => {
    expect(pinColor(obs, list)).toBe(expected);
  });
});

describe('picker label', () => {
  it.each([
    [AUSTRIAN_NEOPHYTES[0] as SpeciesRecord, 'Japan-Staudenknöterich (Reynoutria japonica)'],
    [
      AUSTRIAN_NEOPHYTES[3] as SpeciesRecord,
      'Riesen-Bärenklau (Herkulesstaude) (Heracleum mantegazzianum)',
    ],
    [
      {
        id: 'lupinus-polyphyllus',
        germanName: 'Vielblättrige Lupine',
        scientificName: 'Lupinus polyphyllus',
      },
      'Vielblättrige Lupine (Lupinus polyphyllus)',
    ],
  ])('labels %j', (species, expected) => {
    expect(speciesPickerLabel(species)).toBe(expected);
  });
});

describe('lookup by id', () => {
  const serverList: SpeciesRecord[] = [
    { id: 'reynoutria-japonica', germanName: 'Japanischer Staudenknöterich (Server)' },
    { id: 'lupinus-polyphyllus', germanName: 'Vielblättrige Lupine' },
  ];

  it.each<[string, readonly SpeciesRecord[], string, string | undefined]>([
    [
      'server record wins over the built-in one',
      serverList,
      'reynoutria-japonica',
      'Japanischer Staudenknöterich (Server)',
    ],
    ['species only the server knows', serverList, 'lupinus-polyphyllus', 'Vielblättrige Lupine'],
    ['built-in id missing from a non-empty list', serverList, 'ailanthus-altissima', undefined],
    ['empty list falls back to the built-in catalog', [], 'ailanthus-altissima', 'Götterbaum'],
    ['exact equality only', [], 'Ailanthus-Altissima', undefined],
    ['empty id', [], '', undefined],
  ])('%s', (_case, list, id, expectedName) => {
    expect(findSpeciesById(list, id)?.germanName).toBe(expectedName);
  });
});

describe('field-guide facts of the built-in catalog', () => {
  const byId = (id: string) => AUSTRIAN_NEOPHYTES.find((s) => s.id === id)!;

  // Regulation (EU) No 1143/2014 with its implementing regulations up to (EU) 2025/1422, which
  // added the three knotweeds and the paper mulberry; ragweed, both goldenrods and the black
  // locust are on no Union list.
  it('says which species are on the EU Union list', () => {
    const national = AUSTRIAN_NEOPHYTES.filter((s) => !s.euUnionList).map((s) => s.id);
    expect(national).toEqual(['ambrosia-artemisiifolia', 'solidago-canadensis', 'solidago-gigantea', 'robinia-pseudoacacia']);
    for (const id of ['heracleum-mantegazzianum', 'ailanthus-altissima', 'impatiens-glandulifera', 'asclepias-syriaca', 'reynoutria-japonica']) {
      expect(byId(id).euUnionList, id).toBe(true);
    }
  });

  it('names Robinia after itself, not after the Silberregen (Fallopia baldschuanica)', () => {
    expect(byId('robinia-pseudoacacia').germanName).toBe('Gewöhnliche Robinie (Scheinakazie)');
    expect(AUSTRIAN_NEOPHYTES.map((s) => s.germanName).join(' ')).not.toContain('Silberregen');
  });

  it.each<[string, string]>([
    ['heracleum-mantegazzianum', 'Wiesen-Bärenklau'],
    ['ailanthus-altissima', 'Essigbaum'],
    ['ailanthus-altissima', 'Gewöhnliche Esche'],
    ['impatiens-glandulifera', 'Großes Springkraut'],
    ['solidago-canadensis', 'Gewöhnliche Goldrute'],
    ['solidago-gigantea', 'Gewöhnliche Goldrute'],
    ['reynoutria-japonica', 'Sachalin-Staudenknöterich'],
    ['reynoutria-sachalinensis', 'Japan-Staudenknöterich'],
  ])('%s is told apart from %s', (id, name) => {
    expect(byId(id).lookAlikes.map((l) => l.name)).toContain(name);
  });

  it('gives every species look-alikes with a scientific name, an origin and a distinction', () => {
    for (const s of AUSTRIAN_NEOPHYTES) {
      expect(s.lookAlikes.length, s.id).toBeGreaterThan(0);
      for (const l of s.lookAlikes) {
        expect(l.scientificName, `${s.id}: ${l.name}`).toMatch(/^[A-Z][a-z]+ (x |× )?[a-z-]+$/);
        expect(['native', 'alien'], `${s.id}: ${l.name}`).toContain(l.origin);
        expect(l.distinction, `${s.id}: ${l.name}`).toMatch(/[.!?]$/);
        expect(l.scientificName, `${s.id} is no look-alike of itself`).not.toBe(s.scientificName);
      }
    }
  });

  it('names a catalog species as look-alike by its catalog names', () => {
    for (const s of AUSTRIAN_NEOPHYTES) {
      for (const l of s.lookAlikes) {
        const listed = AUSTRIAN_NEOPHYTES.find((c) => c.scientificName === l.scientificName);
        if (listed) expect(listed.germanName.startsWith(l.name), `${s.id}: ${l.name}`).toBe(true);
      }
    }
  });

  it('freezes the new lists with the records', () => {
    const first = AUSTRIAN_NEOPHYTES[0] as CatalogSpecies;
    expect(() => first.synonyms.push('extra')).toThrow(TypeError);
    expect(() => first.lookAlikes.pop()).toThrow(TypeError);
    expect(() => {
      (first.lookAlikes[0] as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });
});
