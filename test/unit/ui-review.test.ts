// View rules of the report road: position texts on the camera screen, the determination
// texts of the review screen, candidate cards and the species/source a report carries.
import { describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../../public/src/species_data';
import { cameraHintText, formatAccuracy, positionTexts, readingCoordinates } from '../../public/src/ui/camera';
import {
  CANDIDATES_HEADING,
  analysisScores,
  candidateCardHtml,
  candidateEntries,
  candidateSpecies,
  candidatesHeading,
  chooseSubmission,
  engineLabel,
  formatCapturePosition,
  isScreenPhoto,
  manualDetermination,
  recognisedDetermination,
  recognisedMatch,
  successToastText,
  unrecognisedDetermination,
  warningItemHtml,
  type CaptureRecord,
} from '../../public/src/ui/review';

const knotweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'reynoutria-japonica')!;
const ragweed = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'ambrosia-artemisiifolia')!;

function capture(extra: Partial<CaptureRecord> = {}): CaptureRecord {
  return {
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    dataUrl: 'data:image/jpeg;base64,/9j/',
    timestampMs: 1_767_000_000_000,
    latitude: 47.8095,
    longitude: 13.055,
    altitude: 0,
    accuracy: 5,
    photoHash: 'a'.repeat(64),
    signature: 'b'.repeat(64),
    ...extra,
  };
}

describe('position texts', () => {
  it.each([
    [47.8095, 13.055, 12, '47.80950° N, 13.05500° E (±12.0m)'],
    [48.208174, 16.373819, 3.46, '48.20817° N, 16.37382° E (±3.5m)'],
    [-0.000004, 0, 5, '-0.00000° N, 0.00000° E (±5.0m)'],
  ])('review position of %s, %s ±%s', (lat, lon, acc, expected) => {
    expect(formatCapturePosition(lat, lon, acc)).toBe(expected);
  });

  it.each([
    [undefined, '5.0'],
    [null, '5.0'],
    [0, '5.0'],
    [12.34, '12.3'],
    [0.05, '0.1'],
  ])('accuracy %s shows as %s', (acc, expected) => {
    expect(formatAccuracy(acc)).toBe(expected);
  });

  it('puts the accuracy into the badge as well', () => {
    expect(positionTexts(47.123456, 13.5, 0)).toEqual({
      lat: '47.12346',
      lon: '13.50000',
      acc: '5.0m',
      badge: 'GPS Fix (±5.0m)',
    });
  });

  it('reads the platform reading and a plain record, and nothing from a reading without coordinates', () => {
    expect(readingCoordinates({ coords: { latitude: 47, longitude: 13, accuracy: 8 } })).toEqual({
      latitude: 47,
      longitude: 13,
      accuracy: 8,
    });
    expect(readingCoordinates({ latitude: 47, longitude: 13 })).toMatchObject({ latitude: 47, longitude: 13 });
    expect(readingCoordinates({ coords: null })).toBeUndefined();
    expect(readingCoordinates({ coords: { latitude: 47, longitude: null } })).toBeUndefined();
    expect(readingCoordinates(undefined)).toBeUndefined();
  });

  it('builds the camera hint from the failure message', () => {
    expect(cameraHintText('Permission denied')).toBe(
      'Kamera-Hinweis: Permission denied. Tippen Sie auf „Live-Kamera neu starten“ oder nutzen Sie „Foto direkt mit Kamera-Sensor aufnehmen“.',
    );
  });
});

