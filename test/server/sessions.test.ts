// Signed-in devices over real HTTP: logout and device sign-out revoke tokens on the server, an
// idle token expires, administrators block accounts, and wrong codes from one client do not
// lock the owner out on another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, codeFromMail, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

interface ClientOptions {
  /** Client address (the test servers trust one proxy hop). */
  ip?: string;
  userAgent?: string;
  device?: { platform?: string; deviceModel?: string };
}

function clientHeaders(opts: ClientOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (opts.ip) headers['X-Forwarded-For'] = opts.ip;
  if (opts.userAgent) headers['User-Agent'] = opts.userAgent;
  return headers;
}

const register = (server: TestServer, email: string, opts: ClientOptions = {}) =>
  request(server, '/api/auth/register', {
    method: 'POST',
    headers: clientHeaders(opts),
    json: { email, displayName: '', organization: '' },
  });

const verify = (server: TestServer, email: string, code: string, opts: ClientOptions = {}) =>
  request(server, '/api/auth/verify', {
    method: 'POST',
    headers: clientHeaders(opts),
    json: { email, code, ...opts.device },
  });

/** Register and verify from one client, reading the code from the mail. */
async function signInFrom(server: TestServer, email: string, opts: ClientOptions = {}): Promise<Account> {
  expect((await register(server, email, opts)).status).toBe(200);
  const code = codeFromMail((await server.smtp.waitForMail(email)).text);
  const res = await verify(server, email, code, opts);
  expect(res.status).toBe(200);
  return { email, token: res.body.token as string };
}

const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const sessions = (server: TestServer, who: Account) =>
  request(server, '/api/auth/sessions', { headers: authHeaders(who.email, who.token) });

describe('signed-in devices', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, trustProxy: true });
  });
  afterAll(() => server.close());

  it('lists each device with platform, model, first and last use, and marks the current one', async () => {
    const phone = await signInFrom(server, 'geraete@example.at', {
      userAgent: ANDROID_CHROME,
      device: { platform: 'android', deviceModel: 'Pixel 8' },
    });
    const firstUse = clock;
    clock += 31_000;
    const iphone = await signInFrom(server, 'geraete@example.at', { userAgent: IPHONE_SAFARI });

    const list = await sessions(server, iphone);
    expect(list.status).toBe(200);
    expect(list.body.count).toBe(2);
    expect(list.body.sessions).toEqual([
      expect.objectContaining({ platform: 'iOS', deviceModel: 'Browser Safari', createdAt: clock, lastUsedAt: clock, current: true }),
      expect.objectContaining({ platform: 'android', deviceModel: 'Pixel 8', createdAt: firstUse, lastUsedAt: firstUse, current: false }),
    ]);
    // Nothing that could sign in is listed.
    expect(JSON.stringify(list.body)).not.toContain(phone.token);
    expect(JSON.stringify(list.body)).not.toContain(iphone.token);
  });

  it('writes the last use at most once a minute', async () => {
    const who = await signInFrom(server, 'minute@example.at');
    const issued = clock;
    const lastUse = async () => ((await sessions(server, who)).body.sessions as { lastUsedAt: number }[])[0]!.lastUsedAt;
    clock += 59_000;
    expect(await lastUse()).toBe(issued);
    clock += 2_000;
    expect(await lastUse()).toBe(clock);
  });

  it('logout revokes the token that sends it, and only that one', async () => {
    const kept = await signInFrom(server, 'abmelden@example.at');
    clock += 31_000;
    const leaving = await signInFrom(server, 'abmelden@example.at');
    const out = await request(server, '/api/auth/logout', { method: 'POST', headers: authHeaders(leaving.email, leaving.token) });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect((await sessions(server, leaving)).status).toBe(401);
    expect((await sessions(server, kept)).body.count).toBe(1);
  });

  it('signs out one device by its id; an id of another account or an unknown one is 404', async () => {
    const mine = await signInFrom(server, 'eins@example.at');
    clock += 31_000;
    const lost = await signInFrom(server, 'eins@example.at');
    const stranger = await signInFrom(server, 'fremd@example.at');
    const list = (await sessions(server, mine)).body.sessions as { id: string; current: boolean }[];
    const lostId = list.find((s) => !s.current)!.id;
    const strangerId = ((await sessions(server, stranger)).body.sessions as { id: string }[])[0]!.id;

    for (const id of [strangerId, '0'.repeat(24), 'kein-gueltiger-name']) {
      const res = await request(server, `/api/auth/sessions/${id}`, { method: 'DELETE', headers: authHeaders(mine.email, mine.token) });
      expect(res.status).toBe(404);
      expectGermanError(res.body);
    }
    expect((await sessions(server, stranger)).status).toBe(200);

    const res = await request(server, `/api/auth/sessions/${lostId}`, { method: 'DELETE', headers: authHeaders(mine.email, mine.token) });
    expect(res).toMatchObject({ status: 200, body: { ok: true, current: false } });
    expect((await sessions(server, lost)).status).toBe(401);
    expect((await sessions(server, mine)).body.count).toBe(1);
  });

  it('signs out every device of the account at once, this one included', async () => {
    const a = await signInFrom(server, 'alle@example.at');
    clock += 31_000;
    const b = await signInFrom(server, 'alle@example.at');
    const other = await signInFrom(server, 'andere@example.at');
    const res = await request(server, '/api/auth/sessions', { method: 'DELETE', headers: authHeaders(a.email, a.token) });
    expect(res).toMatchObject({ status: 200, body: { ok: true, revoked: 2 } });
    expect((await sessions(server, a)).status).toBe(401);
    expect((await sessions(server, b)).status).toBe(401);
    expect((await sessions(server, other)).status).toBe(200);
  });

  it('a token unused for the idle time stops working; one used within it goes on', async () => {
    const idle = await signInFrom(server, 'ruhend@example.at');
    const active = await signInFrom(server, 'aktiv@example.at');
    const days = server.settings.tokenIdleDays;
    expect(days).toBe(180);
    clock += (days - 1) * 86_400_000;
    expect((await sessions(server, active)).status).toBe(200);
    clock += 2 * 86_400_000;
    const expired = await sessions(server, idle);
    expect(expired.status).toBe(401);
    expectGermanError(expired.body);
    expect((await sessions(server, active)).status).toBe(200);
  });
});

