// The administrators' desk over real HTTP: the queue of open reports (those that need review
// first, then the recognised ones), confirm, confirm with a corrected species, confirm several
// at once, reject with a reason, the history of each action, and who may call these endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeIdentify, type FakeIdentify, type FakeTaxon } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';
import { analysePhoto } from './kept-analysis';

const ADMIN = 'pruefer@grovanta.test';
const KEY = 'pruefung-schluessel-8e4c';

interface Rec {
  id: string;
  speciesId: string;
  speciesName: string;
  adminVerified: boolean;
  reviewStatus: string;
  needsReview?: boolean;
  originalSpeciesId?: string;
  rejectionReason?: string;
  analysis?: { analysisEngine?: string } | null;
  history?: { action: string; adminEmail: string; speciesId: string | null; previousSpeciesId: string | null; reason: string | null; at: number }[];
}

let fake: FakeIdentify;
let server: TestServer;
let author: Account;
let other: Account;
let admin: Account;
let seed = 500;
// Neighbouring seeds can encode to the same JPEG (and so share a kept analysis): every other one.
const nextSeed = (): number => (seed += 2);
const hoursAgo = (h: number): number => Date.now() - h * 3_600_000;

beforeAll(async () => {
  fake = await startFakeIdentify({ key: KEY });
  server = await startTestServer({ adminEmails: [ADMIN], identifyUrl: fake.url, identifyKey: KEY });
  author = await signIn(server.url, server.smtp, 'melderin@example.at', { displayName: 'Eva Melder' });
  other = await signIn(server.url, server.smtp, 'anderer@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN, { displayName: 'Paula Prüfer' });
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

/** Uploads a report; with `analysis`, the server analysed its photo first and the service answered that. */
async function report(
  parts: Record<string, string>,
  timestamp = Date.now(),
  speciesId = 'reynoutria-japonica',
  analysis?: FakeTaxon[],
): Promise<string> {
  const photo = await makeJpeg(nextSeed());
  if (analysis) await analysePhoto(server, fake, author, photo, analysis);
  const res = await upload(server, author, { photo, parts, timestamp, speciesId });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

const asAdmin = (): Record<string, string> => authHeaders(admin.email, admin.token);
const reviews = async (query = ''): Promise<{ observations: Rec[]; total: number }> => {
  const res = await request(server, `/api/admin/reviews${query}`, { headers: asAdmin() });
  expect(res.status).toBe(200);
  return res.body as unknown as { observations: Rec[]; total: number };
};
const mapIds = async (account: Account | null): Promise<string[]> =>
  ((await request(server, '/api/observations', { headers: account ? authHeaders(account.email, account.token) : {} }))
    .body.observations as Rec[]).map((o) => o.id);

const knotweed = (score: number): FakeTaxon[] => [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score }];
const AS_RECOGNISED = { manualSelection: 'false', confidence: '0.95', recognitionSource: 'Pl@ntNet Bestimmung' };
const post = (path: string, json: unknown, headers = asAdmin()) => request(server, path, { method: 'POST', headers, json });

describe('the review list', () => {
  it('holds every open report, those that need review first, then the recognised ones, each newest first; by species and date', async () => {
    // Both species were found here before (confirmed, so out of the queue): no report below is
    // a first record in its 10 km cell, which the queue would put first.
    for (const species of ['reynoutria-japonica', 'ailanthus-altissima']) {
      expect((await post(`/api/observations/${await report({ manualSelection: 'true' }, hoursAgo(6), species)}/verify`, {})).status).toBe(200);
    }
    const recognisedEarlier = await report(AS_RECOGNISED, hoursAgo(4), 'reynoutria-japonica', knotweed(0.93));
    const manual = await report({ manualSelection: 'true', confidence: '0.65' }, hoursAgo(3));
    const manualBySource = await report(
      { manualSelection: 'false', confidence: '0.95', recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)' },
      hoursAgo(2),
      'ailanthus-altissima',
    );
    // Recognised by the server's analysis: its score decides, whatever the upload says.
    const uncertain = await report(AS_RECOGNISED, hoursAgo(1), 'reynoutria-japonica', knotweed(0.79));
    const sure = await report(AS_RECOGNISED, hoursAgo(1), 'reynoutria-japonica', knotweed(0.8));
    // The review's reproduction: a high score claimed for a photo the server never analysed.
    const claimed = await report({ manualSelection: 'false', confidence: '0.99', recognitionSource: 'Pl@ntNet Bestimmung' }, hoursAgo(0.5));
    // Confirmed or rejected by an administrator: out of the queue, whichever kind.
    const confirmed = await report(AS_RECOGNISED, hoursAgo(0.2), 'reynoutria-japonica', knotweed(0.9));
    const rejected = await report({ manualSelection: 'true' }, hoursAgo(0.2));
    expect((await post(`/api/observations/${confirmed}/verify`, {})).status).toBe(200);
    expect((await post(`/api/observations/${rejected}/reject`, { reason: 'Doppelt' })).status).toBe(200);

    const all = await reviews();
    expect(all.observations.map((o) => [o.id, o.needsReview])).toEqual([
      [claimed, true],
      [uncertain, true],
      [manualBySource, true],
      [manual, true],
      [sure, false],
      [recognisedEarlier, false],
    ]);
    expect(all.observations.find((o) => o.id === claimed)).toMatchObject({ confidence: null, manualSelection: true });
    expect(all.observations.find((o) => o.id === sure)).toMatchObject({ confidence: 0.8, manualSelection: false });
    expect(all.total).toBe(6);
    // A page shorter than those that need review holds only them; total still counts both kinds.
    const firstPage = await reviews('?limit=4');
    expect(firstPage.observations.map((o) => o.needsReview)).toEqual([true, true, true, true]);
    expect(firstPage.total).toBe(6);

    const bySpecies = await reviews('?species=ailanthus-altissima');
    expect(bySpecies.observations.map((o) => o.id)).toEqual([manualBySource]);
    expect(bySpecies.total).toBe(1);

    const from = new Date(hoursAgo(2.5)).toISOString();
    const to = new Date(hoursAgo(1.5)).toISOString();
    const byDate = await reviews(`?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
    expect(byDate.observations.map((o) => o.id)).toEqual([manualBySource]);
    const recognisedByDate = await reviews(`?to=${encodeURIComponent(new Date(hoursAgo(3.5)).toISOString())}`);
    expect(recognisedByDate.observations.map((o) => [o.id, o.needsReview])).toEqual([[recognisedEarlier, false]]);

    const limited = await reviews('?limit=1');
    expect(limited.observations).toHaveLength(1);
    expect(limited.total).toBe(all.total);
  });

  it.each([
    ['?from=gestern', 400],
    ['?from=2025-02-30', 400],
    ['?from=2025-06-02&to=2025-06-01', 400],
    ['?limit=0', 400],
    ['?species=a&species=b', 400],
    ['?from=2025-06-01&to=2025-06-01', 200],
  ])('the query %s answers %i', async (query, status) => {
    const res = await request(server, `/api/admin/reviews${query}`, { headers: asAdmin() });
    expect(res.status).toBe(status);
    if (status !== 200) expectGermanError(res.body);
  });
});

describe('confirm and reject', () => {
  it('confirming with a corrected species keeps the reporter’s choice and records who and when', async () => {
    const id = await report({ manualSelection: 'true' });
    const before = Date.now();
    const res = await request(server, `/api/observations/${id}/verify`, {
      method: 'POST',
      headers: asAdmin(),
      json: { speciesId: 'solidago-gigantea' },
    });
    expect(res.status).toBe(200);
    const rec = res.body as unknown as Rec;
    expect(rec).toMatchObject({
      speciesId: 'solidago-gigantea',
      originalSpeciesId: 'reynoutria-japonica',
      adminVerified: true,
      reviewStatus: 'confirmed',
    });
    expect(rec.history).toEqual([
      expect.objectContaining({ action: 'confirmed', adminEmail: ADMIN, speciesId: 'solidago-gigantea', previousSpeciesId: 'reynoutria-japonica' }),
    ]);
    expect(rec.history![0]!.at).toBeGreaterThanOrEqual(before);
    expect((await reviews()).observations.map((o) => o.id)).not.toContain(id);

    // A second correction keeps the first choice, not the administrator's earlier one.
    const again = await request(server, `/api/observations/${id}/verify`, {
      method: 'POST',
      headers: asAdmin(),
      json: { speciesId: 'ailanthus-altissima' },
    });
    expect(again.body).toMatchObject({ speciesId: 'ailanthus-altissima', originalSpeciesId: 'reynoutria-japonica' });
    expect((again.body as unknown as Rec).history).toHaveLength(2);
  });

  it('confirming with the report’s own species is a plain confirmation, also after an earlier correction', async () => {
    const id = await report({ manualSelection: 'true' });
    const same = await post(`/api/observations/${id}/verify`, { speciesId: 'reynoutria-japonica' });
    expect(same.status).toBe(200);
    expect(same.body).toMatchObject({ speciesId: 'reynoutria-japonica', speciesName: 'Japan-Staudenknöterich', adminVerified: true });
    expect(same.body.originalSpeciesId).toBeUndefined();
    expect((same.body as unknown as Rec).history?.map((h) => [h.speciesId, h.previousSpeciesId])).toEqual([['reynoutria-japonica', null]]);

    await post(`/api/observations/${id}/verify`, { speciesId: 'solidago-gigantea' });
    const again = await post(`/api/observations/${id}/verify`, { speciesId: 'solidago-gigantea' });
    expect(again.body).toMatchObject({ speciesId: 'solidago-gigantea', originalSpeciesId: 'reynoutria-japonica' });
    expect((again.body as unknown as Rec).history?.map((h) => [h.speciesId, h.previousSpeciesId])).toEqual([
      ['reynoutria-japonica', null],
      ['solidago-gigantea', 'reynoutria-japonica'],
      ['solidago-gigantea', null],
    ]);
  });

  it('a rejected report leaves the map and the desk, its author sees it with the reason, the history shows it', async () => {
    const id = await report({ manualSelection: 'true' });
    const res = await request(server, `/api/observations/${id}/reject`, {
      method: 'POST',
      headers: asAdmin(),
      json: { reason: '  Foto zeigt Holunder  ' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ reviewStatus: 'rejected', adminVerified: false, rejectionReason: 'Foto zeigt Holunder' });
    expect((res.body as unknown as Rec).history?.map((h) => [h.action, h.reason])).toEqual([['rejected', 'Foto zeigt Holunder']]);

    expect(await mapIds(null)).not.toContain(id);
    expect(await mapIds(other)).not.toContain(id);
    expect(await mapIds(admin)).not.toContain(id);
    expect((await reviews()).observations.map((o) => o.id)).not.toContain(id);
    const own = (await request(server, '/api/observations', { headers: authHeaders(author.email, author.token) })).body
      .observations as Rec[];
    expect(own.find((o) => o.id === id)).toMatchObject({ reviewStatus: 'rejected', rejectionReason: 'Foto zeigt Holunder' });
    expect(own.find((o) => o.id === id)?.history).toBeUndefined();

    // Confirming later lifts the rejection; both actions stay in the history.
    const confirmed = await request(server, `/api/observations/${id}/verify`, { method: 'POST', headers: asAdmin(), json: {} });
    expect(confirmed.body).toMatchObject({ reviewStatus: 'confirmed' });
    expect(confirmed.body.rejectionReason).toBeUndefined();
    expect((confirmed.body as unknown as Rec).history?.map((h) => h.action)).toEqual(['rejected', 'confirmed']);
    expect(await mapIds(null)).toContain(id);
  });

  it.each([
    ['no reason', {}, 400],
    ['a blank reason', { reason: '   ' }, 400],
    ['a number', { reason: 42 }, 400],
    ['501 characters', { reason: 'x'.repeat(501) }, 400],
  ])('rejecting with %s answers %i and changes nothing', async (_label, json, status) => {
    const id = await report({ manualSelection: 'true' });
    const res = await request(server, `/api/observations/${id}/reject`, { method: 'POST', headers: asAdmin(), json });
    expect(res.status).toBe(status);
    expectGermanError(res.body);
    expect(await mapIds(null)).toContain(id);
  });

  it('an unknown report is 404', async () => {
    const res = await request(server, '/api/observations/00000000-0000-4000-8000-000000000000/reject', {
      method: 'POST',
      headers: asAdmin(),
      json: { reason: 'Doppelt' },
    });
    expect(res.status).toBe(404);
  });

  it('the desk shows the analysis verdict the reporter was given for that photo', async () => {
    const photo = await makeJpeg(nextSeed());
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'capture.jpg');
    const analysis = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', body: form, headers: authHeaders(author.email, author.token) });
    const verdict = (await analysis.json()) as { analysisEngine: string };
    const res = await upload(server, author, { photo, parts: { manualSelection: 'true' } });
    const rec = (await reviews()).observations.find((o) => o.id === res.body.id);
    expect(rec?.analysis).toMatchObject({ analysisEngine: verdict.analysisEngine });
    const publicRec = ((await request(server, '/api/observations')).body.observations as Rec[]).find((o) => o.id === res.body.id);
    expect(publicRec?.analysis).toBeUndefined();
  });
});

describe('confirming several at once', () => {
  const UNKNOWN = '00000000-0000-4000-8000-00000000beef';

  it('confirms each with its species as the single confirm does, in the order asked, and names the unknown ids', async () => {
    const manual = await report({ manualSelection: 'true' }, hoursAgo(1), 'ailanthus-altissima');
    const recognised = await report(AS_RECOGNISED, hoursAgo(2), 'reynoutria-japonica', knotweed(0.91));
    const rejected = await report({ manualSelection: 'true' }, hoursAgo(3));
    expect((await post(`/api/observations/${rejected}/reject`, { reason: 'Unscharf' })).status).toBe(200);
    const listBefore = await request(server, '/api/observations');

    const before = Date.now();
    const res = await post('/api/admin/reviews/confirm', { ids: [recognised, UNKNOWN, rejected, manual] });
    expect(res.status).toBe(200);
    const confirmed = res.body.confirmed as (Rec & { confidence: number | null })[];
    expect(res.body.missing).toEqual([UNKNOWN]);
    expect(confirmed.map((o) => [o.id, o.speciesId, o.adminVerified, o.reviewStatus, o.needsReview])).toEqual([
      [recognised, 'reynoutria-japonica', true, 'confirmed', false],
      [rejected, 'reynoutria-japonica', true, 'confirmed', false],
      [manual, 'ailanthus-altissima', true, 'confirmed', false],
    ]);
    // The machine's score stays with the report; a person now vouches for it.
    expect(confirmed[0]).toMatchObject({ confidence: 0.91, manualSelection: false });
    for (const rec of confirmed) {
      const last = rec.history!.at(-1)!;
      expect(last).toMatchObject({ action: 'confirmed', adminEmail: ADMIN, speciesId: rec.speciesId, previousSpeciesId: null });
      expect(last.at).toBeGreaterThanOrEqual(before);
      expect(rec.originalSpeciesId).toBeUndefined();
    }
    expect(confirmed[1]!.history!.map((h) => h.action)).toEqual(['rejected', 'confirmed']);
    expect(confirmed[1]!.rejectionReason).toBeUndefined();

    const queue = (await reviews()).observations.map((o) => o.id);
    for (const id of [manual, recognised, rejected]) expect(queue).not.toContain(id);
    // The public list moved on to a new version and shows them confirmed, the rejected one back.
    const listAfter = await request(server, '/api/observations');
    expect(listAfter.headers.get('etag')).not.toBe(listBefore.headers.get('etag'));
    const listed = new Map((listAfter.body.observations as Rec[]).map((o) => [o.id, o]));
    expect([manual, recognised, rejected].map((id) => listed.get(id)?.adminVerified)).toEqual([true, true, true]);
  });

  it('answers only unknown ids with an empty confirmation', async () => {
    const res = await post('/api/admin/reviews/confirm', { ids: [UNKNOWN] });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ confirmed: [], missing: [UNKNOWN] });
  });

  it.each([
    ['no body object', []],
    ['no ids', {}],
    ['an empty list', { ids: [] }],
    ['ids as text', { ids: UNKNOWN }],
    ['an id twice', { ids: [UNKNOWN, UNKNOWN] }],
    ['an id that is no id', { ids: ['abc'] }],
    ['a number among the ids', { ids: [UNKNOWN, 7] }],
    ['101 ids', { ids: Array.from({ length: 101 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`) }],
  ])('refuses %s with 400 and confirms nothing', async (_label, json) => {
    const id = await report({ manualSelection: 'true' });
    const body = json as { ids?: unknown };
    const withReport = Array.isArray(body.ids) && body.ids.length > 0 ? { ids: [id, ...body.ids] } : json;
    const res = await post('/api/admin/reviews/confirm', withReport);
    expect(res.status).toBe(400);
    expectGermanError(res.body);
    expect((await reviews()).observations.find((o) => o.id === id)?.reviewStatus).toBe('open');
  });

  it('takes 100 ids at once', async () => {
    const ids = Array.from({ length: 100 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const res = await post('/api/admin/reviews/confirm', { ids });
    expect(res.status).toBe(200);
    expect(res.body.missing).toEqual(ids);
  });
});

describe('only administrators reach the desk', () => {
  const calls: [string, string, unknown][] = [
    ['POST', '/api/admin/reviews/confirm', 'ids'],
    ['GET', '/api/admin/reviews', undefined],
    ['GET', '/api/admin/export?format=csv', undefined],
    ['POST', '/reject', { reason: 'Falsch' }],
    ['POST', '/verify', { speciesId: '' }],
  ];
  it.each(calls.flatMap(([method, path, json]) => [
    { who: 'guest', method, path, json, status: 401 },
    { who: 'user', method, path, json, status: 403 },
  ]))('$method $path by a $who answers $status', async ({ who, method, path, json, status }) => {
    const id = await report({ manualSelection: 'true' });
    const url = path.startsWith('/api') ? path : `/api/observations/${id}${path}`;
    const res = await request(server, url, {
      method,
      headers: who === 'user' ? authHeaders(other.email, other.token) : {},
      ...(json === undefined ? {} : { json: json === 'ids' ? { ids: [id] } : json }),
    });
    expect(res.status).toBe(status);
    expectGermanError(res.body);
    const rec = ((await request(server, '/api/observations')).body.observations as Rec[]).find((o) => o.id === id);
    expect(rec?.reviewStatus).toBe('open');
  });
});
