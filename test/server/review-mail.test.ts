// The author hears back: an administrator's confirmation, correction or rejection mails the
// author once (over the real SMTP receiver), marks the result unseen in "Meine Meldungen", and
// the switch in the profile and the mail's one-click unsubscribe link stop the mails; a mail the
// SMTP server refuses is sent again, and one refused every time is given up and counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import type { ReceivedMail } from '../support/smtp';
import { makeJpeg, request, upload, WIEN, type Account } from './helpers';

const ADMIN = 'pruefer@grovanta.test';
const METRICS_TOKEN = 'metrics-token-review-mails-0123';

let server: TestServer;
let author: Account;
let bystander: Account;
let admin: Account;
let seed = 900;

beforeAll(async () => {
  server = await startTestServer({
    adminEmails: [ADMIN],
    jobs: { intervalMs: 50, retryMs: 200, maxAttempts: 3 },
    metrics: { enabled: true, token: METRICS_TOKEN },
  });
  author = await signIn(server.url, server.smtp, 'melderin@example.at', { displayName: 'Eva Melder', publishName: true });
  bystander = await signIn(server.url, server.smtp, 'zweite@example.at');
  admin = await signIn(server.url, server.smtp, ADMIN);
});
afterAll(() => server.close());

/** A new report of the account; captured at a known time, so the mail's date can be checked. */
async function report(by: Account, timestamp = Date.now() - 3_600_000): Promise<string> {
  seed += 2;
  const res = await upload(server, by, { photo: await makeJpeg(seed), timestamp });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

const asAdmin = (path: string, json: unknown) => request(server, path, { method: 'POST', headers: authHeaders(admin.email, admin.token), json });

function mailsTo(account: Account): ReceivedMail[] {
  return server.smtp.messages.filter((m) => m.to.includes(account.email));
}

/**
 * Asserts that no review mail to `account` is on its way: a later review of the bystander's
 * report is mailed (jobs are sent in order), and by then nothing more reached the account.
 */
async function expectNoMailTo(account: Account, before: number): Promise<void> {
  const marker = await report(bystander);
  expect((await asAdmin(`/api/observations/${marker}/verify`, {})).status).toBe(200);
  const mail = await server.smtp.waitForMail(bystander.email);
  expect(mail.text).toContain(marker);
  expect(mailsTo(account).length).toBe(before);
}

async function mine(account: Account): Promise<{ observations: { id: string; resultSeen?: boolean }[]; unseenResults: number }> {
  const res = await request(server, '/api/observations/mine', { headers: authHeaders(account.email, account.token) });
  expect(res.status).toBe(200);
  return res.body as never;
}

async function metric(line: RegExp): Promise<number | undefined> {
  const res = await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  const match = line.exec(await res.text());
  return match ? Number(match[1]) : undefined;
}

describe('review mails to the author', () => {
  const cases = [
    {
      name: 'confirmation',
      act: (id: string) => asAdmin(`/api/observations/${id}/verify`, {}),
      subject: 'Ihre Fundmeldung wurde bestätigt: Japan-Staudenknöterich (Reynoutria japonica)',
      lines: ['Ergebnis: Bestätigt', 'Art: Japan-Staudenknöterich (Reynoutria japonica)'],
      absent: ['Grund:', 'Gemeldet als:'],
    },
    {
      name: 'correction',
      act: (id: string) => asAdmin(`/api/observations/${id}/verify`, { speciesId: 'ailanthus-altissima' }),
      subject: 'Ihre Fundmeldung wurde mit berichtigter Art bestätigt: Götterbaum (Ailanthus altissima)',
      lines: ['Ergebnis: Bestätigt, Art berichtigt', 'Art: Götterbaum (Ailanthus altissima)', 'Gemeldet als: Japan-Staudenknöterich (Reynoutria japonica)'],
      absent: ['Grund:'],
    },
    {
      name: 'rejection',
      act: (id: string) => asAdmin(`/api/observations/${id}/reject`, { reason: 'Foto unscharf, bitte neu aufnehmen' }),
      subject: 'Ihre Fundmeldung wurde abgelehnt: Japan-Staudenknöterich (Reynoutria japonica)',
      lines: ['Ergebnis: Abgelehnt', 'Grund: Foto unscharf, bitte neu aufnehmen'],
      absent: ['Gemeldet als:'],
    },
    {
      name: 'confirmation of several at once',
      act: (id: string) => asAdmin('/api/admin/reviews/confirm', { ids: [id] }),
      subject: 'Ihre Fundmeldung wurde bestätigt: Japan-Staudenknöterich (Reynoutria japonica)',
      lines: ['Ergebnis: Bestätigt'],
      absent: ['Grund:'],
    },
  ];

  it.each(cases)('$name: one German mail with the facts, a link to the report and the one-click unsubscribe', async (c) => {
    // Two days ago, 12:05 UTC: 13:05 or 14:05 in Vienna, by the season.
    const day = new Date(Date.now() - 2 * 86_400_000);
    const captured = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 12, 5);
    const date = [day.getUTCDate(), day.getUTCMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.') + `.${day.getUTCFullYear()}`;
    const id = await report(author, captured);
    const before = mailsTo(author).length;
    expect((await c.act(id)).status).toBe(200);
    const mail = await server.smtp.waitForMail(author.email);
    expect(mail.subject).toBe(c.subject);
    expect(mail.text).toMatch(new RegExp(`^Aufnahme: ${date.replaceAll('.', '\\.')}, 1[34]:05$`, 'm'));
    for (const line of [...c.lines, `Ort: ${WIEN.latitude.toFixed(5).replace('.', ',')}° N, ${WIEN.longitude.toFixed(5).replace('.', ',')}° O`]) {
      expect(mail.text).toContain(line);
    }
    for (const line of c.absent) expect(mail.text).not.toContain(line);
    expect(mail.text).toContain(`${server.url}/?report=${id}`);
    expect(mail.html).toContain(`${server.url}/?report=${id}`);
    const unsubscribe = /^<(http:\/\/[^>]+\/api\/account\/unsubscribe\?token=[^>]+)>$/.exec(mail.headers.get('list-unsubscribe') ?? '');
    expect(unsubscribe).not.toBeNull();
    expect(mail.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
    expect(mail.text).toContain(unsubscribe![1]);
    // Unseen in "Meine Meldungen" until the author marks it seen.
    const list = await mine(author);
    expect(list.observations.find((o) => o.id === id)?.resultSeen).toBe(false);
    expect(list.unseenResults).toBeGreaterThan(0);
    const seen = await request(server, '/api/observations/mine/seen', { method: 'POST', headers: authHeaders(author.email, author.token), json: { ids: [id] } });
    expect(seen.status).toBe(200);
    expect(seen.body.unseenResults).toBe(list.unseenResults - 1);
    expect((await mine(author)).observations.find((o) => o.id === id)?.resultSeen).toBe(true);
    expect(mailsTo(author).length).toBe(before + 1);
  });

  it('mails nothing for a review that changes nothing, nor for an administrator reviewing their own report', async () => {
    const id = await report(author);
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    await server.smtp.waitForMail(author.email);
    const own = await report(admin);
    const before = mailsTo(author).length;
    const adminBefore = mailsTo(admin).length;
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    expect((await asAdmin(`/api/observations/${own}/reject`, { reason: 'Doppelt' })).status).toBe(200);
    await expectNoMailTo(author, before);
    expect(mailsTo(admin).length).toBe(adminBefore);
    expect((await mine(admin)).observations.find((o) => o.id === own)?.resultSeen).toBe(true);
  });

  it('marks only the own reports seen, and asks for a list of ids', async () => {
    const id = await report(author);
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    await server.smtp.waitForMail(author.email);
    const bystanderSeen = await request(server, '/api/observations/mine/seen', { method: 'POST', headers: authHeaders(bystander.email, bystander.token), json: { ids: [id] } });
    expect(bystanderSeen.status).toBe(200);
    expect((await mine(author)).observations.find((o) => o.id === id)?.resultSeen).toBe(false);
    for (const json of [{}, { ids: [] }, { ids: 'x' }]) {
      const res = await request(server, '/api/observations/mine/seen', { method: 'POST', headers: authHeaders(author.email, author.token), json });
      expect(res.status).toBe(400);
    }
    expect((await request(server, '/api/observations/mine/seen', { method: 'POST', json: { ids: [id] } })).status).toBe(401);
  });
});

describe('the switch in the profile', () => {
  const patch = (account: Account | null, json: unknown) =>
    request(server, '/api/account', { method: 'PATCH', headers: account ? authHeaders(account.email, account.token) : {}, json });

  it('is on for a new account, answered at sign-in and by GET /api/account, and only the owner changes it', async () => {
    const fresh = await signIn(server.url, server.smtp, 'neu@example.at');
    const profile = await request(server, '/api/account', { headers: authHeaders(fresh.email, fresh.token) });
    expect(profile.body).toMatchObject({ email: 'neu@example.at', notifyReviews: true, publishName: false });
    expect((await patch(null, { notifyReviews: false })).status).toBe(401);
    for (const json of [{}, { notifyReviews: 'nein' }, { notifyReviews: false, publishName: true }]) {
      expect((await patch(fresh, json)).status).toBe(400);
    }
  });

  it('off stops the mails, on brings them back', async () => {
    const off = await patch(author, { notifyReviews: false });
    expect(off.status).toBe(200);
    expect(off.body).toMatchObject({ email: author.email, notifyReviews: false, publishName: true, displayName: 'Eva Melder' });
    const id = await report(author);
    const before = mailsTo(author).length;
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    await expectNoMailTo(author, before);
    // The result is unseen all the same.
    expect((await mine(author)).observations.find((o) => o.id === id)?.resultSeen).toBe(false);

    expect((await patch(author, { notifyReviews: true })).body.notifyReviews).toBe(true);
    const again = await report(author);
    expect((await asAdmin(`/api/observations/${again}/reject`, { reason: 'Keine Neophyten-Art' })).status).toBe(200);
    expect((await server.smtp.waitForMail(author.email)).text).toContain(again);
  });
});

describe('the one-click unsubscribe link', () => {
  async function linkFromMail(): Promise<string> {
    const id = await report(author);
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    const mail = await server.smtp.waitForMail(author.email);
    return /^<([^>]+)>$/.exec(mail.headers.get('list-unsubscribe')!)![1]!;
  }

  const notifyOf = async (account: Account): Promise<boolean> =>
    (await request(server, '/api/account', { headers: authHeaders(account.email, account.token) })).body.notifyReviews as boolean;

  it('shows a page on GET without changing anything; its POST, without signing in, switches off only the mails', async () => {
    const link = await linkFromMail();
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('E-Mails zu Prüfergebnissen abbestellen');
    expect(html).toMatch(/<form method="post" action="\/api\/account\/unsubscribe\?token=[^"]+">/);
    expect(await notifyOf(author)).toBe(true);

    // What a mail program sends (RFC 8058), without any credentials.
    const done = await fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Sie erhalten keine E-Mails zu Prüfergebnissen mehr.');
    expect(await notifyOf(author)).toBe(false);
    const profile = await request(server, '/api/account', { headers: authHeaders(author.email, author.token) });
    expect(profile.body).toMatchObject({ publishName: true, displayName: 'Eva Melder' });
    expect(await notifyOf(bystander)).toBe(true);

    const id = await report(author);
    const before = mailsTo(author).length;
    expect((await asAdmin(`/api/observations/${id}/reject`, { reason: 'Doppelte Meldung' })).status).toBe(200);
    await expectNoMailTo(author, before);
    // The page's own button posts the form; a second unsubscribe changes nothing more.
    const button = await fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(button.status).toBe(200);
    await request(server, '/api/account', { method: 'PATCH', headers: authHeaders(author.email, author.token), json: { notifyReviews: true } });
  });

  it('refuses a forged, altered or missing token on GET and POST, and changes nothing', async () => {
    const link = new URL(await linkFromMail());
    const token = link.searchParams.get('token')!;
    const [id, mac] = token.split('.') as [string, string];
    // The bystander signed in right after the author: the next id.
    const bystanderId = String(Number(id) + 1);
    const cases: [string, string | null, number][] = [
      ['no token', null, 400],
      ['not a token', 'abc', 400],
      ['a guessed mac', `${id}.${'A'.repeat(43)}`, 404],
      ['the mac of another account', `${bystanderId}.${mac}`, 404],
      ['an unknown account', `999999.${mac}`, 404],
      ['a changed character', `${id}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`, 404],
    ];
    for (const [name, value, status] of cases) {
      const url = new URL('/api/account/unsubscribe', server.url);
      if (value !== null) url.searchParams.set('token', value);
      for (const method of ['GET', 'POST']) {
        const res = await fetch(url, { method, ...(method === 'POST' ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' } : {}) });
        expect(res.status, `${name} ${method}`).toBe(status);
        expect(await res.text()).toContain('Abmeldelink');
      }
    }
    expect(await notifyOf(author)).toBe(true);
    expect(await notifyOf(bystander)).toBe(true);
  });
});

describe('delivery', () => {
  it('sends a mail again after the SMTP server refused it', async () => {
    const id = await report(author);
    const refusedBefore = server.smtp.refused();
    const retriesBefore = (await metric(/^grovanta_job_failures_total\{kind="review-result",outcome="retry"\} (\d+)$/m)) ?? 0;
    server.smtp.refuseNext(2);
    expect((await asAdmin(`/api/observations/${id}/verify`, {})).status).toBe(200);
    const mail = await server.smtp.waitForMail(author.email);
    expect(mail.text).toContain(id);
    expect(server.smtp.refused() - refusedBefore).toBe(2);
    expect(await metric(/^grovanta_job_failures_total\{kind="review-result",outcome="retry"\} (\d+)$/m)).toBe(retriesBefore + 2);
  });

  it('gives a mail up after its last attempt and shows it in the metrics', async () => {
    const id = await report(author);
    server.smtp.refuseNext(3);
    expect((await asAdmin(`/api/observations/${id}/reject`, { reason: 'Art nicht erkennbar' })).status).toBe(200);
    const failed = /^grovanta_jobs\{state="failed"\} (\d+)$/m;
    for (let i = 0; i < 200 && (await metric(failed)) !== 1; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await metric(failed)).toBe(1);
    expect(await metric(/^grovanta_job_failures_total\{kind="review-result",outcome="given_up"\} (\d+)$/m)).toBe(1);
    expect(await metric(/^grovanta_jobs\{state="due"\} (\d+)$/m)).toBe(0);
  });
});
