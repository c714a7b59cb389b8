import { describe, expect, it } from 'vitest';
import type { Alert } from '../../public/src/api_alerts';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import { alertListMarkup, alertRequest, alertText, type AlertChoice } from '../../public/src/ui/alerts';

const REGIONS = [{ id: 'wien', name: 'Wien', bbox: [16.18, 48.12, 16.58, 48.32] as [number, number, number, number] }];
const CIRCLE: AlertChoice = {
  speciesId: '',
  mode: 'circle',
  point: { latitude: 48.2, longitude: 16.37 },
  radius: '5',
  regionId: '',
  frequency: 'weekly',
  kind: 'all',
};

describe('the request of a new subscription', () => {
  it.each<[string, Partial<AlertChoice>, string | object]>([
    ['a circle, all species', {}, { speciesId: null, area: { latitude: 48.2, longitude: 16.37, radiusKm: 5 }, frequency: 'weekly', kind: 'all' }],
    ['a radius with a comma', { radius: ' 0,5 ' }, { area: { latitude: 48.2, longitude: 16.37, radiusKm: 0.5 } }],
    ['a region and a species', { mode: 'region', regionId: 'wien', speciesId: 'ailanthus-altissima' }, { speciesId: 'ailanthus-altissima', area: { regionId: 'wien' } }],
    ['no point yet', { point: null }, 'Bitte tippen Sie auf die Karte, um den Mittelpunkt zu setzen.'],
    ['a radius below 0.5 km', { radius: '0,4' }, 'Bitte geben Sie einen Umkreis von 0,5 bis 100 km an.'],
    ['a radius over 100 km', { radius: '101' }, 'Bitte geben Sie einen Umkreis von 0,5 bis 100 km an.'],
    ['no radius', { radius: ' ' }, 'Bitte geben Sie einen Umkreis von 0,5 bis 100 km an.'],
    ['a radius that is no number', { radius: 'fünf' }, 'Bitte geben Sie einen Umkreis von 0,5 bis 100 km an.'],
    ['a region not chosen', { mode: 'region' }, 'Bitte wählen Sie eine Region.'],
  ])('%s', (_case, change, expected) => {
    const result = alertRequest({ ...CIRCLE, ...change });
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, message: expected });
    else expect(result).toMatchObject({ ok: true, value: expected });
  });
});

describe('a subscription in words', () => {
  const alert = (over: Partial<Alert>): Alert => ({ id: 3, speciesId: null, area: { regionId: 'wien' }, frequency: 'daily', kind: 'confirmed', createdAt: 0, ...over });
  it.each<[Partial<Alert>, string]>([
    [{}, 'Alle Arten · Region Wien · Bestätigte Meldungen · Täglich um 7 Uhr als Übersicht'],
    [{ area: { regionId: 'tirol' } }, 'Alle Arten · Region tirol · Bestätigte Meldungen · Täglich um 7 Uhr als Übersicht'],
    [
      { speciesId: 'ailanthus-altissima', area: { latitude: 48.20821, longitude: 16.37384, radiusKm: 2.5 }, frequency: 'immediate', kind: 'first' },
      'Götterbaum · 2.5 km um 48.2082° N, 16.3738° O · Nur Erstnachweise im 10-km-Feld · Sofort, eine E-Mail je Meldung',
    ],
  ])('%j', (over, text) => {
    expect(alertText(alert(over), AUSTRIAN_NEOPHYTES, REGIONS)).toBe(text);
  });

  it('escapes what the server sent in the list', () => {
    const markup = alertListMarkup([alert({ area: { regionId: '<b>x</b>' } })], AUSTRIAN_NEOPHYTES, []);
    expect(markup).toContain('Region &lt;b&gt;x&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
  });
});