describe('a revoked token', () => {
  let server: TestServer;
  let revoked: Account;
  let observationId: string;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: ['admin@grovanta.test'] });
    const author = await signIn(server.url, server.smtp, 'admin@grovanta.test');
    const created = await upload(server, author, { photo: await makeJpeg(3) });
    observationId = created.body.id as string;
    revoked = author;
    expect((await request(server, '/api/auth/logout', { method: 'POST', headers: authHeaders(author.email, author.token) })).status).toBe(200);
  });
  afterAll(() => server.close());

  const endpoints: [string, string, (id: string) => string, unknown?][] = [
    ['GET', 'sessions', () => '/api/auth/sessions'],
    ['POST', 'logout', () => '/api/auth/logout'],
    ['DELETE', 'all sessions', () => '/api/auth/sessions'],
    ['DELETE', 'one session', () => `/api/auth/sessions/${'a'.repeat(24)}`],
    ['GET', 'data export', () => '/api/account/export'],
    ['DELETE', 'account', () => '/api/account', { reports: 'delete' }],
    ['GET', 'observations', () => '/api/observations'],
    ['DELETE', 'an observation', (id) => `/api/observations/${id}`],
    ['POST', 'confirm an observation', (id) => `/api/observations/${id}/verify`, {}],
    ['GET', 'administrators’ list', () => '/api/admin/users'],
    ['POST', 'block an account', () => '/api/admin/users/1/block', { reason: 'Test' }],
  ];

  it.each(endpoints)('answers 401 on %s %s', async (method, _label, path, json) => {
    const res = await request(server, path(observationId), { method, headers: authHeaders(revoked.email, revoked.token), json });
    expect(res.status).toBe(401);
    expectGermanError(res.body);
  });

  it('answers 401 on the upload', async () => {
    const res = await upload(server, revoked, { photo: await makeJpeg(4) });
    expect(res.status).toBe(401);
  });
});

