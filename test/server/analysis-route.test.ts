// POST /api/analyze-plant over real HTTP: who may call it and how often, the built-in analysis,
// the identification service (a fake of the Pl@ntNet API on 127.0.0.1), and the nearby
// candidates from stored reports.
import { createHmac, createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalCaptureMessage } from '../../public/src/attestation';
import { startFakeIdentify, type FakeIdentify } from '../support/fake-identify';
import { TEST_ATTESTATION_SECRET, authHeaders, signIn, startTestServer, type TestServer } from '../support/server';

const WIEN = { latitude: 48.2082, longitude: 16.3738 };

let photo: Buffer;
beforeAll(async () => {
  // Leaves on a meadow: enough edges that the photo is not taken for blurred.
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
});

/** The analysis request exactly as the app sends it. */
function analyzeForm(bytes: Buffer, position: { latitude: number; longitude: number } = WIEN): FormData {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'capture.jpg');
  form.append('latitude', String(position.latitude));
  form.append('longitude', String(position.longitude));
  return form;
}

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** One analysis request; with an account, signed in as the app sends it. */
async function analyze(server: TestServer, form: FormData, account: { email: string; token: string } | null): Promise<Answer> {
  const headers = account ? authHeaders(account.email, account.token) : {};
  const res = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', body: form, headers });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/** Stores one correctly signed report of a species at a position. */
async function report(
  server: TestServer,
  account: { email: string; token: string },
  speciesId: string,
  position: { latitude: number; longitude: number },
): Promise<void> {
  const timestamp = Date.now();
  const photoHash = createHash('sha256').update(photo).digest('hex');
  const signature = createHmac('sha256', TEST_ATTESTATION_SECRET)
    .update(canonicalCaptureMessage({ email: account.email, timestampMs: timestamp, ...position, photoHash }))
    .digest('hex');
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'observation.jpg');
  for (const [name, value] of Object.entries({
    email: account.email,
    timestamp: String(timestamp),
    latitude: String(position.latitude),
    longitude: String(position.longitude),
    altitude: '170',
    accuracy: '5',
    speciesId,
    signature,
    confidence: '0.9',
    platform: 'android',
    deviceModel: 'Grovanta Kamera-Sensor',
    recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)',
    manualSelection: 'true',
  })) {
    form.append(name, value);
  }
  const res = await fetch(`${server.url}/api/observations`, {
    method: 'POST',
    body: form,
    headers: { ...authHeaders(account.email, account.token), 'X-Grovanta-Signature': signature },
  });
  if (res.status !== 201) throw new Error(`upload ${res.status}: ${await res.text()}`);
}

describe('POST /api/analyze-plant without an identification service', () => {
  let server: TestServer;
  let account: { email: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    account = await signIn(server.url, server.smtp, 'bestimmerin@example.at');
  });
  afterAll(() => server.close());

  it('answers the honest built-in analysis', async () => {
    const { status, body } = await analyze(server, analyzeForm(photo), account);
    expect(status).toBe(200);
    expect(body).toMatchObject({ isNeophyte: false, analysisEngine: 'Grovanta Lokale Bildanalyse', warnings: [] });
    expect(body.matchedSpecies).toBeUndefined();
    expect(body.confidence).toBeUndefined();
  });

  it('offers the species reported most often within 10 km', async () => {
    await report(server, account, 'impatiens-glandulifera', { latitude: 48.21, longitude: 16.37 });
    await report(server, account, 'ailanthus-altissima', { latitude: 48.2, longitude: 16.38 });
    await report(server, account, 'ailanthus-altissima', { latitude: 48.215, longitude: 16.36 });
    // Graz is about 145 km away: not near Vienna.
    await report(server, account, 'robinia-pseudoacacia', { latitude: 47.0707, longitude: 15.4395 });

    const { body } = await analyze(server, analyzeForm(photo), account);
    const alternatives = body.alternativeMatches as { species: { id: string } }[];
    expect(alternatives.map((m) => m.species.id)).toEqual(['ailanthus-altissima', 'impatiens-glandulifera']);
  });

  it('refuses a file that is not an image with a German error', async () => {
    const { status, body } = await analyze(server, analyzeForm(Buffer.from('kein Bild, nur Text')), account);
    expect(status).toBe(415);
    expect(body.error).toMatch(/Foto/);
  });
});

