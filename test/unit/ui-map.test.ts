/*
 * Checks how report records, whose fields may be absent or of the wrong type, become pins, texts
 * and the detail sheet. An answer is first unwrapped to a list, and each record then needs a
 * usable position to get a pin. The need for a check depends on record and viewer together and
 * decides the status text and its colour. The sheet brings reporter, date, coordinates and status
 * together, while the right to delete and the photo's address are handed to it from outside. Text
 * from a record must come out escaped wherever it enters markup.
 */
import { describe, expect, it } from 'vitest';
import { formatAustrianDate } from '../../public/src/ui/format';
import {
  type MapObservation,
  confidencePercent,
  coordinatesText,
  dateText,
  detailsMarkup,
  mayDelete,
  needsReview,
  observationList,
  photoAddress,
  pinIconMarkup,
  pinPosition,
  reportStatus,
  reporterMarkup,
  countText,
  emptyMapText,
} from '../../public/src/ui/map';

describe('observationList', () => {
  const a = { id: 'a' };
  it.each([
    ['a record with "observations"', { observations: [a], count: 1 }, [a]],
    ['the list itself', [a], [a]],
    ['"observations" that is not a list', { observations: 'x' }, []],
    ['a record without "observations"', { count: 3 }, []],
    ['null', null, []],
    ['a text', 'oops', []],
  ])('%s', (_label, answer, expected) => {
    // An answer of an unexpected shape yields an empty list instead of an exception, so callers
    // can loop over the result without a test of their own.
    expect(observationList(answer)).toEqual(expected);
  });
});

describe('pinPosition', () => {
  it.each<[string, MapObservation, [number, number] | undefined]>([
    ['both coordinates', { latitude: 47.1, longitude: 15.4 }, [47.1, 15.4]],
    ['negative values count as present', { latitude: -33.9, longitude: -70.6 }, [-33.9, -70.6]],
    ['latitude 0', { latitude: 0, longitude: 15.4 }, undefined],
    ['longitude 0', { latitude: 47.1, longitude: 0 }, undefined],
    ['no latitude', { longitude: 15.4 }, undefined],
    ['NaN', { latitude: Number.NaN, longitude: 15.4 }, undefined],
    ['coordinates as texts', { latitude: '47.1', longitude: '15.4' }, undefined],
    ['null', { latitude: null, longitude: 15.4 }, undefined],
  ])('%s', (_label, obs, expected) => {
    // The pair is latitude first, then longitude. A 0 in either counts as missing, so a report
    // exactly on the equator or the prime meridian gets no pin. Numbers given as text are not
    // converted.
    expect(pinPosition(obs)).toEqual(expected);
  });
});

