// POST /api/analyze-plant over real HTTP: the built-in analysis, the identification service
// (a fake of the Pl@ntNet API on 127.0.0.1), and the nearby candidates from stored reports.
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

async function analyze(server: TestServer, form: FormData): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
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
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the honest built-in analysis', async () => {
    const { status, body } = await analyze(server, analyzeForm(photo));
    expect(status).toBe(200);
    expect(body).toMatchObject({ isNeophyte: false, analysisEngine: 'Grovanta Lokale Bildanalyse', warnings: [] });
    expect(body.matchedSpecies).toBeUndefined();
    expect(body.confidence).toBeUndefined();
  });

  it('offers the species reported most often within 10 km', async () => {
    const email = 'melderin@example.at';
    const { token } = await signIn(server.url, server.smtp, email);
    const account = { email, token };
    await report(server, account, 'impatiens-glandulifera', { latitude: 48.21, longitude: 16.37 });
    await report(server, account, 'ailanthus-altissima', { latitude: 48.2, longitude: 16.38 });
    await report(server, account, 'ailanthus-altissima', { latitude: 48.215, longitude: 16.36 });
    // Graz is about 145 km away: not near Vienna.
    await report(server, account, 'robinia-pseudoacacia', { latitude: 47.0707, longitude: 15.4395 });

    const { body } = await analyze(server, analyzeForm(photo));
    const alternatives = body.alternativeMatches as { species: { id: string } }[];
    expect(alternatives.map((m) => m.species.id)).toEqual(['ailanthus-altissima', 'impatiens-glandulifera']);
  });

  it('refuses a file that is not an image with a German error', async () => {
    const { status, body } = await analyze(server, analyzeForm(Buffer.from('kein Bild, nur Text')));
    expect(status).toBe(400);
    expect(body.error).toMatch(/Foto/);
  });
});

describe('POST /api/analyze-plant with an identification service', () => {
  const key = 'route-test-schluessel-7f3a';
  let fake: FakeIdentify;
  let server: TestServer;
  beforeAll(async () => {
    fake = await startFakeIdentify({ key });
    server = await startTestServer({ identifyUrl: fake.url, identifyKey: key, identifyProject: 'all' });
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
    const { status, body } = await analyze(server, analyzeForm(photo));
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
    const { status, body } = await analyze(server, analyzeForm(photo));
    expect(status).toBe(200);
    expect(body).toMatchObject({ isNeophyte: false, analysisEngine: 'Grovanta Lokale Bildanalyse' });
    expect(body.warnings).toEqual([expect.stringMatching(/nicht erreichbar/)]);
  });
});
