// Records for managing a stand over real HTTP: the stand details of an upload (and their German
// refusals), private land shown generalised to the public, the author's edit with its history,
// and sites revisited with their outcome, on the map and in the site's timeline.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eeaCell } from '../../server/map/eea-grid';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, WIEN, type Account, type UploadOptions } from './helpers';

const ADMIN = 'leitung@grovanta.test';

let server: TestServer;
let author: Account;
let other: Account;
let admin: Account;
let seed = 100;

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN] });
  author = await signIn(server.url, server.smtp, 'hanna.huber@example.at', { displayName: 'Hanna Huber' });
  other = await signIn(server.url, server.smtp, 'otto.ober@example.at', { displayName: 'Otto Ober' });
  admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Lea Leitung' });
});
afterAll(() => server.close());

const as = (a: Account | null) => (a ? authHeaders(a.email, a.token) : {});

/** A new live capture (its own photo) with these extra parts. */
async function report(parts: Record<string, string> = {}, opts: Partial<UploadOptions> = {}, who: Account = author) {
  return upload(server, who, { photo: await makeJpeg(seed++), parts, ...opts });
}

const record = async (id: string, viewer: Account | null) => request(server, `/api/observations/${id}`, { headers: as(viewer) });

describe('stand details of an upload', () => {
  it('are stored and answered by their ids, and each is empty when not given', async () => {
    const full = await report({
      individualCount: '20',
      areaSquareMeters: '10-100',
      phenology: 'flowering',
      habitat: 'riverbank',
      measure: 'pulled',
      privateLand: 'false',
    });
    expect(full.status).toBe(201);
    const details = {
      individualCount: 20,
      areaSquareMeters: '10-100',
      phenology: 'flowering',
      habitat: 'riverbank',
      measure: 'pulled',
      privateLand: false,
      siteOf: null,
      outcome: 'present',
    };
    expect(full.body).toMatchObject({ ...details, siteId: full.body.id, positionGeneralized: false });
    expect((await record(full.body.id as string, null)).body).toMatchObject(details);

    const bare = await report();
    expect(bare.body).toMatchObject({
      individualCount: null,
      areaSquareMeters: null,
      phenology: null,
      habitat: null,
      measure: null,
      privateLand: false,
      siteId: bare.body.id,
      siteOf: null,
      outcome: 'present',
    });
    // Zero plants is a count (a stand gone), blanks are nothing.
    const zero = await report({ individualCount: '0', habitat: ' ', measure: '' });
    expect(zero.body).toMatchObject({ individualCount: 0, habitat: null, measure: null });
  });

  it('refuses bad values with a German 400 naming the field', async () => {
    const cases: { name: string; parts: Record<string, string>; says: RegExp }[] = [
      { name: 'a negative count', parts: { individualCount: '-1' }, says: /Anzahl der Pflanzen/ },
      { name: 'a fractional count', parts: { individualCount: '2.5' }, says: /ganze Zahl/ },
      { name: 'a count in words', parts: { individualCount: 'viele' }, says: /Anzahl der Pflanzen/ },
      { name: 'an absurd count', parts: { individualCount: '99999999999' }, says: /Anzahl der Pflanzen/ },
      { name: 'an area in m² instead of a class', parts: { areaSquareMeters: '50' }, says: /Fläche.*lt1/ },
      { name: 'an unknown phenology', parts: { phenology: 'blühend' }, says: /Entwicklungsstand/ },
      { name: 'an unknown habitat', parts: { habitat: 'Wald' }, says: /Lebensraum.*roadside/ },
      { name: 'an unknown measure', parts: { measure: 'burnt' }, says: /Maßnahme/ },
      { name: 'private land as "ja"', parts: { privateLand: 'ja' }, says: /Privatgrund/ },
      { name: 'an outcome without a site', parts: { outcome: 'absent' }, says: /erneuten Prüfung/ },
      { name: 'an unknown outcome', parts: { outcome: 'gone', siteOf: '00000000-0000-4000-8000-000000000000' }, says: /Ergebnis/ },
      { name: 'a site that is no report id', parts: { siteOf: 'dort' }, says: /Stelle/ },
    ];
    for (const c of cases) {
      const res = await report(c.parts);
      expect(res.status, c.name).toBe(400);
      expect(expectGermanError(res.body), c.name).toMatch(c.says);
    }
  });

  it('go with the reports into the account data export', async () => {
    const sent = await report({ individualCount: '3', habitat: 'railway', measure: 'dug', privateLand: 'true' });
    const res = await fetch(`${server.url}/api/account/export`, { headers: as(author) });
    expect(res.status).toBe(200);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const reports = JSON.parse(new TextDecoder().decode(files['meldungen.json'])) as Record<string, unknown>[];
    expect(reports.find((r) => r.id === sent.body.id)).toMatchObject({
      latitude: WIEN.latitude,
      longitude: WIEN.longitude,
      individualCount: 3,
      areaSquareMeters: null,
      habitat: 'railway',
      measure: 'dug',
      privateLand: true,
      siteId: sent.body.id,
      siteOf: null,
      outcome: 'present',
    });
  });
});

