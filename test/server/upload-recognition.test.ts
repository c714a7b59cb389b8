// A report's confidence, recognition source and review need over real HTTP: taken from the
// analysis the server made of that very photo (a fake identification service answers it),
// never from what the upload claims. Honest reports read as the app showed them before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportStatus } from '../../public/src/ui/report-status';
import { startFakeIdentify, type FakeIdentify, type FakeTaxon } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, request, upload, type Account } from './helpers';
import { analysePhoto } from './kept-analysis';

const ADMIN = 'pruefung@grovanta.test';
const KEY = 'erkennung-schluessel-5d1e';
const ENGINE = 'Pl@ntNet Bestimmung';
const MANUAL = 'Manuelle Auswahl (Grovanta Katalog)';
const NOT_ANALYSED = 'Manuelle Angabe (ohne Analyse des Servers)';

const HOGWEED = { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.93 };
const TREE_OF_HEAVEN = { scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.3 };
/** What the app sends for a species the analysis recognised. */
const AS_RECOGNISED = { confidence: '0.99', manualSelection: 'false', recognitionSource: ENGINE };
/** What the app sends for a species picked by hand. */
const AS_PICKED = { confidence: '0.65', manualSelection: 'true', recognitionSource: MANUAL };

let fake: FakeIdentify;
let server: TestServer;
let reporter: Account;
let admin: Account;
let seed = 900;

beforeAll(async () => {
  fake = await startFakeIdentify({ key: KEY });
  server = await startTestServer({ adminEmails: [ADMIN], identifyUrl: fake.url, identifyKey: KEY });
  reporter = await signIn(server.url, server.smtp, 'melder@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

interface Case {
  name: string;
  /** What the service answered for the photo; null: the photo was never analysed. */
  analysis: FakeTaxon[] | null;
  speciesId: string;
  parts: Record<string, string>;
  stored: { confidence: number | null; manualSelection: boolean; recognitionSource: string };
  review: boolean;
  /** The status a guest sees on the details sheet. */
  status: string;
}

const cases: Case[] = [
  {
    name: 'a score claimed for a photo the server never analysed',
    analysis: null,
    speciesId: 'heracleum-mantegazzianum',
    parts: AS_RECOGNISED,
    stored: { confidence: null, manualSelection: true, recognitionSource: NOT_ANALYSED },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
  {
    name: 'the recognised species as the app sends it',
    analysis: [HOGWEED, { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.04 }],
    speciesId: 'heracleum-mantegazzianum',
    parts: { ...AS_RECOGNISED, confidence: '0.93' },
    stored: { confidence: 0.93, manualSelection: false, recognitionSource: ENGINE },
    review: false,
    status: 'Automatisch erkannt (93%)',
  },
  {
    name: 'the recognised species at exactly 0.8 with a higher score claimed',
    analysis: [{ ...HOGWEED, score: 0.8 }],
    speciesId: 'heracleum-mantegazzianum',
    parts: AS_RECOGNISED,
    stored: { confidence: 0.8, manualSelection: false, recognitionSource: ENGINE },
    review: false,
    status: 'Automatisch erkannt (80%)',
  },
  {
    name: 'the recognised species below 0.8',
    analysis: [{ ...HOGWEED, score: 0.65 }],
    speciesId: 'heracleum-mantegazzianum',
    parts: AS_RECOGNISED,
    stored: { confidence: 0.65, manualSelection: false, recognitionSource: ENGINE },
    review: true,
    status: 'Ungeprüft (65%)',
  },
  {
    name: 'another species than the recognised one, claimed as recognised',
    analysis: [HOGWEED],
    speciesId: 'robinia-pseudoacacia',
    parts: AS_RECOGNISED,
    stored: { confidence: null, manualSelection: true, recognitionSource: NOT_ANALYSED },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
  {
    name: 'a candidate of the analysis, claimed as recognised',
    analysis: [{ ...HOGWEED, score: 0.62 }, TREE_OF_HEAVEN],
    speciesId: 'ailanthus-altissima',
    parts: AS_RECOGNISED,
    stored: { confidence: 0.3, manualSelection: true, recognitionSource: MANUAL },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
  {
    name: 'the recognised species picked by hand',
    analysis: [HOGWEED],
    speciesId: 'heracleum-mantegazzianum',
    parts: { ...AS_PICKED, confidence: '0.93' },
    stored: { confidence: 0.93, manualSelection: true, recognitionSource: MANUAL },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
  {
    name: 'a species picked by hand that the analysis did not name',
    analysis: [],
    speciesId: 'reynoutria-japonica',
    parts: AS_PICKED,
    stored: { confidence: null, manualSelection: true, recognitionSource: MANUAL },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
  {
    name: 'a manual choice said only by the source text',
    analysis: [HOGWEED],
    speciesId: 'heracleum-mantegazzianum',
    parts: { ...AS_PICKED, manualSelection: 'false' },
    stored: { confidence: 0.93, manualSelection: true, recognitionSource: MANUAL },
    review: true,
    status: 'Ungeprüft (Manuelle Auswahl)',
  },
];

describe('the recognition of an upload comes from the server’s analysis of that photo', () => {
  it.each(cases)('$name', async ({ analysis, speciesId, parts, stored, review, status }) => {
    const photo = await makeJpeg(seed++);
    if (analysis) await analysePhoto(server, fake, reporter, photo, analysis);
    const res = await upload(server, reporter, { photo, speciesId, parts });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ speciesId, ...stored });

    // Every open report is in the queue; those that need review come first, flagged.
    const queue = await request(server, '/api/admin/reviews', { headers: authHeaders(admin.email, admin.token) });
    const queued = (queue.body.observations as { id: string; needsReview: boolean }[]).find((o) => o.id === res.body.id);
    expect(queued?.needsReview).toBe(review);
    const seen = await request(server, `/api/observations/${res.body.id as string}`);
    expect(seen.body).toMatchObject(stored);
    expect(reportStatus(seen.body, false).text).toBe(status);
  });

  it('a recognition of one photo does not carry over to another photo', async () => {
    const analysed = await makeJpeg(seed++);
    await analysePhoto(server, fake, reporter, analysed, [HOGWEED]);
    const other = await upload(server, reporter, { photo: await makeJpeg(seed++), speciesId: 'heracleum-mantegazzianum', parts: AS_RECOGNISED });
    expect(other.status).toBe(201);
    expect(other.body).toMatchObject({ confidence: null, manualSelection: true, recognitionSource: NOT_ANALYSED });
  });
});
