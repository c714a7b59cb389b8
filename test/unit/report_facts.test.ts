import { describe, expect, it } from 'vitest';
import { PIN_RED } from '../../public/src/species_data';
import { editChangesText, positionNote, sitePinColor, sitePinTitle, standFacts } from '../../public/src/ui/report_facts';

describe('report facts in German', () => {
  it('names an edit\'s changes with labels, and an unknown id as it came', () => {
    expect(
      editChangesText({
        speciesId: ['ailanthus-altissima', 'robinia-pseudoacacia'],
        individualCount: [20, null],
        habitat: [null, 'riverbank'],
        privateLand: [false, true],
        measure: ['pulled', 'burnt'],
      }),
    ).toBe('Art: Götterbaum → Gewöhnliche Robinie (Scheinakazie); Anzahl der Pflanzen: 20 → –; Lebensraum: – → Gewässerufer; Privatgrund: nein → ja; Maßnahme: ausgerissen → burnt');
    expect(editChangesText(null)).toBe('');
  });

  it('lists only the stand facts given; an older record has none', () => {
    expect(standFacts({ individualCount: 1, areaSquareMeters: 'gt1000', phenology: 'dead', siteOf: 'x', outcome: 'treated', measure: 'mown' })).toEqual([
      ['Menge', '1 Pflanze, über 1.000 m²'],
      ['Entwicklungsstand', 'abgestorben'],
      ['Maßnahme', 'gemäht'],
      ['Erneute Prüfung', 'bekämpft'],
    ]);
    expect(standFacts({})).toEqual([]);
  });

  it.each([
    [{ positionGeneralized: true, privateLand: null }, 'Privatgrund: Position auf 1 km verallgemeinert (Mitte des 1-km-Rasterfelds).'],
    [{ positionGeneralized: false, privateLand: true }, 'Privatgrund: Öffentlich wird die Position auf 1 km verallgemeinert gezeigt; Sie sehen die genaue Position.'],
    [{ positionGeneralized: false, privateLand: false }, ''],
  ])('the private-land line of %j', (record, text) => {
    expect(positionNote(record)).toBe(text);
  });

  it('draws a site last found absent grey, its title naming the day', () => {
    const day = new Date(2026, 4, 3, 10).getTime();
    expect(sitePinColor({ color: PIN_RED, outcome: 'present' })).toBe(PIN_RED);
    expect(sitePinColor({ color: PIN_RED, outcome: 'treated' })).toBe(PIN_RED);
    expect(sitePinColor({ color: PIN_RED, outcome: 'absent' })).toBe('#6b7280');
    expect(sitePinTitle('Götterbaum', { outcome: 'absent', timestamp: day })).toBe('Götterbaum – nicht mehr gefunden (03.05.2026)');
    expect(sitePinTitle('Götterbaum', { outcome: 'absent' })).toBe('Götterbaum – nicht mehr gefunden');
    expect(sitePinTitle('Götterbaum', {})).toBe('Götterbaum');
  });
});
