// Two server processes on one PostgreSQL database and one photo folder, as behind a load
// balancer: codes, failure counts, the rate limit, reports and signatures are shared.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg, request, upload, type Account } from '../server/helpers';
import { newTestDatabase } from '../support/backend';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET, authHeaders, codeFromMail, signIn } from '../support/server';
import { startServerProcess, writeStubApp, type ServerProcess } from '../support/server-process';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';

interface Pair {
  a: ServerProcess;
  b: ServerProcess;
  smtp: SmtpReceiver;
  photoDir: string;
  close(): Promise<void>;
}

/** Two servers on a fresh database, sharing the photo folder, the SMTP server and the keys. */
async function startPair(extraEnv: Record<string, string> = {}): Promise<Pair> {
  const root = mkdtempSync(join(tmpdir(), 'grovanta-pair-'));
  const database = (await newTestDatabase())!;
  const smtp = await startSmtpReceiver();
  const photoDir = join(root, 'photos');
  const env = (name: string): Record<string, string> => ({
    GROVANTA_DATA_DIR: join(root, name),
    GROVANTA_PHOTO_DIR: photoDir,
    GROVANTA_DATABASE_URL: database.url,
    GROVANTA_APP_DIR: writeStubApp(join(root, 'dist')),
    GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
    // Each server has its own data folder: without the shared key each would make its own,
    // and a code mailed by one would not verify on the other.
    GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
    GROVANTA_SMTP_URL: smtp.smtpUrl,
    GROVANTA_MAIL_FROM: 'Grovanta Test <no-reply@grovanta.test>',
    GROVANTA_LOG_LEVEL: 'warn',
    GROVANTA_RATE_LIMIT_PER_MINUTE: '100000',
    GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
    ...extraEnv,
  });
  const [a, b] = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
  return {
    a,
    b,
    smtp,
    photoDir,
    async close() {
      await Promise.all([a.stop(), b.stop()]);
      await smtp.close();
      await database.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function post(url: string, path: string, json: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Requests a code through one server and answers it from the mail. */
async function requestCode(pair: Pair, url: string, email: string): Promise<string> {
  expect((await post(url, '/api/auth/register', { email })).status).toBe(200);
  return codeFromMail((await pair.smtp.waitForMail(email)).text);
}

describe('two servers on one database', () => {
  let pair: Pair;
  let anna: Account;
  beforeAll(async () => {
    pair = await startPair();
    anna = await signIn(pair.a.url, pair.smtp, 'anna@example.at');
  }, 120_000);
  afterAll(() => pair?.close());

  it('verifies a code requested through one server through the other, and only once when both are asked at once', async () => {
    const code = await requestCode(pair, pair.a.url, 'carla@example.at');
    const answers = await Promise.all(
      [pair.a.url, pair.b.url].map((url) => post(url, '/api/auth/verify', { email: 'carla@example.at', code })),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 401]);
    const token = answers.find((r) => r.status === 200)!.body.token as string;
    // The token works on both servers.
    for (const url of [pair.a.url, pair.b.url]) {
      const res = await request({ url }, '/api/observations', { headers: authHeaders('carla@example.at', token) });
      expect(res.status).toBe(200);
    }
  });

  it('counts wrong codes on both servers together, also when they arrive at once', async () => {
    const code = await requestCode(pair, pair.b.url, 'dora@example.at');
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(i % 2 ? pair.a.url : pair.b.url, '/api/auth/verify', { email: 'dora@example.at', code: wrong }),
      ),
    );
    // Four wrong tries are refused as wrong; the fifth kills the code, on every server.
    expect(answers.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
    expect((await post(pair.a.url, '/api/auth/verify', { email: 'dora@example.at', code })).status).toBe(429);
  });

  it('lists, serves and deletes through one server a report uploaded through the other', async () => {
    const photo = await makeJpeg(3);
    const created = await upload(pair.a, anna, { photo });
    expect(created.status).toBe(201);
    const list = await request(pair.b, '/api/observations', { headers: authHeaders(anna.email, anna.token) });
    expect(list.body.observations).toContainEqual(created.body);
    const served = await fetch(`${pair.b.url}${created.body.photoUrl as string}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);

    const del = await request(pair.b, `/api/observations/${created.body.id as string}`, {
      method: 'DELETE',
      headers: authHeaders(anna.email, anna.token),
    });
    expect(del.status).toBe(200);
    const after = await request(pair.a, '/api/observations');
    expect((after.body.observations as { id: string }[]).map((o) => o.id)).not.toContain(created.body.id);
    expect((await fetch(`${pair.a.url}${created.body.photoUrl as string}`)).status).toBe(404);
  });

  it('stores the same signed upload sent to both servers at once only once', async () => {
    const before = (await request(pair.a, '/api/observations')).body.count as number;
    const opts = { photo: await makeJpeg(4), timestamp: Date.now() - 1000 };
    const [first, second] = await Promise.all([upload(pair.a, anna, opts), upload(pair.b, anna, opts)]);
    // One stores it; the other, seeing it taken by the same account, answers the stored report.
    expect([first.status, second.status].sort()).toEqual([200, 201]);
    expect(first.body.id).toBe(second.body.id);
    expect((await request(pair.b, '/api/observations')).body.count).toBe(before + 1);
    expect(readdirSync(pair.photoDir)).toHaveLength(before + 1);
  });

  it('loses nothing of 200 uploads at once spread over both, and leaves no photo without its row', async () => {
    const before = (await request(pair.a, '/api/observations')).body.count as number;
    // makeJpeg has 200 colours, so these photos repeat earlier ones: an hour back in time keeps
    // every capture (photo and time) distinct from those of the other tests.
    const photos = await Promise.all(Array.from({ length: 200 }, (_, i) => makeJpeg(i)));
    const base = Date.now() - 3_600_000;
    const answers = await Promise.all(
      photos.map((photo, i) => upload(i % 2 ? pair.a : pair.b, anna, { photo, timestamp: base - i })),
    );
    expect(answers.filter((r) => r.status !== 201).map((r) => r.body)).toEqual([]);
    const list = await request(pair.b, '/api/observations');
    expect(list.body.count).toBe(before + 200);
    const rowPhotos = (list.body.observations as { photoUrl: string }[]).map((o) => o.photoUrl.split('/').pop()).sort();
    expect(readdirSync(pair.photoDir).sort()).toEqual(rowPhotos);
  }, 120_000);
});

describe('the rate limit of two servers', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair({ GROVANTA_RATE_LIMIT_PER_MINUTE: '10' });
  }, 120_000);
  afterAll(() => pair?.close());

  it('counts the requests of one client on both servers together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push((await fetch(`${(i % 2 ? pair.a : pair.b).url}/api/observations`)).status);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
  });
});
