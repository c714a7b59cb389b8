// Accounts over real HTTP with a real SMTP receiver: the code e-mail, verification, the
// limits on codes and tries, and the request authentication by the three headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, codeFromMail, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, rawRequest, request } from './helpers';

const register = (server: TestServer, email: unknown, extra: Record<string, unknown> = {}) =>
  request(server, '/api/auth/register', { method: 'POST', json: { email, displayName: '', organization: '', ...extra } });
const verify = (server: TestServer, email: string, code: string) =>
  request(server, '/api/auth/verify', { method: 'POST', json: { email, code } });

/** A code that is not the right one. */
const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by e-mail code', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, adminEmails: ['chefin@grovanta.test'] });
  });
  afterAll(() => server.close());

  it('mails a code with the link, and the token it gives works on the authenticated endpoints', async () => {
    const reg = await register(server, '  Lena.Gruber@Example.AT ', { displayName: 'Lena', organization: 'Naturschutzbund' });
    expect(reg).toMatchObject({ status: 200, body: { ok: true } });

    const mail = await server.smtp.waitForMail('lena.gruber@example.at');
    const code = codeFromMail(mail.text);
    expect(mail.subject).toBe(`Ihr Grovanta-Anmeldecode: ${code}`);
    expect(mail.text).toContain(`${server.url}/?email=lena.gruber%40example.at&code=${code}`);
    expect(mail.text).toMatch(/10 Minuten/);

    const res = await verify(server, 'Lena.Gruber@example.at', code);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      isAdmin: false,
      email: 'lena.gruber@example.at',
      displayName: 'Lena',
      organization: 'Naturschutzbund',
    });
    const token = res.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const admin = await request(server, '/api/admin/users', { headers: authHeaders('lena.gruber@example.at', token) });
    expect(admin.status).toBe(403); // authenticated, but not an administrator
    const list = await request(server, '/api/observations', { headers: authHeaders('LENA.GRUBER@example.at', token) });
    expect(list.status).toBe(200);

    // The code is single use.
    expect((await verify(server, 'lena.gruber@example.at', code)).status).toBe(401);
  });

  it('takes the consent to publish the name with the code request; a request without one keeps it', async () => {
    const consent = async (extra: Record<string, unknown>): Promise<unknown> => {
      clock += 60_000;
      expect((await register(server, 'zustimmung@example.at', { displayName: 'Zora', ...extra })).status).toBe(200);
      const code = codeFromMail((await server.smtp.waitForMail('zustimmung@example.at')).text);
      return (await verify(server, 'zustimmung@example.at', code)).body.publishName;
    };
    expect(await consent({})).toBe(false);
    expect(await consent({ publishName: true })).toBe(true);
    expect(await consent({})).toBe(true);
    expect(await consent({ publishName: false })).toBe(false);
  });

  it('gives every phone its own token; all of them stay valid', async () => {
    const first = await signIn(server.url, server.smtp, 'zwei@example.at');
    clock += 31_000;
    const second = await signIn(server.url, server.smtp, 'zwei@example.at');
    expect(second.token).not.toBe(first.token);
    for (const token of [first.token, second.token]) {
      expect((await request(server, '/api/observations', { headers: authHeaders('zwei@example.at', token) })).status).toBe(200);
    }
  });

  it('marks administrators from the setting, without regard to case', async () => {
    const admin = await signIn(server.url, server.smtp, 'Chefin@Grovanta.test');
    expect(admin.isAdmin).toBe(true);
    const users = await request(server, '/api/admin/users', { headers: authHeaders('chefin@grovanta.test', admin.token) });
    expect(users.status).toBe(200);
  });

  it('refuses an expired code', async () => {
    await register(server, 'spaet@example.at');
    const code = codeFromMail((await server.smtp.waitForMail('spaet@example.at')).text);
    clock += 10 * 60_000 + 1;
    const res = await verify(server, 'spaet@example.at', code);
    expect(res.status).toBe(401);
    expect(expectGermanError(res.body)).toMatch(/abgelaufen/);
  });

  it('kills the code after five wrong tries, and a new code does not reset the count', async () => {
    await register(server, 'rater@example.at');
    const code = codeFromMail((await server.smtp.waitForMail('rater@example.at')).text);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await verify(server, 'rater@example.at', wrong(code))).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);

    const right = await verify(server, 'rater@example.at', code);
    expect(right.status).toBe(429);
    expect(expectGermanError(right.body)).toMatch(/Fehlversuche/);

    clock += 31_000;
    await register(server, 'rater@example.at');
    const fresh = codeFromMail((await server.smtp.waitForMail('rater@example.at')).text);
    expect((await verify(server, 'rater@example.at', fresh)).status).toBe(429);

    // The tries of one address do not lock another.
    const other = await signIn(server.url, server.smtp, 'nachbar@example.at');
    expect(other.token).toBeTruthy();
  });

  it.each([
    ['an empty address', ''],
    ['no @', 'lena.example.at'],
    ['no domain dot', 'lena@localhost'],
    ['a blank inside', 'le na@example.at'],
    ['two @', 'a@b@example.at'],
    ['a line break', 'lena@example.at\r\nBcc: x@example.at'],
    ['a number', 42],
    ['no address', undefined],
  ])('refuses %s with 400', async (_label, email) => {
    const res = await register(server, email);
    expect(res.status).toBe(400);
    expect(expectGermanError(res.body)).toMatch(/E-Mail-Adresse/);
  });

  it.each([
    ['a body that is no JSON', { body: '{"email":', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a JSON list', { body: '[]', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a body over the limit', { body: JSON.stringify({ email: 'a@example.at', displayName: 'x'.repeat(40_000) }), headers: { 'Content-Type': 'application/json' } }, 413],
    ['a display name over 100 characters', { body: JSON.stringify({ email: 'a@example.at', displayName: 'x'.repeat(101) }), headers: { 'Content-Type': 'application/json' } }, 400],
    ['a consent that is no flag', { body: JSON.stringify({ email: 'a@example.at', publishName: 'ja' }), headers: { 'Content-Type': 'application/json' } }, 400],
  ])('answers %s with a German JSON error', async (_label, init, status) => {
    const res = await request(server, '/api/auth/register', { method: 'POST', ...init });
    expect(res.status).toBe(status);
    expectGermanError(res.body);
  });
});

