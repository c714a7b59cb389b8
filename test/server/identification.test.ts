// POST /api/analyze-plant over real HTTP, signed in, against a fake of the Pl@ntNet identify
// API with a daily quota: which answers recognise a neophyte, which only offer it as a
// candidate, and what the user is told; the spent quota in the answer and in the metrics.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeIdentify, type FakeIdentify, type FakeIdentifyReply } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type SignInResult, type TestServer } from '../support/server';
import { WIEN, request } from './helpers';

const KEY = 'bestimmungs-schluessel-5e1b';
const QUOTA = 1000;

let photo: Buffer;
let fake: FakeIdentify;
let server: TestServer;
let account: SignInResult;

beforeAll(async () => {
  // Outlined leaves: a photo the built-in check finds neither dark nor blurred.
  const leaves = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 137) % 640;
    const y = (i * 89) % 480;
    return `<ellipse cx="${x}" cy="${y}" rx="34" ry="12" transform="rotate(${(i * 47) % 180} ${x} ${y})" fill="rgb(${40 + (i % 5) * 20},${120 + (i % 7) * 15},40)" stroke="#1f3b12" stroke-width="2"/>`;
  }).join('');
  photo = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="100%" height="100%" fill="#7a9a55"/>${leaves}</svg>`),
  )
    .jpeg({ quality: 88 })
    .toBuffer();
  fake = await startFakeIdentify({ key: KEY, dailyQuota: QUOTA });
  server = await startTestServer({ identifyUrl: fake.url, identifyKey: KEY, metrics: { enabled: true } });
  account = await signIn(server.url, server.smtp, 'bestimmung@example.at');
});

afterAll(async () => {
  await server?.close();
  await fake?.close();
});

async function analyze() {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'capture.jpg');
  form.append('latitude', String(WIEN.latitude));
  form.append('longitude', String(WIEN.longitude));
  return request(server, '/api/analyze-plant', { method: 'POST', body: form, headers: authHeaders(account.email, account.token) });
}

/** The value of a metric without labels. */
async function metric(name: string): Promise<string | undefined> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1];
}

const SERVICE = 'Pl@ntNet Bestimmung';
const BUILTIN = 'Grovanta Lokale Bildanalyse';

describe('POST /api/analyze-plant: what the service answered → what the user gets', () => {
  const cases: {
    name: string;
    reply: FakeIdentifyReply;
    /** Identifications left at the service before the request. */
    remaining?: number;
    engine: string;
    match?: [string, number];
    candidates: [string, number][];
    warnings: string[];
  }[] = [
    {
      name: 'native look-alike ahead',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.71, commonNames: ['Wiesen-Bärenklau', 'Gemeiner Bärenklau'] },
          { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.24, commonNames: ['Riesen-Bärenklau'] },
          { scientificNameWithoutAuthor: 'Pastinaca sativa', score: 0.02, commonNames: ['Pastinak'] },
        ],
      },
      engine: SERVICE,
      candidates: [['heracleum-mantegazzianum', 0.24]],
      warnings: ['Eher Wiesen-Bärenklau (heimisch, 71 %) als Riesen-Bärenklau (24 %) – bitte genau prüfen.'],
    },
    {
      name: 'native look-alike ahead, its names not in German',
      reply: {
        language: 'en',
        results: [
          { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.66, commonNames: ['Hogweed'] },
          { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.3, commonNames: ['Giant hogweed'] },
        ],
      },
      engine: SERVICE,
      candidates: [['heracleum-mantegazzianum', 0.3]],
      warnings: ['Eher Heracleum sphondylium (heimisch, 66 %) als Riesen-Bärenklau (30 %) – bitte genau prüfen.'],
    },
    {
      name: 'catalog species ahead but weak',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.38, commonNames: ['Riesen-Bärenklau'] },
          { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.33, commonNames: ['Wiesen-Bärenklau'] },
        ],
      },
      engine: SERVICE,
      candidates: [['heracleum-mantegazzianum', 0.38]],
      warnings: ['Unsichere Bestimmung: Riesen-Bärenklau nur 38 % – bitte genau prüfen und Art selbst wählen.'],
    },
    {
      name: 'clear match',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.93, commonNames: ['Riesen-Bärenklau'] },
          { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.05, commonNames: ['Wiesen-Bärenklau'] },
        ],
      },
      engine: SERVICE,
      match: ['heracleum-mantegazzianum', 0.93],
      candidates: [],
      warnings: [],
    },
    {
      name: 'several catalog species',
      reply: {
        results: [
          { scientificNameWithoutAuthor: 'Reynoutria japonica', score: 0.58, commonNames: ['Japan-Staudenknöterich'] },
          { scientificNameWithoutAuthor: 'Reynoutria × bohemica', score: 0.27 },
          { scientificNameWithoutAuthor: 'Persicaria amplexicaulis', score: 0.06 },
          { scientificNameWithoutAuthor: 'Fallopia sachalinensis', score: 0.04 },
        ],
      },
      engine: SERVICE,
      match: ['reynoutria-japonica', 0.58],
      candidates: [
        ['reynoutria-bohemica', 0.27],
        ['reynoutria-sachalinensis', 0.04],
      ],
      warnings: [],
    },
    {
      name: 'no plant',
      reply: { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'Species not found' } },
      engine: SERVICE,
      candidates: [],
      warnings: ['Automatische Bestimmung hat auf dem Foto keine Pflanze erkannt – bitte Art selbst wählen oder ein neues Foto aufnehmen.'],
    },
    {
      name: 'quota spent',
      reply: { results: [{ scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.93 }] },
      remaining: 0,
      engine: BUILTIN,
      candidates: [],
      warnings: ['Automatische Bestimmung heute nicht mehr verfügbar – bitte Art selbst wählen.'],
    },
    {
      name: 'timeout (the server waits its 8 s)',
      reply: 'hang',
      engine: BUILTIN,
      candidates: [],
      warnings: ['Automatische Bestimmung hat nicht rechtzeitig geantwortet – das Foto wurde nur lokal geprüft, bitte Art selbst wählen.'],
    },
  ];

  it.each(cases)('$name', async ({ reply, remaining, engine, match, candidates, warnings }) => {
    fake.reply(reply);
    fake.setRemaining(remaining ?? QUOTA);
    const { status, body } = await analyze();
    expect(status).toBe(200);
    expect(body.analysisEngine).toBe(engine);
    expect(body.isNeophyte).toBe(match !== undefined);
    const matched = body.matchedSpecies as { id: string } | undefined;
    expect(matched ? [matched.id, body.confidence] : [undefined, body.confidence]).toEqual(match ?? [undefined, undefined]);
    const alternatives = body.alternativeMatches as { species: { id: string }; confidence?: number }[];
    expect(alternatives.map((m) => [m.species.id, m.confidence])).toEqual(candidates);
    expect(body.warnings).toEqual(warnings);
  }, 20_000);
});

describe("the service's quota in the metrics", () => {
  it('shows what the last answer told, and a spent quota until the service identifies again', async () => {
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
    fake.setRemaining(2);
    await analyze();
    expect(await metric('grovanta_identify_quota_remaining')).toBe('1');
    expect(await metric('grovanta_identify_quota_spent')).toBe('0');

    await analyze();
    const refused = await analyze();
    expect(refused.body.warnings).toEqual(['Automatische Bestimmung heute nicht mehr verfügbar – bitte Art selbst wählen.']);
    expect(await metric('grovanta_identify_quota_remaining')).toBe('0');
    expect(await metric('grovanta_identify_quota_spent')).toBe('1');

    fake.setRemaining(QUOTA);
    expect((await analyze()).body.isNeophyte).toBe(true);
    expect(await metric('grovanta_identify_quota_remaining')).toBe(String(QUOTA - 1));
    expect(await metric('grovanta_identify_quota_spent')).toBe('0');
  });
});