describe('blocking an account', () => {
  let server: TestServer;
  let admin: Account;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, adminEmails: ['admin@grovanta.test'] });
    admin = await signIn(server.url, server.smtp, 'admin@grovanta.test');
  });
  afterAll(() => server.close());

  const users = async () =>
    (await request(server, '/api/admin/users', { headers: authHeaders(admin.email, admin.token) })).body.users as {
      id: number;
      email: string;
      blocked: boolean;
      blockedReason: string;
    }[];
  const block = (who: Account, id: number, json: unknown) =>
    request(server, `/api/admin/users/${id}/block`, { method: 'POST', headers: authHeaders(who.email, who.token), json });

  it('revokes its tokens; a code request answers as for anyone, and only the right code tells the reason', async () => {
    const spammer = await signIn(server.url, server.smtp, 'spam@example.at');
    const id = (await users()).find((u) => u.email === 'spam@example.at')!.id;
    const res = await block(admin, id, { reason: 'Wiederholt Werbefotos hochgeladen' });
    expect(res).toMatchObject({ status: 200, body: { ok: true, blocked: true } });
    expect((await users()).find((u) => u.id === id)).toMatchObject({ blocked: true, blockedReason: 'Wiederholt Werbefotos hochgeladen' });
    expect((await sessions(server, spammer)).status).toBe(401);

    // Whoever asks for a code for the address learns nothing about the block.
    clock += 31_000;
    const again = await register(server, 'Spam@Example.at');
    const anyone = await register(server, 'irgendwer@example.at');
    expect({ status: again.status, body: again.body }).toEqual({ status: anyone.status, body: anyone.body });
    expect(again.status).toBe(200);
    const code = codeFromMail((await server.smtp.waitForMail('spam@example.at')).text);

    // A wrong code answers as any wrong code; the right one gives the reason and no token.
    const guess = await verify(server, 'spam@example.at', wrong(code));
    expect(guess).toMatchObject({ status: 401, body: { error: 'Der Code ist falsch oder nicht mehr gültig. Noch 4 Versuche.', remainingAttempts: 4 } });
    const right = await verify(server, 'spam@example.at', code);
    expect(right.status).toBe(403);
    expect(expectGermanError(right.body)).toBe(
      'Dieses Konto wurde von der Administration gesperrt. Begründung: Wiederholt Werbefotos hochgeladen',
    );
    expect(right.body.token).toBeUndefined();
    expect((await verify(server, 'spam@example.at', code)).status).toBe(401); // used up

    const unblock = await request(server, `/api/admin/users/${id}/block`, { method: 'DELETE', headers: authHeaders(admin.email, admin.token) });
    expect(unblock).toMatchObject({ status: 200, body: { blocked: false } });
    clock += 31_000;
    expect((await signIn(server.url, server.smtp, 'spam@example.at')).token).toBeTruthy();
  });

  it('refuses a code that was sent before the block', async () => {
    await signIn(server.url, server.smtp, 'vorher@example.at');
    clock += 31_000;
    expect((await register(server, 'vorher@example.at')).status).toBe(200);
    const pending = codeFromMail((await server.smtp.waitForMail('vorher@example.at')).text);
    const id = (await users()).find((u) => u.email === 'vorher@example.at')!.id;
    expect((await block(admin, id, { reason: 'Test' })).status).toBe(200);
    // The block dropped the pending code: it is no longer the right one.
    const res = await verify(server, 'vorher@example.at', pending);
    expect(res.status).toBe(401);
    expect(res.body.token).toBeUndefined();
  });

  it.each([
    ['without a reason', {}, 400],
    ['with a blank reason', { reason: '   ' }, 400],
    ['with a reason over 500 characters', { reason: 'x'.repeat(501) }, 400],
  ])('refuses a block %s', async (_label, json, status) => {
    await signIn(server.url, server.smtp, `grundlos${status}${JSON.stringify(json).length}@example.at`);
    const id = (await users()).at(-1)!.id;
    const res = await block(admin, id, json);
    expect(res.status).toBe(status);
    expectGermanError(res.body);
  });

  it('refuses to block an administrator, an unknown account, or when not asked by an administrator', async () => {
    const self = (await users()).find((u) => u.email === admin.email)!.id;
    expect((await block(admin, self, { reason: 'Test' })).status).toBe(409);
    expect((await block(admin, 999_999, { reason: 'Test' })).status).toBe(404);
    const member = await signIn(server.url, server.smtp, 'mitglied@example.at');
    expect((await block(member, self, { reason: 'Test' })).status).toBe(403);
  });
});

