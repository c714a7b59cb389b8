// The field guide's pictures over real HTTP: an administrator chooses a confirmed report's photo
// for its species' card and takes it back; the public list credits the reporter only with
// consent and carries the export licence; at most three per species; the picture goes with a
// deleted or rejected report and moves with a corrected species.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'bildwart@grovanta.test';
const LICENSE = 'CC-BY-NC-4.0';

interface Photo {
  observationId: string;
  speciesId: string;
  photoUrl: string;
  capturedAt: number;
  chosenAt: number;
  reporterName?: string;
}

let server: TestServer;
let named: Account;
let unnamed: Account;
let admin: Account;
let seed = 900;

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN], exportLicense: LICENSE });
  named = await signIn(server.url, server.smtp, 'fotografin@example.at', { displayName: 'Maria Lichtbild', publishName: true });
  unnamed = await signIn(server.url, server.smtp, 'scheu@example.at', { displayName: 'Karl Verborgen', publishName: false });
  admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Bea Bildwart' });
});
afterAll(() => server.close());

const asAdmin = () => authHeaders(admin.email, admin.token);

async function report(author: Account, speciesId = 'heracleum-mantegazzianum', confirm = true): Promise<{ id: string; photo: Buffer; photoUrl: string }> {
  seed += 2; // neighbouring seeds can encode to the same JPEG
  const photo = await makeJpeg(seed);
  const res = await upload(server, author, { photo, speciesId });
  expect(res.status).toBe(201);
  const id = res.body.id as string;
  if (confirm) expect((await request(server, `/api/observations/${id}/verify`, { method: 'POST', headers: asAdmin(), json: {} })).status).toBe(200);
  return { id, photo, photoUrl: res.body.photoUrl as string };
}

const choose = (observationId: unknown, headers: Record<string, string> = asAdmin()) =>
  request(server, '/api/admin/lexicon-photos', { method: 'POST', headers, json: { observationId } });
const unchoose = (id: string, headers: Record<string, string> = asAdmin()) =>
  request(server, `/api/admin/lexicon-photos/${id}`, { method: 'DELETE', headers });

async function shown(): Promise<Photo[]> {
  const res = await request(server, '/api/species/photos');
  expect(res.status).toBe(200);
  return res.body.photos as Photo[];
}
const shownIds = async (speciesId?: string) => (await shown()).filter((p) => !speciesId || p.speciesId === speciesId).map((p) => p.observationId);

async function imageStatus(id: string): Promise<number> {
  const res = await fetch(`${server.url}/api/species/photos/${id}`);
  await res.arrayBuffer();
  return res.status;
}