type Json = Record<string, unknown>;

/** The full list as this viewer gets it. */
async function fullList(viewer: Account | null): Promise<Json[]> {
  const res = await request(server, '/api/observations', { headers: as(viewer) });
  expect(res.status).toBe(200);
  return res.body.observations as Json[];
}

/** A small box around a position, at a zoom that answers pins; optionally one species. */
async function viewport(at: { latitude: number; longitude: number }, viewer: Account | null, species?: string, zoom = 15) {
  const d = 0.01;
  const bbox = [at.longitude - d, at.latitude - d, at.longitude + d, at.latitude + d].join(',');
  const res = await request(server, `/api/observations?bbox=${bbox}&zoom=${zoom}${species ? `&species=${species}` : ''}`, { headers: as(viewer) });
  expect(res.status).toBe(200);
  return res.body as { kind: string; total: number; pins: Json[]; groups: Json[] };
}

describe('a report on private land', () => {
  const place = { latitude: 47.2692, longitude: 11.4041 }; // Innsbruck
  const cell = eeaCell(place.latitude, place.longitude, 1000);
  const exact = { latitude: place.latitude, longitude: place.longitude, positionGeneralized: false };
  const general = { latitude: cell.centre.lat, longitude: cell.centre.lon, positionGeneralized: true };
  let id: string;

  beforeAll(async () => {
    const res = await report({ privateLand: 'true', speciesId: 'ailanthus-altissima' }, place);
    expect(res.status).toBe(201);
    id = res.body.id as string;
  });

  it('is exact for its author and administrators and at its 1 km cell centre for everyone else, in every record', async () => {
    // The centre lies in the same cell, far enough from the true position to hide it.
    expect(eeaCell(cell.centre.lat, cell.centre.lon, 1000).code).toBe(cell.code);
    const viewers: [string, Account | null, Json][] = [
      ['a guest', null, general],
      ['another user', other, general],
      ['the author', author, exact],
      ['an administrator', admin, exact],
    ];
    for (const [name, viewer, position] of viewers) {
      expect((await record(id, viewer)).body, `${name}: record`).toMatchObject({ privateLand: true, ...position });
      expect((await fullList(viewer)).find((o) => o.id === id), `${name}: full list`).toMatchObject(position);
      const site = await request(server, `/api/observations/${id}/site`, { headers: as(viewer) });
      expect(site.body.records, `${name}: site`).toEqual([expect.objectContaining({ id, ...position })]);
    }
    const mine = await request(server, '/api/observations/mine', { headers: as(author) });
    expect((mine.body.observations as Json[]).find((o) => o.id === id)).toMatchObject(exact);
  });

  it('is on the map at the cell centre only, for everyone', async () => {
    for (const viewer of [null, author, admin]) {
      const pins = await viewport(place, viewer, 'ailanthus-altissima');
      expect(pins.kind).toBe('pins');
      expect(pins.pins).toEqual([expect.objectContaining({ id, latitude: cell.centre.lat, longitude: cell.centre.lon })]);
      const groups = await viewport(place, viewer, 'ailanthus-altissima', 5);
      const all = [...groups.groups, ...groups.pins];
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ latitude: expect.closeTo(cell.centre.lat, 4), longitude: expect.closeTo(cell.centre.lon, 4) });
    }
  });

  it('is at the cell centre in the public export, exact where the office asks for it', async () => {
    const positions: [string, number[]][] = [
      ['public', [cell.centre.lon, cell.centre.lat]],
      ['exact', [place.longitude, place.latitude]],
    ];
    for (const [mode, coordinates] of positions) {
      const res = await request(server, `/api/admin/export?format=geojson&status=all&positions=${mode}`, { headers: as(admin) });
      expect(res.status, mode).toBe(200);
      const feature = (res.body.features as { id: string; geometry: { coordinates: number[] } }[]).find((f) => f.id === `urn:uuid:${id}`);
      expect(feature?.geometry.coordinates, mode).toEqual(coordinates);
    }
  });

  it('moves to its true position when the author takes the mark back, and to the cell again when set', async () => {
    const off = await request(server, `/api/observations/${id}`, { method: 'PATCH', headers: as(author), json: { privateLand: false } });
    expect(off.status).toBe(200);
    expect((await record(id, null)).body).toMatchObject({ privateLand: false, ...exact });
    expect((await viewport(place, null, 'ailanthus-altissima')).pins).toEqual([expect.objectContaining({ id, ...place })]);
    await request(server, `/api/observations/${id}`, { method: 'PATCH', headers: as(author), json: { privateLand: true } });
    expect((await record(id, other)).body).toMatchObject(general);
    expect((await viewport(place, null, 'ailanthus-altissima')).pins).toEqual([
      expect.objectContaining({ id, latitude: cell.centre.lat, longitude: cell.centre.lon }),
    ]);
  });
});

