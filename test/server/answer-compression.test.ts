// Answers are compressed at a bounded cost per connection: the full list only from its pieces
// compressed once (gzip) or not at all, streamed answers never with brotli, answers held in
// memory in one go with what the client takes.
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { chooseEncoding, gzipped } from '../../server/http/answer-compression';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { fakeObservation, openTestStorage, type Account } from './helpers';

describe('chooseEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['BR ; Q=0.9', 'br'],
    ['br;q=2', undefined],
    ['br;q=abc, gzip', 'gzip'],
    [`${'x, '.repeat(20_000)}gzip`, undefined],
    [`${';'.repeat(8000)}gzip`, undefined],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});

describe('a gzip-compressed stream', () => {
  const endless = () =>
    Readable.from(
      (function* () {
        for (;;) yield Buffer.from('{"id":"0123456789abcdef","notes":"Am Ufer"},'.repeat(1000));
      })(),
    );
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('ends its source when the answer is destroyed (the client left)', async () => {
    const source = endless();
    const errors: Error[] = [];
    const encoder = gzipped(source, (err) => errors.push(err));
    await new Promise((resolve) => encoder.once('data', resolve));
    encoder.destroy();
    await settled();
    expect(source.destroyed).toBe(true);
    expect(errors).toEqual([]);
  });

  it('ends the encoder when its source fails, and says so', async () => {
    const source = endless();
    const errors: Error[] = [];
    const encoder = gzipped(source, (err) => errors.push(err));
    encoder.on('error', () => undefined);
    source.destroy(new Error('storage gone'));
    await settled();
    expect(encoder.destroyed).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(['storage gone']);
  });

  it('compresses only as fast as its output is read', async () => {
    // Bytes that do not compress (repeated farther apart than the 32 KB window), so the
    // encoder's output is as large as its input and backpressure shows.
    const noise = randomBytes(44_000);
    let produced = 0;
    const source = Readable.from(
      (function* () {
        for (;;) {
          produced += noise.length;
          yield noise;
        }
      })(),
    );
    const encoder = gzipped(source, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Nobody reads: the pipeline stops within a few buffers, not at the end of the source.
    expect(produced).toBeLessThan(2_000_000);
    encoder.destroy();
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decode(res: Raw): Buffer {
  const encoding = res.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
}

describe('compressed answers', () => {
  let server: TestServer;
  let admin: Account;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: ['admin@example.at'] });
    admin = await signIn(server.url, server.smtp, 'admin@example.at');
    const storage = await openTestStorage(server.settings);
    try {
      const account = (await storage.accountByEmail(admin.email))!;
      await storage.insertObservations(
        Array.from({ length: 40 }, (_, i) => fakeObservation(account.id, { notes: `Fund ${i} am Ufer`, latitude: 48.2 + i / 1000 })),
      );
    } finally {
      await storage.close();
    }
  });
  afterAll(() => server.close());

  const exportCsv = '/api/admin/export?format=csv&status=all';
  const pins = '/api/observations?bbox=16.2,48.1,16.5,48.3&zoom=14';
  const cases: [string, string, string, string | undefined][] = [
    // The full list: its pieces compressed once as gzip, else as it is (no encoder per connection).
    ['the list', '/api/observations', 'br', undefined],
    ['the list', '/api/observations', 'br, gzip', 'gzip'],
    ['the list', '/api/observations', 'identity', undefined],
    // A stream: gzip with a small window, never brotli.
    ['the CSV export', exportCsv, 'br', undefined],
    ['the CSV export', exportCsv, 'gzip, deflate, br', 'gzip'],
    // Held in memory: compressed in one go, brotli where taken.
    ['a viewport', pins, 'br', 'br'],
    ['a viewport', pins, 'gzip', 'gzip'],
    ['the species', '/api/species', 'gzip, deflate, br', 'br'],
  ];
  it.each(cases)('%s (%s) with Accept-Encoding %s: %s', async (_label, path, accept, encoding) => {
    const headers = { ...authHeaders(admin.email, admin.token), 'Accept-Encoding': accept };
    const res = await rawGet(`${server.url}${path}`, headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const plain = await rawGet(`${server.url}${path}`, { ...headers, 'Accept-Encoding': 'identity' });
    expect(decode(res).equals(plain.body)).toBe(true);
  });
});