describe('choosing a picture', () => {
  it('shows a chosen photo on its species with the licence, the same bytes as the report', async () => {
    const { id, photo } = await report(named);
    const res = await choose(id);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ observationId: id, speciesId: 'heracleum-mantegazzianum', photoUrl: `/api/species/photos/${id}` });

    const list = await request(server, '/api/species/photos');
    expect(list.body).toMatchObject({ license: LICENSE, perSpecies: 3 });
    expect(list.headers.get('cache-control')).toBe('no-cache');
    expect((list.body.photos as Photo[]).find((p) => p.observationId === id)).toMatchObject({ reporterName: 'Maria Lichtbild' });

    const image = await fetch(`${server.url}/api/species/photos/${id}`);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(photo)).toBe(true);

    // a second choice of the same photo changes nothing
    expect((await choose(id)).status).toBe(200);
    expect((await shownIds()).filter((x) => x === id)).toHaveLength(1);
    await unchoose(id);
  });

  it('credits the reporter only with consent to show the name', async () => {
    const { id } = await report(unnamed, 'ailanthus-altissima');
    expect((await choose(id)).status).toBe(201);
    const photo = (await shown()).find((p) => p.observationId === id)!;
    expect(photo).not.toHaveProperty('reporterName');
    expect(JSON.stringify(await request(server, '/api/species/photos'))).not.toContain('Verborgen');
    await unchoose(id);
  });

  it('refuses guests, users, unknown and unconfirmed reports and a malformed body', async () => {
    const confirmed = await report(named, 'solidago-canadensis');
    const open = await report(named, 'solidago-canadensis', false);
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, RegExp][] = [
      ['a guest', choose(confirmed.id, {}), 401, /melden Sie sich/],
      ['a user', choose(confirmed.id, authHeaders(named.email, named.token)), 403, /Administratoren/],
      ['an unknown report', choose('00000000-0000-4000-8000-000000000000'), 404, /gibt es nicht/],
      ['an unconfirmed report', choose(open.id), 409, /bestätigten Fundmeldung/],
      ['no id', choose(42), 400, /Fundmeldung/],
      ['a user taking one back', unchoose(confirmed.id, authHeaders(named.email, named.token)), 403, /Administratoren/],
      ['taking back one never chosen', unchoose(confirmed.id), 404, /kein Lexikonbild/],
    ];
    for (const [label, answer, status, says] of cases) {
      const res = await answer;
      expect(res.status, label).toBe(status);
      expect(expectGermanError(res.body), label).toMatch(says);
    }
    expect(await shownIds('solidago-canadensis')).toEqual([]);
    expect(await imageStatus(confirmed.id)).toBe(404);
  });

  it('takes at most three per species, newest first, and a fourth after one is taken back', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await report(named, 'impatiens-glandulifera')).id);
    for (const id of ids.slice(0, 3)) expect((await choose(id)).status).toBe(201);
    const full = await choose(ids[3]!);
    expect(full.status).toBe(409);
    expect(expectGermanError(full.body)).toMatch(/schon 3 Lexikonbilder/);
    expect(await shownIds('impatiens-glandulifera')).toEqual(ids.slice(0, 3).reverse());

    expect((await unchoose(ids[0]!)).body).toEqual({ ok: true, observationId: ids[0] });
    expect(await imageStatus(ids[0]!)).toBe(404);
    expect((await choose(ids[3]!)).status).toBe(201);
    expect(await shownIds('impatiens-glandulifera')).toEqual([ids[3], ids[2], ids[1]]);
    // the report itself and its photo stay
    expect((await request(server, `/api/observations/${ids[0]}`)).status).toBe(200);
  });
});

describe('the picture follows its report', () => {
  it('goes with a deleted report', async () => {
    const { id, photoUrl } = await report(named, 'asclepias-syriaca');
    await choose(id);
    const deleted = await request(server, `/api/observations/${id}`, { method: 'DELETE', headers: authHeaders(named.email, named.token) });
    expect(deleted.status).toBe(200);
    expect(await shownIds('asclepias-syriaca')).toEqual([]);
    expect(await imageStatus(id)).toBe(404);
    expect((await fetch(`${server.url}${photoUrl}`)).status).toBe(404);
    expect((await unchoose(id)).status).toBe(404);
  });

  it('is hidden while its report is rejected and moves with a corrected species', async () => {
    const { id } = await report(named, 'solidago-gigantea');
    await choose(id);
    const rejected = await request(server, `/api/observations/${id}/reject`, { method: 'POST', headers: asAdmin(), json: { reason: 'Heimische Goldrute' } });
    expect(rejected.status).toBe(200);
    expect(await shownIds('solidago-gigantea')).toEqual([]);
    expect(await imageStatus(id)).toBe(404);
    expect((await choose(id)).status).toBe(409);

    // confirmed again with the corrected species: the choice was kept and shows there
    const corrected = await request(server, `/api/observations/${id}/verify`, { method: 'POST', headers: asAdmin(), json: { speciesId: 'solidago-canadensis' } });
    expect(corrected.status).toBe(200);
    expect(await shownIds('solidago-gigantea')).toEqual([]);
    expect(await shownIds('solidago-canadensis')).toContain(id);
    expect(await imageStatus(id)).toBe(200);
  });
});