describe('wrong codes', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, trustProxy: true, adminEmails: ['leitung@grovanta.test'] });
  });
  afterAll(() => server.close());

  it('say how many tries remain', async () => {
    expect((await register(server, 'zaehlen@example.at')).status).toBe(200);
    const code = codeFromMail((await server.smtp.waitForMail('zaehlen@example.at')).text);
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const res = await verify(server, 'zaehlen@example.at', wrong(code));
      answers.push([res.status, res.body.remainingAttempts, res.body.error]);
    }
    expect(answers).toEqual([
      [401, 4, 'Der Code ist falsch oder nicht mehr gültig. Noch 4 Versuche.'],
      [401, 3, 'Der Code ist falsch oder nicht mehr gültig. Noch 3 Versuche.'],
      [401, 2, 'Der Code ist falsch oder nicht mehr gültig. Noch 2 Versuche.'],
      [401, 1, 'Der Code ist falsch oder nicht mehr gültig. Noch 1 Versuch.'],
      [429, 0, 'Zu viele Fehlversuche. Bitte fordern Sie später einen neuen Code an.'],
    ]);
  });

  it('from one client do not lock out the owner on another client with a fresh code', async () => {
    const owner = 'besitzerin@example.at';
    expect((await register(server, owner, { ip: '198.51.100.7' })).status).toBe(200);
    const first = codeFromMail((await server.smtp.waitForMail(owner)).text);
    const stranger = { ip: '203.0.113.66' };
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await verify(server, owner, wrong(first), stranger)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // Even the right code is refused to the stranger's client now.
    expect((await verify(server, owner, first, stranger)).status).toBe(429);

    clock += 31_000;
    const owners = { ip: '198.51.100.7' };
    expect((await register(server, owner, owners)).status).toBe(200);
    const fresh = codeFromMail((await server.smtp.waitForMail(owner)).text);
    const res = await verify(server, owner, fresh, owners);
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('from many clients spend the pending code, and a fresh code starts clean', async () => {
    const target = 'ziel@example.at';
    const owner = { ip: '198.51.100.20' };
    expect((await register(server, target, owner)).status).toBe(200);
    const code = codeFromMail((await server.smtp.waitForMail(target)).text);
    const answers: unknown[] = [];
    for (const [client, tries] of [['203.0.113.1', 2], ['203.0.113.2', 2], ['203.0.113.3', 1]] as const) {
      for (let i = 0; i < tries; i++) {
        const res = await verify(server, target, wrong(code), { ip: client });
        answers.push([res.status, res.body.remainingAttempts]);
      }
    }
    // Each client has five tries, the code five from all together: the fifth spends it.
    expect(answers).toEqual([[401, 4], [401, 3], [401, 2], [401, 1], [429, 0]]);
    const spent = await verify(server, target, code, owner);
    expect(spent).toMatchObject({ status: 429, body: { error: 'Zu viele Fehlversuche mit diesem Code. Bitte fordern Sie einen neuen Code an.' } });

    clock += 31_000;
    expect((await register(server, target, owner)).status).toBe(200);
    const fresh = codeFromMail((await server.smtp.waitForMail(target)).text);
    // The failures against the spent code do not count against the new one.
    expect((await verify(server, target, wrong(fresh), { ip: '203.0.113.1' })).body.remainingAttempts).toBe(2);
    expect((await verify(server, target, fresh, owner)).status).toBe(200);
  });

  it.each([
    ['an account', 'opfer@example.at'],
    ['an administrator', 'leitung@grovanta.test'],
  ])('of strangers from four clients do not lock out %s who asks for a fresh code', async (_label, target) => {
    const owner = { ip: '198.51.100.30' };
    for (let round = 0; round < 4; round++) {
      // The stranger asks for the codes too, from each of its clients.
      const stranger = { ip: `203.0.113.${40 + round}` };
      clock += 31_000;
      expect((await register(server, target, stranger)).status).toBe(200);
      const unknown = codeFromMail((await server.smtp.waitForMail(target)).text);
      for (let i = 0; i < 5; i++) await verify(server, target, wrong(unknown), stranger);
      expect((await verify(server, target, wrong(unknown), stranger)).status).toBe(429);
    }
    clock += 31_000;
    expect((await register(server, target, owner)).status).toBe(200);
    const fresh = codeFromMail((await server.smtp.waitForMail(target)).text);
    const res = await verify(server, target, fresh, owner);
    expect(res.status).toBe(200);
    expect(res.body.isAdmin).toBe(target.endsWith('@grovanta.test'));
  });
});