describe('limits on code requests', () => {
  it('allows a new code per address every 30 s, and four an hour from one client', async () => {
    let clock = Date.now();
    const server = await startTestServer({ now: () => clock });
    try {
      expect((await register(server, 'eilig@example.at')).status).toBe(200);
      const soon = await register(server, 'EILIG@example.at');
      expect(soon.status).toBe(429);
      expect(Number(soon.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(expectGermanError(soon.body)).toMatch(/Sekunden/);
      // Another address is not held up.
      expect((await register(server, 'ruhig@example.at')).status).toBe(200);

      for (let i = 2; i <= 4; i++) {
        clock += 30_000;
        expect((await register(server, 'eilig@example.at')).status).toBe(200);
      }
      clock += 30_000;
      const fifth = await register(server, 'eilig@example.at');
      expect(fifth.status).toBe(429);
      // The hour's window began with the first code, two minutes ago.
      expect(fifth.body.error).toBe('Von diesem Gerät wurden zu viele Codes für diese Adresse angefordert. Bitte versuchen Sie es in 58 Minuten erneut.');
      expect(Number(fifth.headers.get('retry-after'))).toBe(58 * 60);
      clock += 58 * 60_000;
      expect((await register(server, 'eilig@example.at')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('limits the codes one client address may request', async () => {
    const server = await startTestServer({
      rateLimits: { requestsPerMinute: 1000, codeIntervalSeconds: 30, codesPerHourPerEmail: 10, codesPerHourPerClient: 3 },
    });
    try {
      const statuses = [];
      for (const name of ['a', 'b', 'c', 'd']) statuses.push((await register(server, `${name}@example.at`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(server.smtp.messages).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('limits API requests per client address with a German 429', async () => {
    const server = await startTestServer({
      rateLimits: { requestsPerMinute: 3, codeIntervalSeconds: 30, codesPerHourPerEmail: 10, codesPerHourPerClient: 10 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await request(server, '/api/species')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expectGermanError((await request(server, '/api/species')).body);
      // A percent-encoded path reaches the same route and counts against the same limit.
      const encoded = await rawRequest(server, 'GET /%61pi/species HTTP/1.1\r\nHost: grovanta.test\r\nConnection: close\r\n\r\n');
      expect(encoded.status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('behind a proxy counts the address the proxy added, not one the client put before it', async () => {
    const server = await startTestServer({
      trustProxy: true,
      rateLimits: { requestsPerMinute: 1000, codeIntervalSeconds: 30, codesPerHourPerEmail: 10, codesPerHourPerClient: 2 },
    });
    try {
      const from = (forwarded: string, email: string) =>
        request(server, '/api/auth/register', {
          method: 'POST',
          headers: { 'X-Forwarded-For': forwarded },
          json: { email, displayName: '', organization: '' },
        });
      const statuses = [];
      for (const i of [1, 2, 3]) statuses.push((await from(`9.9.9.${i}, 203.0.113.5`, `p${i}@example.at`)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await from('9.9.9.1, 203.0.113.6', 'q@example.at')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('code requests of strangers', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, trustProxy: true, adminEmails: ['leitung@grovanta.test'] });
  });
  afterAll(() => server.close());

  const from = (ip: string, email: string) =>
    request(server, '/api/auth/register', { method: 'POST', headers: { 'X-Forwarded-For': ip }, json: { email } });

  it.each([
    ['an account', 'opfer@example.at'],
    ['an administrator', 'leitung@grovanta.test'],
  ])('from one client do not keep %s from a new code', async (_label, email) => {
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      clock += 31_000;
      statuses.push((await from('203.0.113.9', email)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
    clock += 31_000;
    expect((await from('198.51.100.9', email)).status).toBe(200);
    const code = codeFromMail(server.smtp.messages.filter((m) => m.to.includes(email)).at(-1)!.text);
    expect((await request(server, '/api/auth/verify', { method: 'POST', headers: { 'X-Forwarded-For': '198.51.100.9' }, json: { email, code } })).status).toBe(200);
  });

  it('from many clients stop at eight a quarter hour for the address, and refusals of one client do not count for it', async () => {
    const email = 'viele@example.at';
    const statuses = [];
    // One client past its own limit: its refused requests leave the address's count alone.
    for (let i = 0; i < 6; i++) {
      clock += 31_000;
      statuses.push((await from('203.0.113.20', email)).status);
    }
    for (let i = 1; i <= 5; i++) {
      clock += 31_000;
      statuses.push((await from(`203.0.113.${20 + i}`, email)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 200, 200, 200, 200, 429]);
    const refused = await from('198.51.100.1', email);
    expect(refused.status).toBe(429);
    // The window began with the first request, 310 s ago.
    expect(Number(refused.headers.get('retry-after'))).toBe(15 * 60 - 310);
    expect(refused.body.error).toBe('Für diese Adresse wurden gerade zu viele Codes angefordert. Bitte versuchen Sie es in 10 Minuten erneut.');
    // Other addresses are not held up, and after the quarter hour the owner gets a code.
    expect((await from('198.51.100.1', 'andere@example.at')).status).toBe(200);
    clock += (15 * 60 - 310) * 1000;
    expect((await from('198.51.100.1', email)).status).toBe(200);
  });
});

describe('profile and consent at verification', () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, trustProxy: true });
  });
  afterAll(() => server.close());

  const OWNER = '198.51.100.50';
  const STRANGER = '203.0.113.50';
  let n = 0;

  async function codeFor(email: string, ip: string, profile: Record<string, unknown>): Promise<string> {
    clock += 31_000;
    const res = await request(server, '/api/auth/register', { method: 'POST', headers: { 'X-Forwarded-For': ip }, json: { email, ...profile } });
    expect(res.status).toBe(200);
    return codeFromMail((await server.smtp.waitForMail(email)).text);
  }
  async function verifyFrom(email: string, ip: string, code: string, profile: Record<string, unknown> = {}) {
    const res = await request(server, '/api/auth/verify', { method: 'POST', headers: { 'X-Forwarded-For': ip }, json: { email, code, ...profile } });
    expect(res.status).toBe(200);
    return { displayName: res.body.displayName, organization: res.body.organization, publishName: res.body.publishName };
  }

  const OWN = { displayName: 'Lena Gruber', organization: 'Naturschutzbund', publishName: false };
  const FOREIGN = { displayName: 'Fremder Name', organization: 'Fremdverein', publishName: true };
  const NONE = { displayName: '', organization: '', publishName: false };

  it.each([
    // [case, account exists, code requested from, request's profile, verify's profile, result]
    ["a stranger's request for an account", true, STRANGER, FOREIGN, {}, OWN],
    ["a stranger's request for a new account", false, STRANGER, FOREIGN, {}, NONE],
    ["a stranger's request, the owner's profile at verification", true, STRANGER, FOREIGN, { displayName: 'Lena G.', publishName: true }, { ...OWN, displayName: 'Lena G.', publishName: true }],
    ['the own request, from the same client', true, OWNER, { displayName: 'Lena M. Gruber', publishName: true }, {}, { ...OWN, displayName: 'Lena M. Gruber', publishName: true }],
    ['the own request for a new account', false, OWNER, OWN, {}, OWN],
    ['the own request, another profile at verification', true, OWNER, FOREIGN, { displayName: 'Lena', organization: '', publishName: null }, { ...OWN, displayName: 'Lena' }],
  ] as const)('%s', async (_label, exists, requester, requested, atVerify, expected) => {
    const email = `profil${++n}@example.at`;
    if (exists) await verifyFrom(email, OWNER, await codeFor(email, OWNER, OWN));
    const code = await codeFor(email, requester, requested);
    // The owner reads the mail and signs in from the own device.
    expect(await verifyFrom(email, OWNER, code, atVerify)).toEqual(expected);
  });

  it("keeps the owner's profile when a stranger's code replaced the owner's own", async () => {
    const email = 'ersetzt@example.at';
    await verifyFrom(email, OWNER, await codeFor(email, OWNER, OWN));
    await codeFor(email, OWNER, { displayName: 'Neuer Name' });
    const replacing = await codeFor(email, STRANGER, FOREIGN);
    expect(await verifyFrom(email, OWNER, replacing)).toEqual(OWN);
  });

  it.each([
    ['a display name that is a number', { displayName: 5 }, /^Der Anzeigename muss ein Text sein\.$/],
    ['a display name over 100 characters', { displayName: 'x'.repeat(101) }, /^Der Anzeigename darf höchstens 100 Zeichen lang sein\.$/],
    ['an organization over 150 characters', { organization: 'o'.repeat(151) }, /^Die Organisation darf höchstens 150 Zeichen lang sein\.$/],
    ['a consent that is no flag', { publishName: 'ja' }, /^Bitte geben Sie die Einwilligung zur Namensanzeige als true oder false an\.$/],
  ])('refuses %s at verification as at the code request', async (_label, profile, says) => {
    for (const path of ['/api/auth/register', '/api/auth/verify']) {
      const res = await request(server, path, { method: 'POST', json: { email: 'regeln@example.at', code: '123456', ...profile } });
      expect(res.status, path).toBe(400);
      expect(expectGermanError(res.body), path).toMatch(says);
    }
  });
});

describe('request authentication', () => {
  let server: TestServer;
  let anna: { email: string; token: string };
  let bert: { email: string; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    anna = await signIn(server.url, server.smtp, 'anna@example.at');
    bert = await signIn(server.url, server.smtp, 'bert@example.at');
  });
  afterAll(() => server.close());

  const cases: [string, (a: typeof anna, b: typeof bert) => Record<string, string>, number][] = [
    ['all three headers', (a) => authHeaders(a.email, a.token), 200],
    ['the e-mail in other letter case', (a) => authHeaders('ANNA@Example.AT', a.token), 200],
    ['e-mail and X-User-Token only', (a) => ({ 'X-User-Email': a.email, 'X-User-Token': a.token }), 200],
    ['e-mail and Bearer only', (a) => ({ 'X-User-Email': a.email, Authorization: `Bearer ${a.token}` }), 200],
    ['tokens that differ', (a, b) => ({ ...authHeaders(a.email, a.token), Authorization: `Bearer ${b.token}` }), 401],
    ["another account's token", (a, b) => authHeaders(a.email, b.token), 401],
    ['an unknown token', (a) => authHeaders(a.email, 'Q'.repeat(43)), 401],
    ['a token without e-mail', (a) => ({ 'X-User-Token': a.token, Authorization: `Bearer ${a.token}` }), 401],
    ['an e-mail without token', (a) => ({ 'X-User-Email': a.email }), 401],
    ['an Authorization that is not Bearer', (a) => ({ 'X-User-Email': a.email, Authorization: `Basic ${a.token}` }), 401],
  ];

  it.each(cases)('%s → %i', async (_label, headers, status) => {
    const res = await request(server, '/api/observations', { headers: headers(anna, bert) });
    expect(res.status).toBe(status);
    if (status === 401) expectGermanError(res.body);
  });
});