describe('analysis answer', () => {
  it.each([
    [{ screenDetected: true }, true],
    [{ warnings: ['Das Foto zeigt vermutlich einen Bildschirm.'] }, true],
    [{ warnings: ['Das Foto ist sehr dunkel.'] }, false],
    [{ screenDetected: 'yes', warnings: 'Bildschirm' }, false],
    [{}, false],
  ])('screen photo in %j: %s', (answer, expected) => {
    expect(isScreenPhoto(answer)).toBe(expected);
  });

  it('names the engine, or the local analysis when the answer names none', () => {
    expect(engineLabel({ analysisEngine: 'Pl@ntNet Bestimmung' })).toBe('Pl@ntNet Bestimmung');
    expect(engineLabel({ analysisEngine: '' })).toBe('Grovanta Lokale Bildanalyse');
    expect(engineLabel({})).toBe('Grovanta Lokale Bildanalyse');
  });

  it('takes candidates in order, from "species" with its score or from the entry itself', () => {
    const answer = {
      alternativeMatches: [{ species: knotweed, confidence: 0.4 }, ragweed, 'junk', null, { confidence: 0.1 }, { species: ragweed, confidence: 7 }],
    };
    expect(candidateSpecies(answer).map((s) => s.id)).toEqual([knotweed.id, ragweed.id, undefined, ragweed.id]);
    // a number that is no score (here 7, or a score on a bare species entry) is not taken
    expect(candidateEntries(answer).map((c) => c.confidence)).toEqual([0.4, undefined, undefined, undefined]);
    expect(candidateSpecies({ alternativeMatches: 'none' })).toEqual([]);
  });

  it.each([
    ['a clear match with a further candidate', { isNeophyte: true, matchedSpecies: knotweed, confidence: 0.93, alternativeMatches: [{ species: ragweed, confidence: 0.03 }] }, { [knotweed.id]: 0.93, [ragweed.id]: 0.03 }],
    ['a look-alike ahead: the neophyte only as a candidate', { isNeophyte: false, alternativeMatches: [{ species: knotweed, confidence: 0.24 }] }, { [knotweed.id]: 0.24 }],
    ['species reported nearby, without scores', { isNeophyte: false, alternativeMatches: [knotweed, ragweed] }, {}],
    ['a confidence without a recognised match', { isNeophyte: false, matchedSpecies: knotweed, confidence: 0.41 }, {}],
  ])('scores of the named species: %s', (_, answer, scores) => {
    expect(analysisScores(answer)).toEqual(scores);
  });

  it('heads scored candidates as the identification’s, unscored ones as reported nearby', () => {
    expect(candidatesHeading([{ species: knotweed }, { species: ragweed, confidence: 0.2 }])).toBe(CANDIDATES_HEADING.scored);
    expect(candidatesHeading([{ species: knotweed }])).toBe(CANDIDATES_HEADING.nearby);
  });

  it('recognises a match only when it is a neophyte with an id', () => {
    expect(recognisedMatch({ isNeophyte: true, matchedSpecies: knotweed })).toBe(knotweed);
    expect(recognisedMatch({ isNeophyte: false, matchedSpecies: knotweed })).toBeUndefined();
    expect(recognisedMatch({ isNeophyte: true, matchedSpecies: { germanName: 'ohne Id' } })).toBeUndefined();
    expect(recognisedMatch({ isNeophyte: true })).toBeUndefined();
  });
});

