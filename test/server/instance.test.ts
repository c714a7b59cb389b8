// Behind a balancer: every answer names the server that made it (X-Grovanta-Instance), and a
// server on a shared database refuses to start without the keys all servers must share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../server/settings';
import { startMain } from '../support/main-process';
import { TEST_CODE_SECRET, startTestServer, type TestServer } from '../support/server';
import { rawRequest, request } from './helpers';

describe('X-Grovanta-Instance', () => {
  let named: TestServer;
  let unnamed: TestServer;
  beforeAll(async () => {
    [named, unnamed] = await Promise.all([startTestServer({ instance: 'grovanta-2' }), startTestServer()]);
  });
  afterAll(() => Promise.all([named?.close(), unnamed?.close()]));

  it.each([
    ['an answer', '/api/system/info', {}],
    ['an unknown address', '/api/nichts', {}],
    ['a refused request', '/api/auth/register', { method: 'POST', json: { email: 'keine-adresse' } }],
    ['a preflight', '/api/observations', { method: 'OPTIONS', headers: { Origin: 'https://fremd.example', 'Access-Control-Request-Method': 'POST' } }],
  ] as const)('names the server on %s', async (_case, path, init) => {
    const res = await fetch(`${named.url}${path}`, {
      method: 'method' in init ? init.method : 'GET',
      headers: { ...('headers' in init ? init.headers : {}), ...('json' in init ? { 'Content-Type': 'application/json' } : {}) },
      body: 'json' in init ? JSON.stringify(init.json) : undefined,
    });
    expect(res.headers.get('x-grovanta-instance')).toBe('grovanta-2');
  });

  it.each([
    ['not HTTP', 'GET /api/system/info HTTP/1.1\r\nHost: x\r\nKaputt\r\n\r\n', 400],
    ['a malformed address', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an Expect that cannot be met', 'POST /api/auth/register HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}', 417],
    ['CONNECT', 'CONNECT example.at:443 HTTP/1.1\r\nHost: example.at:443\r\n\r\n', 405],
  ])('names the server on %s, answered before any route', async (_case, text, status) => {
    const res = await rawRequest(named, text);
    expect(res.status).toBe(status);
    expect(res.headers['x-grovanta-instance']).toBe('grovanta-2');
  });

  it('is a short random id of the process when not set, the same on every answer', async () => {
    const first = (await request(unnamed, '/api/system/info')).headers.get('x-grovanta-instance');
    expect(first).toMatch(/^[0-9a-f]{8}$/);
    expect((await request(unnamed, '/api/health')).headers.get('x-grovanta-instance')).toBe(first);
    expect(loadSettings({}).instance).not.toBe(loadSettings({}).instance);
  });

  it.each(['zwei Wörter', 'a\r\nSet-Cookie: x', 'x'.repeat(65)])('refuses GROVANTA_INSTANCE=%j', (bad) => {
    expect(() => loadSettings({ GROVANTA_INSTANCE: bad })).toThrow(SettingsError);
  });
});

describe('a server on a shared database', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Settings are checked before the database is asked, so no database needs to exist here.
  const url = 'postgres://grovanta:db-geheim@127.0.0.1:1/grovanta';

  it.each([
    ['the attestation key', { GROVANTA_ATTESTATION_SECRET: '', GROVANTA_CODE_SECRET: TEST_CODE_SECRET }, /GROVANTA_DATABASE_URL verlangt GROVANTA_ATTESTATION_SECRET/],
    ['the code key', { GROVANTA_CODE_SECRET: '' }, /GROVANTA_DATABASE_URL verlangt GROVANTA_CODE_SECRET/],
  ])('refuses to start without %s, with a German line and no key file made', async (_case, keys, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-keys-'));
    dirs.push(dir);
    const started = startMain(dir, { GROVANTA_DATABASE_URL: url, ...keys });
    await expect(started).rejects.toThrow(/server ended/);
    const output = await started.catch((err: Error) => err.message);
    expect(output).toMatch(/Ungültige Einstellungen/);
    expect(output).toMatch(line);
    expect(output).not.toContain('db-geheim');
    expect(output).not.toMatch(/Attestierungsschlüssel in|Schlüssel für die Anmeldecodes in/);
  });
});
