import { describe, expect, it } from 'vitest';
import {
  AUSTRIAN_NEOPHYTES,
  EARLY_WARNING_NEOPHYTES,
  EARLY_WARNING_TEXT,
  SPECIES_CATALOG,
  isEarlyWarning,
} from '../../public/src/species_data';
import { speciesCardMarkup } from '../../public/src/ui/lexicon';

const BUILT_IN_LEVELS = new Set(AUSTRIAN_NEOPHYTES.map((s) => s.dangerLevel));
const sentences = (text: string): string[] => text.split(/(?<=[.!?])\s+(?=[A-ZÄÖÜ])/u);

describe('the early-warning list', () => {
  it('follows the built-in catalog in the server\'s list, which stays as it was', () => {
    expect(SPECIES_CATALOG.map((s) => s.id)).toEqual([...AUSTRIAN_NEOPHYTES, ...EARLY_WARNING_NEOPHYTES].map((s) => s.id));
    expect(AUSTRIAN_NEOPHYTES).toHaveLength(18);
    expect(new Set(SPECIES_CATALOG.map((s) => s.id)).size).toBe(SPECIES_CATALOG.length);
    expect(AUSTRIAN_NEOPHYTES.some((s) => isEarlyWarning(s.id))).toBe(false);
  });

  it.each(EARLY_WARNING_NEOPHYTES.map((s) => [s.id, s] as const))('%s: a Union list species not established in Austria, fully described', (_id, s) => {
    expect(isEarlyWarning(s.id)).toBe(true);
    expect([s.earlyWarning, s.isEstablishedInAT, s.euUnionList]).toEqual([true, false, true]);
    expect(s.invasiveStatus).toMatch(/^EU-Unionsliste seit 20(16|17|19) \(in Österreich noch nicht etabliert\)$/);
    // the id from the scientific name ("var." loses its dot)
    expect(s.id).toBe(s.scientificName.toLowerCase().replace(/\./g, '').split(/\s+/).join('-'));
    expect(BUILT_IN_LEVELS.has(s.dangerLevel), s.dangerLevel).toBe(true);
    for (const text of [s.germanName, s.family, s.description, s.healthHazard, s.recommendedAction, ...s.identificationTips, ...s.typicalHabitats]) {
      expect(text.trim(), text).toBe(text);
      expect(text.length).toBeGreaterThan(0);
    }
    expect(s.identificationTips.length).toBeGreaterThanOrEqual(3);
    expect(s.identificationTips.length).toBeLessThanOrEqual(4);
    expect(s.typicalHabitats.length).toBeGreaterThanOrEqual(2);
    expect(s.typicalHabitats.length).toBeLessThanOrEqual(4);
    expect(sentences(s.healthHazard)).toHaveLength(1);
    expect(sentences(s.description).length).toBeLessThanOrEqual(2);
    expect(sentences(s.recommendedAction).length).toBeLessThanOrEqual(3);
    expect(Object.isFrozen(s) && Object.isFrozen(s.identificationTips)).toBe(true);
  });

  it('is marked on its lexicon cards, the built-in species are not', () => {
    expect(speciesCardMarkup(EARLY_WARNING_NEOPHYTES[0]!, 0, true)).toContain(EARLY_WARNING_TEXT);
    expect(speciesCardMarkup(AUSTRIAN_NEOPHYTES[0]!, 0, true)).not.toContain(EARLY_WARNING_TEXT);
    expect(EARLY_WARNING_TEXT).toBe('Frühwarnung: in Österreich noch nicht etabliert');
  });
});
