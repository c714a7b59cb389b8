// What a browser may keep: answers that depend on who asks carry "Cache-Control: no-store",
// sign-outs `Clear-Site-Data: "cache"`; answers that are the same for everyone keep their
// caching (photos a year, the guests' list revalidated with its ETag).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, upload, type Account } from './helpers';

const ADMIN = 'admin@example.at';

let server: TestServer;
let admin: Account;
let anna: Account;
let reportId: string;
let photoPath: string;

const as = (who: Account | null): Record<string, string> => (who ? authHeaders(who.email, who.token) : {});

async function answer(
  method: string,
  path: string,
  who: Account | null,
  headers: Record<string, string> = {},
  json?: unknown,
): Promise<Response> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...as(who), ...(body ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body,
  });
  await res.arrayBuffer();
  return res;
}

beforeAll(async () => {
  // A second device of one account signs in right after the first.
  server = await startTestServer({
    adminEmails: [ADMIN],
    rateLimits: { requestsPerMinute: 100_000, codeIntervalSeconds: 0, codesPerHourPerEmail: 10, codesPerHourPerClient: 100_000 },
  });
  admin = await signIn(server.url, server.smtp, ADMIN);
  anna = await signIn(server.url, server.smtp, 'anna@example.at');
  const stored = await upload(server, anna, { photo: await makeJpeg(3) });
  expect(stored.status).toBe(201);
  reportId = String(stored.body.id);
  photoPath = new URL(String(stored.body.photoUrl), server.url).pathname;
});
afterAll(() => server.close());

describe('answers that depend on who asks', () => {
  const cases: [string, string, () => string, 'admin' | 'anna' | 'guest'][] = [
    ['GET', '/api/admin/users', () => '', 'admin'],
    ['GET', '/api/admin/reviews', () => '', 'admin'],
    ['GET', '/api/admin/users', () => '', 'guest'],
    ['GET', '/api/admin/export?format=csv', () => '', 'admin'],
    ['GET', '/api/auth/sessions', () => '', 'anna'],
    ['GET', '/api/observations/mine', () => '', 'anna'],
    ['GET', '/api/observations/', () => reportId, 'anna'],
    ['GET', '/api/observations/', () => reportId, 'admin'],
    ['GET', '/api/observations/', () => reportId, 'guest'],
    ['GET', '/api/account/export', () => '', 'anna'],
    ['GET', '/api/observations', () => '', 'admin'],
    ['GET', '/api/observations?bbox=16.2,48.1,16.5,48.3&zoom=12', () => '', 'admin'],
  ];
  it.each(cases)('%s %s%s as %s: no-store', async (method, path, suffix, who) => {
    const viewer = who === 'admin' ? admin : who === 'anna' ? anna : null;
    const res = await answer(method, `${path}${suffix()}`, viewer);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('clear-site-data')).toBeNull();
  });

  it('the verification answer (with its token) is kept by no cache', async () => {
    const res = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'anna@example.at', code: '000000' }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('answers that are the same for everyone keep their caching', () => {
  it.each([
    ['a photo, signed in', (): string => photoPath, 'anna', 'public, max-age=31536000, immutable'],
    ['a photo, as a guest', (): string => photoPath, 'guest', 'public, max-age=31536000, immutable'],
    ['the list, as a guest', (): string => '/api/observations', 'guest', 'private, no-cache'],
    // The viewer's own data beyond the public list, revalidated with its ETag.
    ['the list, signed in', (): string => '/api/observations', 'anna', 'private, no-cache'],
  ] as const)('%s', async (_label, path, who, expected) => {
    const res = await answer('GET', path(), who === 'anna' ? anna : null);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });

  it('the signed-in list still answers its ETag with 304', async () => {
    const first = await answer('GET', '/api/observations', anna);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    const again = await answer('GET', '/api/observations', anna, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // Another viewer's ETag is no match for a guest.
    expect((await answer('GET', '/api/observations', null, { 'If-None-Match': etag })).status).toBe(200);
  });
});

describe('sign-out answers clear the browser cache', () => {
  async function freshAccount(email: string): Promise<Account> {
    return signIn(server.url, server.smtp, email);
  }

  it.each([
    ['POST /api/auth/logout', 'POST', '/api/auth/logout', undefined],
    ['DELETE /api/auth/sessions', 'DELETE', '/api/auth/sessions', undefined],
    ['DELETE /api/account', 'DELETE', '/api/account', { reports: 'delete' }],
  ] as const)('%s', async (_label, method, path, json) => {
    const who = await freshAccount(`abmelden-${method.toLowerCase()}-${path.length}@example.at`);
    const res = await answer(method, path, who, {}, json);
    expect(res.status).toBe(200);
    expect(res.headers.get('clear-site-data')).toBe('"cache"');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('a refused account deletion clears nothing; a sign-out with a stale token clears', async () => {
    const who = await freshAccount('bleibt@example.at');
    const refused = await answer('DELETE', '/api/account', who, {}, { reports: 'vielleicht' });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('clear-site-data')).toBeNull();
    expect((await answer('POST', '/api/auth/logout', who)).status).toBe(200);
    const again = await answer('POST', '/api/auth/logout', who);
    expect(again.status).toBe(401);
    expect(again.headers.get('clear-site-data')).toBe('"cache"');
  });

  it('DELETE /api/auth/sessions/:id clears only when it is this device', async () => {
    const email = 'zwei-geraete@example.at';
    const here = await freshAccount(email);
    const other = await freshAccount(email);
    const sessions = await fetch(`${server.url}/api/auth/sessions`, { headers: as(here) });
    const list = ((await sessions.json()) as { sessions: { id: string; current: boolean }[] }).sessions;
    const mine = list.find((s) => s.current)!.id;
    const theirs = list.find((s) => !s.current)!.id;
    const elsewhere = await answer('DELETE', `/api/auth/sessions/${theirs}`, here);
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.headers.get('clear-site-data')).toBeNull();
    const self = await answer('DELETE', `/api/auth/sessions/${mine}`, here);
    expect(self.status).toBe(200);
    expect(self.headers.get('clear-site-data')).toBe('"cache"');
    // The other device's token went with its session.
    expect((await answer('GET', '/api/auth/sessions', other)).status).toBe(401);
  });
});