describe('determination texts', () => {
  it('shows a recognised neophyte with its percentage, hazard and advice', () => {
    const d = recognisedDetermination(ragweed, 0.93);
    expect(d).toMatchObject({
      speciesName: ragweed.germanName,
      sciName: ragweed.scientificName,
      status: 'INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)',
      statusStyle: 'danger',
      pill: 'Konfidenz: 93%',
      hazard: `Achtung: ${ragweed.healthHazard}`,
      action: `Empfehlung: ${ragweed.recommendedAction}`,
    });
    // Without a number the pill shows none rather than a made-up one.
    expect(recognisedDetermination(ragweed, undefined).pill).toBe('Konfidenz: –');
  });

  it('hides hazard and advice lines the species has no text for', () => {
    const bare: SpeciesRecord = { id: 'x-y', germanName: 'X', scientificName: 'X y' };
    expect(manualDetermination(bare)).toMatchObject({
      status: 'MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)',
      statusStyle: 'danger',
      pill: 'Manuelle Auswahl',
      hazard: null,
      action: null,
    });
  });

  it('asks for a manual choice when nothing was recognised, without a percentage', () => {
    // a number beside a species that was not recognised would read as a recognition
    const d = unrecognisedDetermination({ confidence: 0.314, warnings: ['Das Foto ist unscharf.', 'zweite'] });
    expect(d).toMatchObject({
      speciesName: 'Art bitte manuell auswählen',
      sciName: 'Automatische Bildanalyse ohne eindeutigen Neophyten-Treffer',
      status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN',
      statusStyle: 'warning',
      pill: 'Plausibilität: –',
      // the remarks have a list of their own
      hazard: null,
    });
    expect(d.action).toContain('„Fund an Grovanta übermitteln“');
    const named = unrecognisedDetermination({ matchedSpecies: { germanName: 'Löwenzahn', scientificName: 'Taraxacum' } });
    expect([named.speciesName, named.sciName]).toEqual(['Löwenzahn', 'Taraxacum']);
  });

  it('escapes every species text in a candidate card', () => {
    const evil: SpeciesRecord = { id: '"><img src=x>', germanName: '<b>Fake</b>', scientificName: "O'Neil & Co" };
    const html = candidateCardHtml({ species: evil }, 0);
    expect(html).toContain('data-species-id="&quot;&gt;&lt;img src=x&gt;"');
    expect(html).toContain('&lt;b&gt;Fake&lt;/b&gt;');
    expect(html).toContain('O&#39;Neil &amp; Co');
    expect(html).toContain('Auswählen');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('candidate-score');
    expect(candidateCardHtml({ species: evil, confidence: 0.236 }, 0)).toContain('<span class="candidate-score">Bestimmung: 24%</span>');
  });

  it('escapes a remark of the server', () => {
    expect(warningItemHtml('Eher <i>Wiesen-Bärenklau</i> (heimisch, 71 %)')).toContain(
      '<span>Eher &lt;i&gt;Wiesen-Bärenklau&lt;/i&gt; (heimisch, 71 %)</span>',
    );
  });
});

describe('what a report carries', () => {
  const list = AUSTRIAN_NEOPHYTES;
  it.each<[string, CaptureRecord | undefined, string, unknown]>([
    [
      'a manual choice in the picker',
      capture({ manualOverride: true, confidence: 0.65, recognitionSource: 'Pl@ntNet Bestimmung' }),
      knotweed.id,
      { ok: true, speciesId: knotweed.id, speciesName: knotweed.germanName, confidence: 0.65, source: 'Manuelle Auswahl (Grovanta Katalog)' },
    ],
    [
      'a recognised match the analysis put into the picker',
      capture({ detectedSpecies: ragweed, isNeophyte: true, confidence: 0.93, recognitionSource: 'Pl@ntNet Bestimmung' }),
      ragweed.id,
      { ok: true, speciesId: ragweed.id, speciesName: ragweed.germanName, confidence: 0.93, source: 'Pl@ntNet Bestimmung' },
    ],
    [
      'a recognised match with an empty picker',
      capture({ detectedSpecies: ragweed, isNeophyte: true }),
      '',
      { ok: true, speciesId: ragweed.id, speciesName: ragweed.germanName, confidence: 0.9, source: 'Grovanta Lokale Bildanalyse' },
    ],
    [
      'an id the list does not know',
      capture(),
      'unbekannt-art',
      { ok: true, speciesId: 'unbekannt-art', speciesName: '', confidence: 0.9, source: 'Grovanta Lokale Bildanalyse' },
    ],
    ['no species at all', capture({ recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)' }), '', { ok: false, reason: 'no-species' }],
    ['a detected species that is no neophyte', capture({ detectedSpecies: ragweed, isNeophyte: false }), '', { ok: false, reason: 'no-species' }],
    ['no capture', undefined, knotweed.id, { ok: false, reason: 'no-coordinates' }],
    ['a capture without latitude', capture({ latitude: Number.NaN }), knotweed.id, { ok: false, reason: 'no-coordinates' }],
  ])('%s', (_name, record, picker, expected) => {
    expect(chooseSubmission(record, picker, list)).toEqual(expected);
  });

  it('names the species in the success toast, "Neophyt" when it has no name', () => {
    expect(successToastText('Ragweed')).toBe('🎉 Fundmeldung (Ragweed) erfolgreich übermittelt!');
    expect(successToastText('')).toBe('🎉 Fundmeldung (Neophyt) erfolgreich übermittelt!');
  });
});
