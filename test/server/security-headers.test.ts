// The browser's protections on every answer: the page, its files, the API, errors and photos.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, upload } from './helpers';

/** The policy as a map of directive → sources. */
function parseCsp(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  let appDir: string;
  let server: TestServer;
  let photoUrl: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'grovanta-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><meta name="grovanta-config" content="{}" /></head></html>');
    writeFileSync(join(appDir, 'assets', 'app-1.js'), 'console.log(1);');
    server = await startTestServer({ appDir });
    const anna = await signIn(server.url, server.smtp, 'anna@example.at');
    photoUrl = (await upload(server, anna, { photo: await makeJpeg(1) })).body.photoUrl as string;
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const paths: [string, number][] = [
    ['/', 200],
    ['/assets/app-1.js', 200],
    ['/api/system/info', 200],
    ['/api/auth/sessions', 401],
    ['/api/keine-route', 404],
  ];

  it.each(paths)('%s (%i) carries the policy, framing, permissions and referrer rules', async (path, status) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    const csp = parseCsp(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.openstreetmap.org']);
    expect(csp.get('connect-src')?.[0]).toBe("'self'");
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // On a plain-http address the upgrade would break every request of the phone.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), geolocation=(self), microphone=()');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets photos be shown by the packaged app on another origin; everything else stays same-origin', async () => {
    const photo = await fetch(`${server.url}${photoUrl}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await fetch(`${server.url}/api/system/info`)).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('sends HSTS and the upgrade only when the public address is https', async () => {
    const https = await startTestServer({ appUrl: 'https://grovanta.example.at' });
    try {
      const res = await fetch(`${https.url}/api/system/info`);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
      const csp = parseCsp(res.headers.get('content-security-policy'));
      expect(csp.has('upgrade-insecure-requests')).toBe(true);
      expect(csp.get('connect-src')).toEqual(["'self'", 'https://grovanta.example.at', 'https://*.tile.openstreetmap.org']);
    } finally {
      await https.close();
    }
  });
});

describe('tile servers of the app served', () => {
  const dirs: string[] = [];
  function appWith(tileSources: string | undefined): string {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-app-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
    if (tileSources !== undefined) writeFileSync(join(dir, 'tile-sources.json'), tileSources);
    return dir;
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("allows the build's tile servers for images and for the service worker's fetches, nothing else", async () => {
    const sources = ['https://mapsneu.wien.gv.at', 'https://*.tiles.example.at'];
    const server = await startTestServer({ appDir: appWith(JSON.stringify(sources)), appUrl: 'https://grovanta.example.at' });
    try {
      const csp = parseCsp((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...sources]);
      expect(csp.get('connect-src')).toEqual(["'self'", 'https://grovanta.example.at', ...sources]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a source with a path', '["https://tiles.example.at/x"]'],
    ['a keyword', `["'unsafe-inline'"]`],
    ['two sources in one entry', '["https://a.example.at https://b.example.at"]'],
    ['an empty list', '[]'],
    ['no list', '{"base":"https://a.example.at"}'],
  ])('refuses to start with %s in the list', async (_label, text) => {
    await expect(startTestServer({ appDir: appWith(text) })).rejects.toThrow(/tile-sources\.json/);
  });
});