describe('POST /api/analyze-plant with an identification service', () => {
  const key = 'route-test-schluessel-7f3a';
  let fake: FakeIdentify;
  let server: TestServer;
  let account: { email: string; token: string };
  beforeAll(async () => {
    fake = await startFakeIdentify({ key });
    server = await startTestServer({ identifyUrl: fake.url, identifyKey: key, identifyProject: 'all' });
    account = await signIn(server.url, server.smtp, 'bestimmer@example.at');
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('answers the identified catalog species', async () => {
    fake.reply({
      results: [
        { scientificNameWithoutAuthor: 'Heracleum mantegazzianum', score: 0.93 },
        { scientificNameWithoutAuthor: 'Heracleum sphondylium', score: 0.05 },
      ],
    });
    const { status, body } = await analyze(server, analyzeForm(photo), account);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      isNeophyte: true,
      confidence: 0.93,
      analysisEngine: 'Pl@ntNet Bestimmung',
      matchedSpecies: { id: 'heracleum-mantegazzianum', germanName: 'Riesen-Bärenklau (Herkulesstaude)' },
    });
    const matched = body.matchedSpecies as Record<string, unknown>;
    for (const member of ['scientificName', 'healthHazard', 'recommendedAction']) {
      expect(typeof matched[member]).toBe('string');
    }
    expect(fake.requests.at(-1)?.images[0].equals(photo)).toBe(true);
  });

  it('falls back to the built-in analysis with a warning when the service fails', async () => {
    fake.reply({ status: 502 });
    const { status, body } = await analyze(server, analyzeForm(photo), account);
    expect(status).toBe(200);
    expect(body).toMatchObject({ isNeophyte: false, analysisEngine: 'Grovanta Lokale Bildanalyse' });
    expect(body.warnings).toEqual([expect.stringMatching(/nicht erreichbar/)]);
  });
});

describe('POST /api/analyze-plant: signed-in accounts only, so many a day', () => {
  const key = 'tageslimit-schluessel-91c2';
  const DAY_MS = 24 * 60 * 60 * 1000;
  let fake: FakeIdentify;
  let server: TestServer;
  let clock = Date.now();
  let first: { email: string; token: string };
  let second: { email: string; token: string };
  beforeAll(async () => {
    fake = await startFakeIdentify({ key });
    fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
    server = await startTestServer({ identifyUrl: fake.url, identifyKey: key, identifyPerDay: 2, now: () => clock });
    first = await signIn(server.url, server.smtp, 'erste@example.at');
    second = await signIn(server.url, server.smtp, 'zweite@example.at');
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('answers a guest 401 in German and calls no service', async () => {
    const before = fake.requests.length;
    const { status, body } = await analyze(server, analyzeForm(photo), null);
    expect(status).toBe(401);
    expect(body.error).toMatch(/melden Sie sich/);
    // A token that is not valid is no sign-in either.
    const forged = await analyze(server, analyzeForm(photo), { email: first.email, token: 'a'.repeat(64) });
    expect(forged.status).toBe(401);
    expect(fake.requests.length).toBe(before);
  });

  it('counts per account and day, answers 429 with Retry-After over it, and the count outlives other traffic', async () => {
    const before = fake.requests.length;
    for (let i = 0; i < 2; i++) expect((await analyze(server, analyzeForm(photo), first)).status).toBe(200);
    const over = await analyze(server, analyzeForm(photo), first);
    expect(over.status).toBe(429);
    expect(over.body.error).toMatch(/bereits 2 Fotos bestimmen lassen.*24 Stunden/);
    expect(Number(over.headers.get('retry-after'))).toBe(DAY_MS / 1000);
    // Another account has its own count.
    expect((await analyze(server, analyzeForm(photo), second)).status).toBe(200);
    expect(fake.requests.length).toBe(before + 3);

    // Hours later, after other requests (the per-minute counters are tidied meanwhile), still over it.
    clock += 5 * 60 * 60 * 1000;
    for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/api/species`)).status).toBe(200);
    clock += 60 * 60 * 1000;
    expect((await fetch(`${server.url}/api/species`)).status).toBe(200);
    const later = await analyze(server, analyzeForm(photo), first);
    expect(later.status).toBe(429);
    expect(Number(later.headers.get('retry-after'))).toBe(DAY_MS / 1000 - 6 * 60 * 60);
    expect(later.body.error).toMatch(/in 18 Stunden erneut/);
    expect(fake.requests.length).toBe(before + 3);

    // The day's window over: counted anew.
    clock += 18 * 60 * 60 * 1000;
    expect((await analyze(server, analyzeForm(photo), first)).status).toBe(200);
  });

  it('refuses an unreadable photo without spending the count', async () => {
    const third = await signIn(server.url, server.smtp, 'dritte@example.at');
    for (let i = 0; i < 3; i++) expect((await analyze(server, analyzeForm(Buffer.from('kein Bild')), third)).status).toBe(415);
    for (let i = 0; i < 2; i++) expect((await analyze(server, analyzeForm(photo), third)).status).toBe(200);
    expect((await analyze(server, analyzeForm(photo), third)).status).toBe(429);
  });
});
