// Subscriptions over real HTTP with the real SMTP receiver: a circle or a region matches the
// reports inside and not those outside; "first" hears only of first records, "confirmed" only of
// confirmations; a daily subscription gets one digest when due; a report of the early-warning
// list is mailed at once to every administrator; subscribers who are no administrators read what
// the public map shows; the one-click link removes only its subscription. And the API's checks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRegions } from '../../server/regions/regions';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import type { ReceivedMail } from '../support/smtp';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const REGIONS = parseRegions(readFileSync(join(__dirname, '../fixtures/regions.geojson'), 'utf8'));
const ADMIN = 'pruefer@grovanta.test';
const SECOND_ADMIN = 'leitung@grovanta.test';
const DAY = 24 * 3_600_000;

// Places: two points 400 m apart in one 10 km cell in Vienna, one 30 km away, one in Graz.
const AT = {
  wien: { latitude: 48.21, longitude: 16.35 },
  wienNear: { latitude: 48.2136, longitude: 16.35 },
  away: { latitude: 48.21, longitude: 16.75 },
  graz: { latitude: 47.0707, longitude: 15.4395 },
};

let server: TestServer;
/** The server's clock runs this far ahead of the real one (the digests' due time). */
let ahead = 0;
let reporter: Account;
let office: Account;
let admin: Account;
let secondAdmin: Account;
/** Subscribes to everything: its mail for a report shows that every earlier job was sent. */
let marker: Account;
let seed = 6000;

const as = (who: Account) => authHeaders(who.email, who.token);

async function subscribe(who: Account, body: Record<string, unknown>): Promise<number> {
  const res = await request(server, '/api/alerts', { method: 'POST', headers: as(who), json: body });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as number;
}

async function report(at: { latitude: number; longitude: number }, speciesId: string, parts: Record<string, string> = {}): Promise<{ id: string; firstInCell: boolean }> {
  seed += 3;
  const res = await upload(server, reporter, { photo: await makeJpeg(seed), ...at, speciesId, timestamp: Date.now() + ahead - 60_000, parts });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body as { id: string; firstInCell: boolean };
}

/** The mails to an account beside its sign-in code. */
const mailsTo = (who: Account): ReceivedMail[] => server.smtp.messages.filter((m) => m.to.includes(who.email) && !/Anmeldecode/.test(m.subject));
const mentions = (who: Account, id: string): ReceivedMail[] => mailsTo(who).filter((m) => m.text.includes(id));

/** Waits until the marker heard of the report: then every job written before is done. */
async function settled(id: string): Promise<void> {
  await server.smtp.waitForMail(marker.email, 10_000, (m) => m.text.includes(id));
}