const patch = (id: string, who: Account | null, json: unknown) => request(server, `/api/observations/${id}`, { method: 'PATCH', headers: as(who), json });

describe('the author edits a sent report', () => {
  it('changes the stand details, the note and the measure, each change in the history for the author and administrators', async () => {
    const sent = await report({ habitat: 'roadside', individualCount: '5' });
    const id = sent.body.id as string;
    const res = await patch(id, author, { habitat: 'forest', individualCount: null, notes: 'ca. 40 Pflanzen', measure: 'cut', phenology: 'fruiting' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ habitat: 'forest', individualCount: null, notes: 'ca. 40 Pflanzen', measure: 'cut', phenology: 'fruiting' });
    const entry = {
      action: 'edited',
      at: expect.any(Number),
      editorEmail: author.email,
      editorName: 'Hanna Huber',
      changes: {
        habitat: ['roadside', 'forest'],
        individualCount: [5, null],
        notes: ['Am Ufer, ca. 20 m²', 'ca. 40 Pflanzen'],
        measure: [null, 'cut'],
        phenology: [null, 'fruiting'],
      },
    };
    expect(res.body.history).toEqual([entry]);
    expect((await record(id, admin)).body.history).toEqual([entry]);
    expect((await record(id, other)).body.history).toBeUndefined();
    expect((await record(id, null)).body.history).toBeUndefined();
    // The same values again change nothing and add no entry.
    const again = await patch(id, author, { habitat: 'forest' });
    expect(again.body.history).toEqual([entry]);
    // The full list shows the edit (the list was brought forward).
    expect((await fullList(null)).find((o) => o.id === id)).toMatchObject({ habitat: 'forest', measure: 'cut' });
  });

  it('refuses others, administrators included, unknown reports, fixed fields and bad values', async () => {
    const id = (await report()).body.id as string;
    const cases: { name: string; who: Account | null; path?: string; json: unknown; status: number; says: RegExp }[] = [
      { name: 'a guest', who: null, json: { notes: 'x' }, status: 401, says: /anmelden|Anmeldung|melden Sie sich/i },
      { name: 'another user', who: other, json: { notes: 'x' }, status: 403, says: /meldende Person/ },
      { name: 'an administrator', who: admin, json: { notes: 'x' }, status: 403, says: /meldende Person/ },
      { name: 'an unknown report', who: author, path: '00000000-0000-4000-8000-000000000000', json: { notes: 'x' }, status: 404, says: /gibt es nicht/ },
      { name: 'the capture time', who: author, json: { timestamp: 1 }, status: 400, says: /Aufnahmezeit.*nicht mehr geändert/ },
      { name: 'the latitude', who: author, json: { latitude: 47 }, status: 400, says: /Breitengrad/ },
      { name: 'the longitude', who: author, json: { longitude: 15, notes: 'x' }, status: 400, says: /Längengrad/ },
      { name: 'the photo', who: author, json: { photoUrl: '/api/photos/x.jpg' }, status: 400, says: /Foto/ },
      { name: 'the signature', who: author, json: { signature: 'ab' }, status: 400, says: /Signatur/ },
      { name: 'the site', who: author, json: { siteId: id }, status: 400, says: /Stelle/ },
      { name: 'an unknown field', who: author, json: { colour: 'rot' }, status: 400, says: /colour/ },
      { name: 'a bad habitat', who: author, json: { habitat: 'Wald' }, status: 400, says: /Lebensraum/ },
      { name: 'a negative count', who: author, json: { individualCount: -3 }, status: 400, says: /Anzahl der Pflanzen/ },
      { name: 'private land as text', who: author, json: { privateLand: 'ja' }, status: 400, says: /Privatgrund/ },
      { name: 'an unknown species', who: author, json: { speciesId: 'rosa-canina' }, status: 422, says: /Unbekannte Art/ },
      { name: 'a list for a body', who: author, json: [1], status: 400, says: /JSON-Objekt/ },
    ];
    for (const c of cases) {
      const res = await patch(c.path ?? id, c.who, c.json);
      expect(res.status, c.name).toBe(c.status);
      expect(expectGermanError(res.body), c.name).toMatch(c.says);
    }
    // Nothing of it was stored.
    expect((await record(id, author)).body).toMatchObject({ notes: 'Am Ufer, ca. 20 m²', habitat: null, history: [] });
  });

  it('sends a confirmed report with a changed species back to the desk, the map and list brought forward', async () => {
    const place = { latitude: 47.8095, longitude: 13.055 }; // Salzburg
    const id = (await report({}, { ...place, speciesId: 'reynoutria-japonica' })).body.id as string;
    const confirmed = await request(server, `/api/observations/${id}/verify`, { method: 'POST', headers: as(admin), json: {} });
    expect(confirmed.body).toMatchObject({ adminVerified: true, reviewStatus: 'confirmed' });
    const listed = await request(server, '/api/observations', { headers: as(null) });
    const res = await patch(id, author, { speciesId: 'solidago-gigantea' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ speciesId: 'solidago-gigantea', adminVerified: false, reviewStatus: 'open', manualSelection: true });
    expect(res.body.history).toEqual([expect.objectContaining({ action: 'edited', changes: { speciesId: ['reynoutria-japonica', 'solidago-gigantea'] } })]);
    const desk = await request(server, '/api/admin/reviews', { headers: as(admin) });
    expect((desk.body.observations as Json[]).find((o) => o.id === id)).toMatchObject({ needsReview: true, speciesId: 'solidago-gigantea' });
    // The administrator's history shows the confirmation, then the edit.
    expect(((await record(id, admin)).body.history as Json[]).map((e) => e.action)).toEqual(['confirmed', 'edited']);
    const again = await request(server, '/api/observations', { headers: { 'If-None-Match': listed.headers.get('etag')! } });
    expect(again.status).toBe(200);
    expect((again.body.observations as Json[]).find((o) => o.id === id)).toMatchObject({ speciesId: 'solidago-gigantea' });
    expect((await viewport(place, null, 'reynoutria-japonica')).pins.map((p) => p.id)).not.toContain(id);
    expect((await viewport(place, admin, 'solidago-gigantea')).pins).toEqual([expect.objectContaining({ id, review: true })]);
  });
});

