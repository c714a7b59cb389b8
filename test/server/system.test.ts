// The server's own surface: probe, species list, CORS preflights, the served app with its
// injected key, caching, unknown routes; and a restart that keeps everything.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECIES_CATALOG } from '../../public/src/species_data';
import { TEST_ATTESTATION_SECRET, authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, rawRequest, request, upload } from './helpers';

describe('probe and species list', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('GET /api/system/info names the app, its version, addresses and policy', async () => {
    const res = await request(server, '/api/system/info');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      app: 'Grovanta',
      version: '1.0.0',
      officialUrl: server.url,
      policy: { maxPhotoBytes: 10 * 1024 * 1024, codeTtlMinutes: 10 },
    });
    for (const url of res.body.lanUrls as string[]) expect(url).toMatch(/^http:\/\/[\d.]+:\d+$/);
  });

  it('GET /api/species answers the built-in catalog', async () => {
    const res = await request(server, '/api/species');
    expect(res.body.count).toBe(SPECIES_CATALOG.length);
    expect((res.body.species as { id: string }[]).map((s) => s.id)).toEqual(SPECIES_CATALOG.map((s) => s.id));
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/system/info'],
    ['GET', '/no/such/file.js'],
  ])('%s %s answers 404 JSON', async (method, path) => {
    const res = await request(server, path, { method });
    expect(res.status).toBe(404);
    expectGermanError(res.body);
  });
});

describe('requests the framework or the form reader cannot read', () => {
  let server: TestServer;
  let anna: { email: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
  });
  afterAll(() => server.close());

  const form = (path: string, body: string, extra = '', type = 'multipart/form-data; boundary=xyz'): string =>
    `POST ${path} HTTP/1.1\r\nHost: grovanta.test\r\n${extra}Content-Type: ${type}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  const cutOff = '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="capture.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
  const auth = (): string =>
    Object.entries(authHeaders(anna.email, anna.token))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');

  const cases: { name: string; text: () => string; status: number }[] = [
    { name: 'a broken percent escape in the path', text: () => 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: grovanta.test\r\nConnection: close\r\n\r\n', status: 400 },
    { name: 'an over-long report id', text: () => `DELETE /api/observations/${'a'.repeat(300)} HTTP/1.1\r\nHost: grovanta.test\r\nConnection: close\r\n\r\n`, status: 414 },
    { name: 'a header line that is no header', text: () => 'GET /api/species HTTP/1.1\r\nHost: grovanta.test\r\nno header here\r\n\r\n', status: 400 },
    { name: 'an analysis form cut off inside the photo', text: () => form('/api/analyze-plant', cutOff, auth()), status: 400 },
    { name: 'a form without boundary', text: () => form('/api/analyze-plant', 'photo', auth(), 'multipart/form-data'), status: 400 },
    { name: 'a report form cut off inside the photo', text: () => form('/api/observations', cutOff, auth()), status: 400 },
  ];

  it.each(cases)('answers $name with $status and a German JSON error', async ({ text, status }) => {
    const res = await rawRequest(server, text());
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['error']);
    expect(expectGermanError(body)).not.toMatch(/%E0|aaaa/);
    expect((await request(server, '/api/observations')).body.count).toBe(0);
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: ['capacitor://localhost', 'https://app.grovanta.test'] });
  });
  afterAll(() => server.close());

  const preflight = (origin: string, method = 'POST') =>
    fetch(`${server.url}/api/observations`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'x-user-email,x-user-token,authorization,x-grovanta-signature',
      },
    });

  it.each(['capacitor://localhost', 'https://app.grovanta.test'])('lets %s send the custom headers', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['x-user-email', 'x-user-token', 'authorization', 'x-grovanta-signature']) expect(allowed).toContain(h);
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it.each([
    ['without Origin', { 'Access-Control-Request-Method': 'POST' }],
    ['without the requested method', { Origin: 'https://evil.example' }],
  ])('answers an OPTIONS request %s without a text error and without permission', async (_label, headers) => {
    const res = await fetch(`${server.url}/api/observations`, { method: 'OPTIONS', headers });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).toBe('');
  });

  it('gives another origin no permission', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${server.url}/api/species`, { headers: { Origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the served app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'grovanta-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><html><head><meta name="grovanta-config" content="{}" /></head><body>App</body></html>',
    );
    writeFileSync(join(appDir, 'assets', 'app-3f2a1b.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/?email=anna%40example.at&code=123456'])(
    '%s carries the attestation key in the config tag and is not cached',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();
      const content = /<meta name="grovanta-config" content="([^"]*)"/.exec(html)?.[1] ?? '';
      const decoded = content.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
      expect(JSON.parse(decoded)).toEqual({ attestationKey: TEST_ATTESTATION_SECRET });
    },
  );

  it('escapes the key for the attribute', async () => {
    const { injectConfig } = await import('../../server/http/routes/webapp');
    const html = injectConfig('<meta name="grovanta-config" content="{}">', `a"b<c>&'${'x'.repeat(40)}`);
    expect(html).not.toMatch(/content="[^"]*[<>'][^"]*"/);
    expect(html).toContain('a\\&#34;b&#60;c&#62;&#38;&#39;');
  });

  it.each([
    ['/assets/app-3f2a1b.js', /immutable/],
    ['/manifest.webmanifest', /^no-cache$/],
  ])('%s is served with Cache-Control %s', async (path, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(cache);
  });

  it('answers 503 JSON for "/" while the app is not built; the API still works', async () => {
    const bare = await startTestServer({ appDir: join(appDir, 'missing') });
    try {
      const res = await request(bare, '/');
      expect(res.status).toBe(503);
      expect(expectGermanError(res.body)).toMatch(/npm run build/);
      expect((await request(bare, '/api/species')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('a restart', () => {
  it('keeps accounts, tokens, reports and photos', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    let anna: { email: string; token: string };
    let created: Record<string, unknown>;
    try {
      anna = await signIn(first.url, first.smtp, 'anna@example.at', { displayName: 'Anna' });
      const res = await upload(first, anna, { photo: await makeJpeg(1) });
      expect(res.status).toBe(201);
      created = res.body;
    } finally {
      await first.app.close();
      await first.smtp.close();
    }
    // The same data directory and, in the PostgreSQL run, the same database.
    const second = await startTestServer({ reuseDataDir: dataDir, databaseUrl: first.settings.databaseUrl });
    try {
      const list = await request(second, '/api/observations', { headers: authHeaders(anna.email, anna.token) });
      expect(list.status).toBe(200);
      expect(list.body.observations).toEqual([created]);
      const photo = await fetch(`${second.url}${created.photoUrl as string}`);
      expect(photo.status).toBe(200);
      // The old token still deletes the author's report.
      const del = await request(second, `/api/observations/${created.id as string}`, {
        method: 'DELETE',
        headers: authHeaders(anna.email, anna.token),
      });
      expect(del.status).toBe(200);
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
