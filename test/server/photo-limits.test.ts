// Photos refused before anything is stored or sent on, over real HTTP at the upload and at the
// analysis: more than 50 megapixels (413, read from the header alone), and headers that claim
// more than their data holds or files cut off (415). The fixtures are small JPEGs made here,
// some with a header rewritten to claim another size.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeIdentify, type FakeIdentify } from '../support/fake-identify';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, photoFiles, request, upload, type Account } from './helpers';

const KEY = 'fotogrenzen-schluessel-3a7b';

/** The JPEG with the frame header (SOF0–SOF2) rewritten to claim width × height. */
function claimingSize(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  let at = 2;
  while (at + 9 < out.length && out[at] === 0xff) {
    const marker = out[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
    at += 2 + out.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

let photos: Record<'fine' | 'huge' | 'overFifty' | 'unfilled' | 'cutOff', Buffer>;
let fake: FakeIdentify;
let server: TestServer;
let reporter: Account;

beforeAll(async () => {
  const fine = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#5a7a3a', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  photos = {
    fine,
    // The hostile photo of the review: 16,000 × 16,000 pixels claimed by a file of a few kilobytes.
    huge: claimingSize(fine, 16_000, 16_000),
    overFifty: claimingSize(fine, 8_000, 6_251),
    unfilled: claimingSize(fine, 4_000, 3_000),
    cutOff: fine.subarray(0, Math.floor(fine.length * 0.6)),
  };
  fake = await startFakeIdentify({ key: KEY });
  fake.reply({ results: [{ scientificNameWithoutAuthor: 'Ailanthus altissima', score: 0.9 }] });
  server = await startTestServer({ identifyUrl: fake.url, identifyKey: KEY });
  reporter = await signIn(server.url, server.smtp, 'fotos@example.at');
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

const refused = [
  { name: 'a 16,000 × 16,000 header', photo: 'huge', status: 413, says: /50 Megapixel/ },
  { name: 'a header of just over 50 megapixels', photo: 'overFifty', status: 413, says: /50 Megapixel/ },
  { name: 'a header claiming more than the data fills', photo: 'unfilled', status: 415, says: /kein/ },
  { name: 'a file cut off', photo: 'cutOff', status: 415, says: /kein/ },
] as const;

describe('photos whose size is too large or does not match their data', () => {
  it.each(refused)('the upload refuses $name with $status and stores nothing', async ({ photo, status, says }) => {
    const before = photoFiles(server);
    const res = await upload(server, reporter, { photo: photos[photo] });
    expect(res.status).toBe(status);
    expect(expectGermanError(res.body)).toMatch(says);
    expect(photoFiles(server)).toEqual(before);
    const mine = await request(server, '/api/observations/mine', { headers: authHeaders(reporter.email, reporter.token) });
    expect(mine.body.count).toBe(0);
  });

  it.each(refused)('the analysis refuses $name with $status and sends nothing on', async ({ photo, status, says }) => {
    const before = fake.requests.length;
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photos[photo])], { type: 'image/jpeg' }), 'capture.jpg');
    const res = await request(server, '/api/analyze-plant', { method: 'POST', body: form, headers: authHeaders(reporter.email, reporter.token) });
    expect(res.status).toBe(status);
    expect(expectGermanError(res.body)).toMatch(says);
    expect(fake.requests.length).toBe(before);
  });

  it('takes the same photo whole, at the analysis and at the upload', async () => {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photos.fine)], { type: 'image/jpeg' }), 'capture.jpg');
    const analysed = await request(server, '/api/analyze-plant', { method: 'POST', body: form, headers: authHeaders(reporter.email, reporter.token) });
    expect(analysed.status).toBe(200);
    expect((await upload(server, reporter, { photo: photos.fine })).status).toBe(201);
  });
});