beforeAll(async () => {
  server = await startTestServer({
    adminEmails: [ADMIN, SECOND_ADMIN],
    regions: REGIONS,
    jobs: { intervalMs: 50, retryMs: 200, maxAttempts: 3 },
    now: () => Date.now() + ahead,
  });
  reporter = await signIn(server.url, server.smtp, 'melderin@example.at', { displayName: 'Eva Melder' });
  office = await signIn(server.url, server.smtp, 'gemeinde@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
  secondAdmin = await signIn(server.url, server.smtp, SECOND_ADMIN);
  marker = await signIn(server.url, server.smtp, 'alles@example.at');
});
afterAll(() => server.close());

describe('the subscriptions API', () => {
  it('adds, lists and deletes only the own subscriptions', async () => {
    const circle = { latitude: 48.2, longitude: 16.37, radiusKm: 2.5 };
    const id = await subscribe(office, { speciesId: 'ailanthus-altissima', area: circle, frequency: 'weekly', kind: 'first' });
    const own = await request(server, '/api/alerts', { headers: as(office) });
    expect(own.body.alerts).toEqual([
      { id, speciesId: 'ailanthus-altissima', area: circle, frequency: 'weekly', kind: 'first', createdAt: expect.any(Number) },
    ]);
    expect((await request(server, '/api/alerts', { headers: as(reporter) })).body.alerts).toEqual([]);
    const foreign = await request(server, `/api/alerts/${id}`, { method: 'DELETE', headers: as(reporter) });
    expect(foreign.status).toBe(404);
    expectGermanError(foreign.body);
    expect((await request(server, `/api/alerts/${id}`, { method: 'DELETE', headers: as(office) })).status).toBe(200);
    expect((await request(server, '/api/alerts', { headers: as(office) })).body.alerts).toEqual([]);
    expect((await request(server, '/api/alerts')).status).toBe(401);
  });

  const valid = { area: { regionId: 'wien-mitte' }, frequency: 'immediate', kind: 'all' };
  it.each([
    ['a radius over 100 km', { ...valid, area: { latitude: 48, longitude: 16, radiusKm: 150 } }, 400, /Kreis/],
    ['a circle without a radius', { ...valid, area: { latitude: 48, longitude: 16 } }, 400, /Kreis/],
    ['a region and a circle at once', { ...valid, area: { regionId: 'wien-mitte', latitude: 48, longitude: 16, radiusKm: 5 } }, 400, /Gebiet/],
    ['an unknown region', { ...valid, area: { regionId: 'tirol' } }, 422, /Region/],
    ['an unknown species', { ...valid, speciesId: 'quercus-robur' }, 422, /Unbekannte Art/],
    ['an unknown frequency', { ...valid, frequency: 'hourly' }, 400, /frequency/],
    ['an unknown kind', { ...valid, kind: 'rejected' }, 400, /kind/],
  ])('refuses %s', async (_case, body, status, message) => {
    const res = await request(server, '/api/alerts', { method: 'POST', headers: as(office), json: body });
    expect(res.status).toBe(status);
    expect(expectGermanError(res.body)).toMatch(message);
  });

  it('keeps at most 20 per account', async () => {
    const limited = await signIn(server.url, server.smtp, 'viele@example.at');
    for (let i = 0; i < 20; i++) await subscribe(limited, { ...valid, frequency: 'daily' });
    const res = await request(server, '/api/alerts', { method: 'POST', headers: as(limited), json: valid });
    expect(res.status).toBe(409);
    expect(expectGermanError(res.body)).toMatch(/20 Benachrichtigungen/);
  });
});

describe('mails of subscriptions', () => {
  beforeAll(async () => {
    await subscribe(marker, { area: { latitude: 47.7, longitude: 15.9, radiusKm: 100 }, frequency: 'immediate', kind: 'all' });
  });

  it('match a circle and a region inside and not outside, showing a non-administrator what the public map shows', async () => {
    const circle = await subscribe(office, { speciesId: 'solidago-gigantea', area: { ...AT.wien, radiusKm: 2 }, frequency: 'immediate', kind: 'all' });
    await subscribe(admin, { area: { regionId: 'graz-und-linz' }, frequency: 'immediate', kind: 'all' });
    const inside = await report(AT.wienNear, 'solidago-gigantea', { privateLand: 'true' });
    const outside = await report(AT.away, 'solidago-gigantea');
    const otherSpecies = await report(AT.wien, 'robinia-pseudoacacia');
    const graz = await report(AT.graz, 'solidago-gigantea', { notes: 'Hinter der Halle' });
    await settled(graz.id);
    // The administrator's subscription came after the office's: its mail shows the office's jobs are done.
    const adminMail = await server.smtp.waitForMail(admin.email, 10_000, (m) => m.text.includes(graz.id));

    const [mail] = mentions(office, inside.id);
    expect(mentions(office, outside.id)).toEqual([]);
    expect(mentions(office, otherSpecies.id)).toEqual([]);
    expect(mentions(office, graz.id)).toEqual([]);
    expect(mail!.subject).toBe('Erstnachweis: Riesen-Goldrute (Späte Goldrute) (Solidago gigantea)');
    expect(mail!.text).toContain('Erstnachweis in diesem 10-km-Feld');
    expect(mail!.text).toContain('Region: Wien-Mitte (Testgebiet)');
    // On private land: the 1 km cell's centre, never the true position, and no reporter.
    expect(mail!.text).toMatch(/Ort: \d+,\d{5}° N, \d+,\d{5}° O \(Privatgrund: Mitte des 1-km-Feldes\)/);
    expect(mail!.text).not.toContain('48,21360');
    expect(mail!.text).not.toContain(reporter.email);
    expect(mail!.text).toContain(`/?report=${inside.id}`);
    const unsubscribe = mail!.headers.get('list-unsubscribe')!;
    expect(mail!.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
    expect(unsubscribe).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/api\/alerts\/unsubscribe\?token=a\d+\./);

    expect(mentions(admin, inside.id)).toEqual([]);
    expect(adminMail.text).toContain('Ort: 47,07070° N, 15,43950° O');
    expect(adminMail!.text).toContain(`Gemeldet von: Eva Melder, ${reporter.email}`);
    expect(adminMail.text).toContain('Notiz: Hinter der Halle');

    // The one-click link removes that subscription only.
    const keep = await subscribe(office, { area: { regionId: 'wien-mitte' }, frequency: 'weekly', kind: 'confirmed' });
    const res = await fetch(unsubscribe.slice(1, -1), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(res.status).toBe(200);
    const left = (await request(server, '/api/alerts', { headers: as(office) })).body.alerts as { id: number }[];
    expect(left.map((a) => a.id)).toContain(keep);
    expect(left.map((a) => a.id)).not.toContain(circle);
    for (const a of left) await request(server, `/api/alerts/${a.id}`, { method: 'DELETE', headers: as(office) });
  });

  it('of kind "first" hear of the first record in a cell and not of the second; of kind "confirmed" only at the confirmation', async () => {
    await subscribe(office, { speciesId: 'asclepias-syriaca', area: { ...AT.wien, radiusKm: 5 }, frequency: 'immediate', kind: 'first' });
    await subscribe(office, { speciesId: 'celastrus-orbiculatus', area: { regionId: 'wien-mitte' }, frequency: 'immediate', kind: 'confirmed' });
    const first = await report(AT.wien, 'asclepias-syriaca');
    const second = await report(AT.wienNear, 'asclepias-syriaca');
    const unconfirmed = await report(AT.wien, 'celastrus-orbiculatus');
    await settled(unconfirmed.id);
    expect([first.firstInCell, second.firstInCell]).toEqual([true, false]);
    expect(mentions(office, first.id)).toHaveLength(1);
    expect(mentions(office, second.id)).toEqual([]);
    expect(mentions(office, unconfirmed.id)).toEqual([]);

    const verify = await request(server, `/api/observations/${unconfirmed.id}/verify`, { method: 'POST', headers: as(admin), json: {} });
    expect(verify.status).toBe(200);
    const confirmed = await server.smtp.waitForMail(office.email, 10_000, (m) => m.text.includes(unconfirmed.id));
    expect(confirmed.text).toContain('Status: Bestätigt');
  });

  it('mail a report of the early-warning list at once to every administrator', async () => {
    const found = await report(AT.graz, 'eichhornia-crassipes');
    expect(found.firstInCell).toBe(true);
    for (const who of [admin, secondAdmin]) {
      const mail = await server.smtp.waitForMail(who.email, 10_000, (m) => m.text.includes(found.id) && m.subject.startsWith('Frühwarnung'));
      expect(mail.subject).toBe('Frühwarnung: Dickstielige Wasserhyazinthe (Eichhornia crassipes) gemeldet');
      expect(mail.text).toContain('Erstnachweis in diesem 10-km-Feld');
      expect(mail.headers.has('list-unsubscribe')).toBe(false);
    }
    expect(mentions(office, found.id)).toEqual([]);
  });

  it('of frequency "daily" gather the reports into one digest when it is due', async () => {
    const daily = await signIn(server.url, server.smtp, 'tagesbericht@example.at');
    await subscribe(daily, { speciesId: 'impatiens-glandulifera', area: { regionId: 'wien-mitte' }, frequency: 'daily', kind: 'all' });
    const one = await report(AT.wien, 'impatiens-glandulifera');
    const two = await report(AT.wienNear, 'impatiens-glandulifera');
    const elsewhere = await report(AT.graz, 'impatiens-glandulifera');
    await settled(elsewhere.id);
    expect(mailsTo(daily)).toEqual([]);

    // A day later the digest of 7:00 is due.
    ahead += DAY;
    const digest = await server.smtp.waitForMail(daily.email, 10_000, (m) => m.subject.startsWith('Grovanta'));
    expect(digest.subject).toBe('Grovanta Tagesübersicht: 2 neue Fundmeldungen');
    expect(digest.text.indexOf(one.id)).toBeGreaterThan(-1);
    expect(digest.text.indexOf(two.id)).toBeGreaterThan(digest.text.indexOf(one.id));
    expect(digest.text).not.toContain(elsewhere.id);
    expect(digest.headers.get('list-unsubscribe')).toMatch(/alerts\/unsubscribe/);
    // Sent once: a report after it goes into the next digest.
    const marker2 = await report(AT.graz, 'robinia-pseudoacacia');
    await settled(marker2.id);
    expect(mailsTo(daily)).toHaveLength(1);
  });
});
