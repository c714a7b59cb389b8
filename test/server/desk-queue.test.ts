// The desk's own endpoints over real HTTP: the ready-made rejection reasons (seeded, replaced as
// a whole, administrators only, checked) and the review queue's order and flag filters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES, PIN_GREEN, PIN_ORANGE, PIN_RED, pinColor } from '../../public/src/species_data';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'pruefer@grovanta.test';
const PATH = '/api/admin/rejection-reasons';
const DEFAULTS = ['Foto zeigt keine Pflanze', 'Art nicht erkennbar', 'Foto unscharf', 'Keine Neophyten-Art', 'Doppelte Meldung'];

let server: TestServer;
let author: Account;
let admin: Account;
let seed = 900;

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN] });
  author = await signIn(server.url, server.smtp, 'melderin@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
});
afterAll(async () => {
  await server.close();
});

const asAdmin = () => authHeaders(admin.email, admin.token);
const put = (json: unknown, headers = asAdmin()) => request(server, PATH, { method: 'PUT', headers, json });

describe('the ready-made rejection reasons', () => {
  it('start with the defaults, are replaced as a whole in the order sent, cleaned, and kept', async () => {
    const first = await request(server, PATH, { headers: asAdmin() });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ reasons: DEFAULTS });

    const saved = await put({ reasons: ['  Doppelte   Meldung ', 'Foto\u0007 zeigt Holunder', 'Außerhalb Österreichs'] });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ reasons: ['Doppelte Meldung', 'Foto zeigt Holunder', 'Außerhalb Österreichs'] });
    expect((await request(server, PATH, { headers: asAdmin() })).body).toEqual(saved.body);

    // an empty list is a list too: the desk then offers only the free text
    expect((await put({ reasons: [] })).body).toEqual({ reasons: [] });
    expect((await request(server, PATH, { headers: asAdmin() })).body).toEqual({ reasons: [] });
    expect((await put({ reasons: DEFAULTS })).status).toBe(200);
  });

  it.each<[string, unknown]>([
    ['no object', 'Foto'],
    ['no list', {}],
    ['a list of numbers', { reasons: [1, 2] }],
    ['an empty reason', { reasons: ['Art nicht erkennbar', '   '] }],
    ['a reason too long', { reasons: ['x'.repeat(501)] }],
    ['a repeated reason (any case)', { reasons: ['Doppelte Meldung', 'doppelte meldung'] }],
    ['too many reasons', { reasons: Array.from({ length: 31 }, (_, i) => `Grund ${i}`) }],
  ])('refuses %s with a German 400 and keeps the list', async (_, json) => {
    const res = await put(json);
    expect(res.status).toBe(400);
    expectGermanError(res.body);
    expect((await request(server, PATH, { headers: asAdmin() })).body).toEqual({ reasons: DEFAULTS });
  });

  it.each<[string, () => Record<string, string>, number]>([
    ['a guest', () => ({}), 401],
    ['a reporter', () => authHeaders(author.email, author.token), 403],
  ])('refuses %s both reading and saving', async (_, headers, status) => {
    const read = await request(server, PATH, { headers: headers() });
    const write = await put({ reasons: ['Eigener Grund'] }, headers());
    expect([read.status, write.status]).toEqual([status, status]);
    expectGermanError(write.body);
    expect((await request(server, PATH, { headers: asAdmin() })).body).toEqual({ reasons: DEFAULTS });
  });
});

describe('the queue sorted and filtered by flags', () => {
  const HOUR = 3_600_000;
  // species of each danger colour, from the catalog's own rule
  const bySpecies = (color: string) => AUSTRIAN_NEOPHYTES.find((s) => pinColor({ speciesId: s.id, speciesName: s.germanName }, AUSTRIAN_NEOPHYTES) === color)!.id;

  async function report(speciesId: string, hoursAgo: number, manual: boolean): Promise<string> {
    const speciesName = AUSTRIAN_NEOPHYTES.find((s) => s.id === speciesId)!.germanName;
    const kind: Record<string, string> = manual
      ? { manualSelection: 'true' }
      : { manualSelection: 'false', confidence: '0.95', recognitionSource: 'Grovanta Analyse' };
    const parts = { ...kind, speciesName };
    const res = await upload(server, author, { photo: await makeJpeg((seed += 2)), parts, timestamp: Date.now() - hoursAgo * HOUR, speciesId });
    expect(res.status).toBe(201);
    return res.body.id as string;
  }

  it('orders by danger, newest or oldest, and filters by state and late arrival', async () => {
    // a fresh server per backend project: these are the only reports
    const green = await report(bySpecies(PIN_GREEN), 1, true);
    const redLate = await report(bySpecies(PIN_RED), 50, true);
    const orange = await report(bySpecies(PIN_ORANGE), 2, true);
    const red = await report(bySpecies(PIN_RED), 3, false);
    const ids = async (query: string) => {
      const res = await request(server, `/api/admin/reviews${query}`, { headers: asAdmin() });
      expect(res.status).toBe(200);
      return (res.body.observations as { id: string }[]).map((o) => o.id);
    };
    // a report the server never analysed needs review whatever it claims: all four are "review"
    // except where the upload's own analysis counts; the table reads what the queue says
    const needs = new Map(
      ((await request(server, '/api/admin/reviews', { headers: asAdmin() })).body.observations as { id: string; needsReview: boolean }[]).map((o) => [
        o.id,
        o.needsReview,
      ]),
    );
    expect(await ids('?sort=newest')).toEqual([green, orange, red, redLate]);
    expect(await ids('?sort=oldest')).toEqual([redLate, red, orange, green]);
    // danger: red, orange, green (the pin colours the map shows), each colour in the default order
    const pins = await request(server, '/api/observations?bbox=9,46,18,49.5&zoom=7', { headers: asAdmin() });
    const colour = new Map((pins.body.pins as { id: string; color: string }[]).map((p) => [p.id, p.color]));
    const rank = (id: string) => [PIN_RED, PIN_ORANGE, PIN_GREEN].indexOf(colour.get(id)!);
    const byDefault = await ids('');
    expect(new Set(colour.values()).size).toBe(3);
    expect(await ids('?sort=danger')).toEqual([...byDefault].sort((a, b) => rank(a) - rank(b)));
    expect(await ids('?late=true')).toEqual([redLate]);
    expect(await ids('?late=true&sort=oldest&species=' + bySpecies(PIN_RED))).toEqual([redLate]);
    const review = [green, orange, red, redLate].filter((id) => needs.get(id));
    expect((await ids('?state=review&sort=newest')).sort()).toEqual(review.sort());
    expect((await ids('?state=recognised&sort=newest')).sort()).toEqual([green, orange, red, redLate].filter((id) => !needs.get(id)).sort());
  });

  it.each(['?sort=random', '?state=open', '?late=vielleicht'])('refuses %s with a German 400', async (query) => {
    const res = await request(server, `/api/admin/reviews${query}`, { headers: asAdmin() });
    expect(res.status).toBe(400);
    expectGermanError(res.body);
  });
});
