import { describe, expect, it } from 'vitest';
import {
  EMPTY_STAND_FORM,
  checkOutcome,
  checkRevisitDistance,
  editPatch,
  formOfRecord,
  standFromForm,
  standParts,
  type EditFormValues,
  type EditableRecord,
} from '../../public/src/report_fields';
import { STAND_ERRORS } from '../../public/src/stand_details';

/** A point `meters` north of (48.2, 16.37): a degree of latitude is about 111.2 km. */
const north = (meters: number) => ({ latitude: 48.2 + meters / 111_195, longitude: 16.37 });
const SITE = north(0);

describe('stand details from the form', () => {
  it.each([
    ['a whole count with spaces', { individualCount: ' 20 ' }, { individualCount: 20 }],
    ['zero plants', { individualCount: '0' }, { individualCount: 0 }],
    ['every choice', { areaSquareMeters: '10-100', phenology: 'flowering', habitat: 'riverbank', measure: 'pulled', privateLand: true },
      { areaSquareMeters: '10-100', phenology: 'flowering', habitat: 'riverbank', measure: 'pulled', privateLand: true }],
    ['nothing given', {}, {}],
  ])('%s', (_name, form, expected) => {
    const checked = standFromForm({ ...EMPTY_STAND_FORM, ...form });
    expect(checked).toEqual({
      ok: true,
      value: { individualCount: null, areaSquareMeters: null, phenology: null, habitat: null, measure: null, privateLand: false, ...expected },
    });
  });

  it.each(['-1', '2,5', '2.5', 'zwanzig', '99999999999'])('refuses the count %j in German', (count) => {
    expect(standFromForm({ ...EMPTY_STAND_FORM, individualCount: count })).toEqual({
      ok: false,
      field: 'individualCount',
      message: STAND_ERRORS.individualCount,
    });
  });
});

describe('upload parts', () => {
  it('sends only what was given, and an outcome only with its site', () => {
    expect(standParts({ individualCount: 0, areaSquareMeters: null, habitat: 'railway', privateLand: false })).toEqual([
      ['individualCount', '0'],
      ['habitat', 'railway'],
    ]);
    expect(standParts({ privateLand: true, measure: 'dug', siteOf: 'a-site', outcome: 'treated' })).toEqual([
      ['measure', 'dug'],
      ['privateLand', 'true'],
      ['siteOf', 'a-site'],
      ['outcome', 'treated'],
    ]);
    expect(standParts({ outcome: 'absent' })).toEqual([]);
  });

  it('a treated stand needs a measure other than none', () => {
    expect(checkOutcome('treated', 'none')).toMatchObject({ ok: false, message: STAND_ERRORS.treatedWithoutMeasure });
    expect(checkOutcome('treated', null)).toMatchObject({ ok: false, field: 'measure' });
    expect(checkOutcome('treated', 'mown')).toEqual({ ok: true, value: 'treated' });
    expect(checkOutcome('absent', null)).toEqual({ ok: true, value: 'absent' });
  });
});

describe('edit form → PATCH body', () => {
  const record: EditableRecord = {
    speciesId: 'ambrosia-artemisiifolia',
    notes: 'Am Bahndamm',
    individualCount: 20,
    areaSquareMeters: null,
    phenology: 'flowering',
    habitat: null,
    measure: 'none',
    privateLand: false,
  };
  const unchanged: EditFormValues = { ...formOfRecord(record), speciesId: 'ambrosia-artemisiifolia', notes: 'Am Bahndamm' };

  it.each<[string, Partial<EditFormValues>, object]>([
    ['nothing changed', {}, {}],
    ['the species', { speciesId: 'fallopia-japonica' }, { speciesId: 'fallopia-japonica' }],
    ['the note, trimmed', { notes: '  Am Bahndamm, Nordseite ' }, { notes: 'Am Bahndamm, Nordseite' }],
    ['a note emptied', { notes: '' }, { notes: '' }],
    ['a count cleared and an area given', { individualCount: '', areaSquareMeters: '1-10' }, { individualCount: null, areaSquareMeters: '1-10' }],
    ['a measure taken, private land marked', { measure: 'pulled', privateLand: true }, { measure: 'pulled', privateLand: true }],
  ])('%s', (_name, change, patch) => {
    expect(editPatch(record, { ...unchanged, ...change })).toEqual({ ok: true, value: patch });
  });

  it('a record without stand details (older server) and an empty form send nothing', () => {
    const old: EditableRecord = { speciesId: 'ailanthus-altissima' };
    expect(editPatch(old, { ...EMPTY_STAND_FORM, speciesId: 'ailanthus-altissima', notes: '' })).toEqual({ ok: true, value: {} });
  });

  it('refuses a bad count and an empty species', () => {
    expect(editPatch(record, { ...unchanged, individualCount: 'viele' })).toMatchObject({ ok: false, field: 'individualCount' });
    expect(editPatch(record, { ...unchanged, speciesId: ' ' })).toMatchObject({ ok: false, field: 'speciesId' });
  });
});

describe('revisit distance', () => {
  it.each<[string, number, boolean, boolean]>([
    ['at the spot', 0, false, true],
    ['95 m away', 95, false, true],
    ['105 m away', 105, false, false],
    ['500 m from a cell centre (private land)', 500, true, true],
    ['900 m from a cell centre', 900, true, false],
  ])('%s', (_name, meters, generalized, ok) => {
    expect(checkRevisitDistance(north(meters), SITE, generalized).ok).toBe(ok);
  });

  it('names the distance in the refusal', () => {
    const near = checkRevisitDistance(north(340), SITE);
    expect(near.ok).toBe(false);
    if (!near.ok) expect(near.message).toMatch(/^Sie sind 340 m von der Stelle entfernt\. .*100 m/);
    const far = checkRevisitDistance(north(1520), SITE);
    if (!far.ok) expect(far.message).toContain('1,5 km');
  });
});