describe('needsReview and the status', () => {
  // [case, record, viewer is an administrator, review need, status text]
  it.each<[string, MapObservation, boolean, boolean, string]>([
    ['manual flag', { manualSelection: true, confidence: 0.95 }, true, true, 'Prüfung offen (Manuell)'],
    ['manual by source text alone', { recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)' }, true, true, 'Prüfung offen (Manuell)'],
    ['source text in capitals', { recognitionSource: 'MANUELL', confidence: 0.99 }, true, true, 'Prüfung offen (Manuell)'],
    ['manual flag given as text is not manual', { manualSelection: 'true', confidence: 0.95 }, true, false, 'Automatisch erkannt (95%)'],
    ['confidence below 0.80', { confidence: 0.79 }, true, true, 'Prüfung offen (79%)'],
    ['confidence exactly 0.80 is not low', { confidence: 0.8 }, true, false, 'Automatisch erkannt (80%)'],
    ['confidence 0 is low, shown as it is', { confidence: 0 }, true, true, 'Prüfung offen (0%)'],
    ['confidence as text is no score', { confidence: '0.5' }, true, false, 'Ungeprüft'],
    ['already checked by an administrator', { manualSelection: true, adminVerified: true }, true, false, 'Admin-geprüft'],
    ['no confidence: no made-up percentage', {}, true, false, 'Ungeprüft'],
    ['non-administrator never sees the need', { manualSelection: true, confidence: 0.3 }, false, false, 'Ungeprüft (Manuelle Auswahl)'],
  ])('%s', (_label, obs, isAdmin, review, status) => {
    // A manual choice calls for a check even at confidence 0.95, and so does a score below 0.80,
    // with 0.80 itself passing. A finished administrator check ends the need. For other viewers
    // the answer is false even when the record would call for one.
    expect(needsReview(obs, isAdmin)).toBe(review);
    // The status takes the same viewer flag, because one record reads differently: a manual report
    // is an open check for an administrator and merely unchecked for others.
    const s = reportStatus(obs, isAdmin);
    expect(s.text).toBe(status);
    // The colour is derived from the expected text, not from the returned one, so text and colour
    // are tested apart. Amber marks an open check, green a report recognised automatically or
    // checked by an administrator, and grey the rest, such as 'Ungeprüft'.
    expect(s.color).toBe(review ? '#d97706' : /^(Automatisch|Admin)/.test(status) ? '#15803d' : '#4b5563');
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [0, 0],
    [0.5, 50],
    [0.854, 85],
    [0.996, 100],
    [1, 100],
  ])('percentage of confidence %s is %s', (confidence, percent) => {
    // Rounds to whole percent: 0.854 gives 85 and 0.996 already gives 100. A score of 0 must stay
    // 0 and not turn into undefined, or a very uncertain report would look like one without a
    // score.
    expect(confidencePercent({ confidence })).toBe(percent);
  });
});

describe('mayDelete', () => {
  // Mixed letter case on purpose: the rows below give the viewer's address in another case, and
  // both must still count as the same author.
  const own = { userEmail: 'Anna.Huber@Example.at' };
  it.each<[string, MapObservation, { isAdmin: boolean; userEmail: string; userToken: string }, boolean]>([
    ['the author, any letter case', own, { isAdmin: false, userEmail: 'anna.huber@example.AT', userToken: 't' }, true],
    ['another user', own, { isAdmin: false, userEmail: 'max@example.at', userToken: 't' }, false],
    ['the author without token', own, { isAdmin: false, userEmail: 'anna.huber@example.at', userToken: '' }, false],
    ['an administrator, any report', { userEmail: 'x@y.at' }, { isAdmin: true, userEmail: 'admin@y.at', userToken: 't' }, true],
    ['an administrator without token', own, { isAdmin: true, userEmail: 'admin@y.at', userToken: '' }, false],
    ['empty e-mails on both sides', { userEmail: '' }, { isAdmin: false, userEmail: '', userToken: 't' }, false],
    ['a record without e-mail', {}, { isAdmin: false, userEmail: 'a@b.at', userToken: 't' }, false],
    ['a masked record e-mail', { userEmail: 'a***r@example.at' }, { isAdmin: false, userEmail: 'anna.huber@example.at', userToken: 't' }, false],
  ])('%s', (_label, obs, viewer, expected) => {
    // Without a token nobody may delete, administrators included. Two empty addresses are equal as
    // texts but must not make the viewer an author. A masked address matches no one, since the
    // full address can't be recovered from it.
    expect(mayDelete(obs, viewer)).toBe(expected);
  });
});

describe('sheet values', () => {
  it.each<[string, MapObservation, string]>([
    ['name wins over e-mail', { reporterName: 'Anna <Huber>', userEmail: 'anna@x.at' }, 'Anna &lt;Huber&gt;'],
    ['five-letter local part', { userEmail: 'maria@wien.at' }, 'm***a@wien.at'],
    ['two letters', { userEmail: 'ab@wien.at' }, 'a***@wien.at'],
    ['already masked', { userEmail: 'm***a@wien.at' }, 'm***a@wien.at'],
    ['two "@" unchanged but escaped', { userEmail: 'a@b@<c>.at' }, 'a@b@&lt;c&gt;.at'],
    ['neither', {}, 'Verifiziert'],
    ['an e-mail that is not a text', { userEmail: 42 }, 'Verifiziert'],
  ])('reporter: %s', (_label, obs, expected) => {
    // The name goes first, then the masked address, then a fixed word. Masking keeps the first and
    // last letter of the local part, so maria becomes m***a. With two letters only the first is
    // kept, as both would give the whole part away. An address with two @ is not split, only
    // escaped.
    expect(reporterMarkup(obs)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [1766400000000, formatAustrianDate(1766400000000)],
    ['2026-05-04T08:30:00Z', formatAustrianDate('2026-05-04T08:30:00Z')],
    ['2026-05-04T08:30:00.123+02:00', formatAustrianDate('2026-05-04T08:30:00.123+02:00')],
    ['2026-05-04', formatAustrianDate('2026-05-04')],
    [undefined, '-'],
    ['', '-'],
    // lenient parsers read a date out of such texts ("01.01.2001"); it is not a date-time text
    ['<img src=x onerror="window.__xss=(window.__xss||0)+1">', '-'],
    ['Montag', '-'],
    [Number.NaN, '-'],
  ])('date of timestamp %j', (timestamp, expected) => {
    // The expected dates come from formatAustrianDate itself, so this table tests which timestamps
    // are accepted, not how a date looks. Milliseconds and ISO texts pass, and everything else in
    // the table ends as a dash.
    expect(dateText({ timestamp })).toBe(expected);
  });

  it('coordinates at four decimals', () => {
    // The first value is shortened from five decimals, the second is filled up with zeros, so both
    // always have the same number of places.
    expect(coordinatesText({ latitude: 47.51623, longitude: 9.7 })).toBe('47.5162°, 9.7000°');
  });

  it.each([
    ['/api/photos/ab12.jpg', 'http://127.0.0.1:8787/api/photos/ab12.jpg'],
    ['/api/photos/Fund 1 ä.jpg?x=1', 'http://127.0.0.1:8787/api/photos/Fund%201%20%C3%A4.jpg?x=1'],
    ['', undefined],
    [undefined, undefined],
  ])('photo address of %j', (photoUrl, expected) => {
    // The relative address is joined to the server's. Spaces become %20 and ä its two UTF-8 bytes
    // %C3%A4, while the query part stays as it is. Without an address the result is undefined.
    expect(photoAddress('http://127.0.0.1:8787', photoUrl)).toBe(expected);
  });
});

describe('pinIconMarkup', () => {
  it('fills the drop with the colour by its class; the review mark adds its class and badge', () => {
    const plain = pinIconMarkup('#dc2626', false);
    expect(plain).toContain('obs-pin obs-pin-red');
    // Upper-case hex digits must find the same class as lower-case ones, or the pin would fall
    // back to green.
    expect(pinIconMarkup('#EA580C', false)).toContain('obs-pin-orange');
    // no style attribute: the page's policy allows no inline styles
    expect(plain).not.toContain('style=');
    expect(plain).not.toContain('obs-pin-review');
    expect(plain).not.toContain('obs-pin-badge');
    const review = pinIconMarkup('#ea580c', true);
    expect(review).toContain('obs-pin-review');
    // The badge's text is tested together with the end of its element, so an exclamation mark
    // elsewhere in the markup would not satisfy this.
    expect(review).toContain('>!</span>');
  });

  it('gives any other colour the green pin and never places it into the markup', () => {
    // The colour only selects one of the known classes. If it were copied into the markup, the
    // text after the semicolon would travel along with it.
    const odd = pinIconMarkup('red;background:url(x)', false);
    expect(odd).toContain('obs-pin-green');
    expect(odd).not.toContain('url(x)');
  });
});

describe('detailsMarkup', () => {
  // The base record for several tests, which spread it and override single members. It is a manual
  // report with a high score, so an administrator sees an open check. Both scientific names are
  // set, and the sheet is expected to show the first.
  const full: MapObservation = {
    id: 'o1',
    latitude: 47.2,
    longitude: 15.4,
    speciesName: 'Götterbaum',
    scientificName: 'Ailanthus altissima',
    speciesScientificName: 'ignored',
    reporterName: 'Anna',
    timestamp: 1766400000000,
    confidence: 0.9,
    notes: 'Am Bachufer',
    manualSelection: true,
  };
  // Gives the position of the first occurrence of each text, or -1 when it is absent.
  const order = (markup: string, ...needles: string[]) => needles.map((n) => markup.indexOf(n));

  it('shows photo, title, scientific name, facts, note and the buttons in this order', () => {
    const m = detailsMarkup(full, { isAdmin: true, canDelete: true, photoSrc: 'http://h/p.jpg' });
    // The title is searched with its closing heading tag because the species name also stands in
    // the photo's alt text, which comes earlier and would be found instead.
    const at = order(m, '<img', 'Götterbaum</h2>', 'Ailanthus altissima', 'Melder', 'Datum', 'Koordinaten', 'Status', 'Notiz:', 'Als Administrator bestätigen', 'Meldung löschen');
    // Must be tested before the order: a missing first entry would give -1, which sorts to the
    // front and would go unnoticed.
    expect(at.every((i) => i >= 0)).toBe(true);
    // sort works in place, so it runs on a copy; otherwise the array would be compared with
    // itself. The comparison function is needed because the default order is by text, which puts
    // 1000 before 200.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(m).toContain('alt="Götterbaum"');
    expect(m).toContain('loading="lazy"');
    expect(m).toContain('Prüfung offen (Manuell)');
  });

  it('falls back for the title and the scientific name, and leaves out what is absent', () => {
    // The record holds nothing but the second scientific name, and no photo address is given, so
    // each optional part of the sheet has to cope with its absence.
    const m = detailsMarkup({ speciesScientificName: 'Reynoutria japonica' }, { isAdmin: false, canDelete: false });
    expect(m).toContain('Invasiver Neophyt</h2>');
    expect(m).toContain('Reynoutria japonica');
    expect(m).not.toContain('<img');
    expect(m).not.toContain('Notiz:');
    expect(m).not.toContain('<button');
    expect(m).toContain('Ungeprüft');
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
  ])('marks a first record in its 10 km cell only for firstInCell %j', (firstInCell, shown) => {
    // Only the boolean true shows the mark. The text 'true' does not, although JavaScript would
    // treat it as truthy.
    const m = detailsMarkup({ ...full, firstInCell }, { isAdmin: false, canDelete: false });
    expect(m.includes('Erstnachweis in diesem 10-km-Feld')).toBe(shown);
  });

  // Overrides the manual flag of the base record and gives a high score, so this report has no
  // open check.
  const recognised: MapObservation = { manualSelection: false, confidence: 0.93, recognitionSource: 'Pl@ntNet' };
  it.each<[string, MapObservation, { isAdmin: boolean; canDelete: boolean }, boolean, boolean]>([
    ['administrator, unchecked manual report', {}, { isAdmin: true, canDelete: true }, true, true],
    ['administrator, report recognised automatically', recognised, { isAdmin: true, canDelete: true }, true, true],
    ['administrator, checked report', { adminVerified: true }, { isAdmin: true, canDelete: true }, false, true],
    ['administrator, rejected report', { reviewStatus: 'rejected' }, { isAdmin: true, canDelete: true }, false, true],
    ['author', {}, { isAdmin: false, canDelete: true }, false, true],
    ['author of a recognised report', recognised, { isAdmin: false, canDelete: true }, false, true],
    ['guest', {}, { isAdmin: false, canDelete: false }, false, false],
  ])('buttons for the %s', (_label, members, viewer, confirm, del) => {
    // The confirm button depends on the viewer being an administrator and the report being neither
    // confirmed nor rejected. It is offered for a recognised report too, so it is not tied to an
    // open check. The delete button follows canDelete alone, whatever the state of the report.
    const m = detailsMarkup({ ...full, ...members }, viewer);
    expect(m.includes('Als Administrator bestätigen')).toBe(confirm);
    expect(m.includes('Meldung löschen')).toBe(del);
  });

  it('escapes every text of the record', () => {
    const payload = '<img src=x onerror="window.__xss=1">';
    // The same payload goes into every text field and the photo address, so one field that is not
    // escaped adds a second image tag and breaks the count below.
    const hostile: MapObservation = {
      id: payload,
      speciesName: payload,
      scientificName: payload,
      reporterName: payload,
      notes: payload,
      timestamp: payload,
      latitude: 47.2,
      longitude: 15.4,
    };
    const m = detailsMarkup(hostile, { isAdmin: true, canDelete: true, photoSrc: `http://h/${payload}` });
    // the only tag of the markup that is an image is the photo itself, with an escaped address
    expect(m.match(/<img/g)).toHaveLength(1);
    // The search includes the raw quote. The word onerror itself may appear as harmless text, as
    // long as its quote is written as an entity.
    expect(m).not.toContain('onerror="');
    expect(m).toContain('&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;');
    // A second pass for the fields that the first one hides: the e-mail shows only without a name,
    // and the second scientific name only without the first. No photo is passed, so no image tag
    // at all may remain.
    const withoutName = detailsMarkup({ ...hostile, reporterName: undefined, userEmail: payload, scientificName: undefined, speciesScientificName: payload }, { isAdmin: false, canDelete: false });
    expect(withoutName).not.toContain('<img');
  });
});

describe('the counter and why the map is empty', () => {
  it.each<[number, boolean, string, string]>([
    [0, false, '0 Funde', 'Noch keine Funde gemeldet.'],
    [0, true, '0 Funde', 'Für diese Art wurden noch keine Funde gemeldet.'],
    [1, false, '1 Fund', ''],
    [2, true, '2 Funde', ''],
  ])('%i reports, filtered %s: "%s"', (count, filtered, counter, why) => {
    expect(countText(count)).toBe(counter);
    // A reason is given only at zero reports, and the filter then picks the wording. With two
    // reports the text is empty even though a filter is set.
    expect(emptyMapText(count, filtered)).toBe(why);
  });
});