/** A position `metres` north of another. */
const north = (at: { latitude: number; longitude: number }, metres: number) => ({
  latitude: at.latitude + metres / 111_195,
  longitude: at.longitude,
});

describe('revisits of a site', () => {
  const site = { latitude: 47.0707, longitude: 15.4395 }; // Graz
  const species = 'heracleum-mantegazzianum';
  let first: Json;

  beforeAll(async () => {
    first = (await report({}, { ...site, speciesId: species, timestamp: Date.now() - 10 * 60_000 })).body;
  });

  it('links each outcome to the site, refuses what cannot be one, and draws the site by its latest report', async () => {
    const before = await viewport(site, null, species);
    expect(before.total).toBe(1);
    expect(before.pins).toEqual([expect.objectContaining({ id: first.id, outcome: 'present' })]);

    const present = await report({ siteOf: first.id as string, outcome: 'present', individualCount: '12' }, { ...north(site, 40), speciesId: species, timestamp: Date.now() - 3 * 60_000 });
    expect(present.status).toBe(201);
    expect(present.body).toMatchObject({ siteId: first.id, siteOf: first.id, outcome: 'present', individualCount: 12 });

    const refusals: { name: string; parts: Record<string, string>; at?: { latitude: number; longitude: number }; status: number; says: RegExp }[] = [
      { name: 'treated without a measure', parts: { siteOf: first.id as string, outcome: 'treated' }, status: 400, says: /Maßnahme/ },
      { name: 'treated with no measure', parts: { siteOf: first.id as string, outcome: 'treated', measure: 'none' }, status: 400, says: /Maßnahme/ },
      { name: 'an unknown site', parts: { siteOf: '00000000-0000-4000-8000-000000000000', outcome: 'absent' }, status: 422, says: /Stelle/ },
      { name: 'farther than 100 m and the accuracy', parts: { siteOf: first.id as string, outcome: 'absent' }, at: north(site, 140), status: 422, says: /140 m.*100 m/ },
    ];
    for (const c of refusals) {
      const res = await report(c.parts, { ...(c.at ?? north(site, 20)), speciesId: species });
      expect(res.status, c.name).toBe(c.status);
      expect(expectGermanError(res.body), c.name).toMatch(c.says);
    }
    // Within 100 m plus the fix's accuracy (5 m), from a revisit: the site stays the first report's.
    const treated = await report(
      { siteOf: present.body.id as string, outcome: 'treated', measure: 'dug' },
      { ...north(site, 103), speciesId: species, timestamp: Date.now() - 2 * 60_000 },
    );
    expect(treated.status).toBe(201);
    expect(treated.body).toMatchObject({ siteId: first.id, siteOf: present.body.id, outcome: 'treated', measure: 'dug' });
    const treatedMap = await viewport(site, null, species);
    expect(treatedMap.total).toBe(1);
    expect(treatedMap.pins).toEqual([expect.objectContaining({ id: treated.body.id, outcome: 'treated' })]);

    const absent = await report({ siteOf: first.id as string, outcome: 'absent', individualCount: '0' }, { ...north(site, 10), speciesId: species, timestamp: Date.now() - 60_000 });
    expect(absent.body).toMatchObject({ siteId: first.id, outcome: 'absent' });
    // One pin for the site, its latest report, found absent: not counted as present.
    const absentMap = await viewport(site, null, species);
    expect(absentMap.total).toBe(0);
    expect(absentMap.pins).toEqual([expect.objectContaining({ id: absent.body.id, outcome: 'absent', timestamp: absent.body.timestamp })]);
    const groups = await viewport(site, null, species, 5);
    expect([...groups.groups, ...groups.pins]).toHaveLength(1);
    if (groups.kind === 'groups') expect(groups.groups[0]).toMatchObject({ count: 1, absent: 1, red: 0, orange: 0, green: 0 });

    // The timeline: every report of the site, oldest first, asked from any of them.
    for (const from of [first.id, absent.body.id]) {
      const timeline = await request(server, `/api/observations/${from as string}/site`, {});
      expect(timeline.status).toBe(200);
      expect(timeline.body.siteId).toBe(first.id);
      expect((timeline.body.records as Json[]).map((r) => [r.id, r.outcome])).toEqual([
        [first.id, 'present'],
        [present.body.id, 'present'],
        [treated.body.id, 'treated'],
        [absent.body.id, 'absent'],
      ]);
    }

    // Its latest report deleted, the site is drawn by the one before and counted again.
    await request(server, `/api/observations/${absent.body.id as string}`, { method: 'DELETE', headers: as(author) });
    const afterDelete = await viewport(site, null, species);
    expect(afterDelete.total).toBe(1);
    expect(afterDelete.pins).toEqual([expect.objectContaining({ id: treated.body.id, outcome: 'treated' })]);
    // A rejected latest report leaves the map: the one before stands for the site.
    await request(server, `/api/observations/${treated.body.id as string}/reject`, { method: 'POST', headers: as(admin), json: { reason: 'Falsche Stelle' } });
    expect((await viewport(site, null, species)).pins).toEqual([expect.objectContaining({ id: present.body.id, outcome: 'present' })]);
    await request(server, `/api/observations/${treated.body.id as string}/verify`, { method: 'POST', headers: as(admin), json: {} });
    expect((await viewport(site, null, species)).pins).toEqual([expect.objectContaining({ id: treated.body.id })]);
  });

  it('takes the signed capture once and only from a visible report, and not from guests', async () => {
    const options = {
      photo: await makeJpeg(seed++),
      ...north(site, 5),
      timestamp: Date.now() - 30_000,
      speciesId: species,
      parts: { siteOf: first.id as string, outcome: 'present' },
    };
    const once = await upload(server, other, options);
    expect(once.status).toBe(201);
    expect(once.body.siteId).toBe(first.id);
    // The same capture again: the stored report (a retry), never a second one.
    const again = await upload(server, other, options);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(once.body.id);
    // A report rejected by an administrator is no site for anyone but its author.
    const hidden = (await report({}, { ...north(site, 500), speciesId: species })).body.id as string;
    await request(server, `/api/observations/${hidden}/reject`, { method: 'POST', headers: as(admin), json: { reason: 'Unscharf' } });
    const fromHidden = await report({ siteOf: hidden, outcome: 'absent' }, { ...north(site, 500), speciesId: species }, other);
    expect(fromHidden.status).toBe(422);
    expect((await request(server, `/api/observations/${hidden}/site`, {})).status).toBe(404);
    const guest = await upload(server, null, { ...options, photo: await makeJpeg(seed++) });
    expect(guest.status).toBe(401);
  });

  it('checks a revisit of private land against the true position, and tells only the author how far it was', async () => {
    const hidden = { latitude: 48.3069, longitude: 14.2858 }; // Linz
    const sent = await report({ privateLand: 'true' }, { ...hidden, speciesId: species });
    const centre = eeaCell(hidden.latitude, hidden.longitude, 1000).centre;
    // At the true spot: a revisit, on private land like its site (not marked so by its sender).
    const near = await report({ siteOf: sent.body.id as string, outcome: 'present' }, { ...north(hidden, 30), speciesId: species }, other);
    expect(near.status).toBe(201);
    expect((await record(near.body.id as string, null)).body).toMatchObject({
      privateLand: true,
      latitude: centre.lat,
      longitude: centre.lon,
      positionGeneralized: true,
    });
    const far = north(hidden, 400);
    const fromOther = await report({ siteOf: sent.body.id as string, outcome: 'absent' }, { ...far, speciesId: species }, other);
    expect(fromOther.status).toBe(422);
    expect(expectGermanError(fromOther.body)).toMatch(/zu weit/);
    expect(fromOther.body.error).not.toMatch(/\d+ m von/);
    const fromAuthor = await report({ siteOf: sent.body.id as string, outcome: 'absent' }, { ...far, speciesId: species });
    expect(expectGermanError(fromAuthor.body)).toMatch(/400 m von der Stelle/);
  });
});
