// The viewport pins' verification over real HTTP: a report an administrator confirmed, one the
// server's own analysis recognised at 0.80 or more, and the unchecked ones (chosen by hand, or
// recognised below 0.80), each at its own place; everyone reads the same state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeIdentify, type FakeIdentify, type FakeTaxon } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, request, upload, type Account } from './helpers';
import { analysePhoto } from './kept-analysis';

const ADMIN = 'kartenpruefer@grovanta.test';
const KEY = 'karten-schluessel-31f7';
const BBOX = 'bbox=16.30,48.15,16.45,48.25&zoom=15';

let fake: FakeIdentify;
let server: TestServer;
let author: Account;
let admin: Account;
let seed = 900;

const knotweed = (score: number): FakeTaxon[] => [{ scientificNameWithoutAuthor: 'Reynoutria japonica', score }];

/** Uploads a report at its own place; with `analysis`, the server analysed its photo first. */
async function report(n: number, parts: Record<string, string>, analysis?: FakeTaxon[]): Promise<string> {
  // neighbouring seeds can encode to the same JPEG (and so share a kept analysis): every other one
  const photo = await makeJpeg((seed += 2));
  if (analysis) await analysePhoto(server, fake, author, photo, analysis);
  const res = await upload(server, author, { photo, parts, speciesId: 'reynoutria-japonica', latitude: 48.2, longitude: 16.32 + n * 0.02 });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as string;
}

beforeAll(async () => {
  fake = await startFakeIdentify({ key: KEY });
  server = await startTestServer({ adminEmails: [ADMIN], identifyUrl: fake.url, identifyKey: KEY });
  author = await signIn(server.url, server.smtp, 'kartierer@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});

describe('the verification state of viewport pins', () => {
  it('says confirmed, recognised or unchecked, the same for the public, the author and administrators', async () => {
    const recognised = { manualSelection: 'false', confidence: '0.95', recognitionSource: 'Pl@ntNet Bestimmung' };
    const expected: Record<string, string> = {
      // the analysis named it at 0.93, yet an administrator confirmed it: a person's word wins
      [await report(0, recognised, knotweed(0.93))]: 'confirmed',
      [await report(1, recognised, knotweed(0.93))]: 'recognised',
      // exactly the limit counts as recognised
      [await report(2, recognised, knotweed(0.8))]: 'recognised',
      // the analysis named it, but below 0.80
      [await report(3, recognised, knotweed(0.65))]: 'unchecked',
      // chosen by hand: the client's score is not the server's
      [await report(4, { manualSelection: 'true', confidence: '0.99' })]: 'unchecked',
      // the analysis named it at 0.93, but the reporter picked it by hand
      [await report(5, { manualSelection: 'true' }, knotweed(0.93))]: 'unchecked',
    };
    const confirmedId = Object.keys(expected)[0]!;
    const verify = await request(server, `/api/observations/${confirmedId}/verify`, { method: 'POST', headers: authHeaders(admin.email, admin.token), json: {} });
    expect(verify.status).toBe(200);

    for (const viewer of [null, author, admin]) {
      const res = await request(server, `/api/observations?${BBOX}`, { headers: viewer ? authHeaders(viewer.email, viewer.token) : {} });
      expect(res.status).toBe(200);
      expect(res.body.kind).toBe('pins');
      const pins = res.body.pins as { id: string; verification: string }[];
      expect(Object.fromEntries(pins.map((p) => [p.id, p.verification])), viewer?.email ?? 'public').toEqual(expected);
    }
  });
});
