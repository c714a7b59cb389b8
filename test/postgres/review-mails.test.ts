// Two server processes on one PostgreSQL database, both with their job workers looking for due
// jobs every few milliseconds: every review mail is sent once, whichever server wrote its job.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg, request, upload, type Account } from '../server/helpers';
import { newTestDatabase } from '../support/backend';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET, authHeaders, signIn } from '../support/server';
import { startServerProcess, writeStubApp, type ServerProcess } from '../support/server-process';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';

const ADMIN = 'pruefer@grovanta.test';
const REPORTS = 12;

let servers: ServerProcess[];
let smtp: SmtpReceiver;
let close: () => Promise<void>;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'grovanta-mails-'));
  const database = (await newTestDatabase())!;
  smtp = await startSmtpReceiver();
  const env = (name: string): Record<string, string> => ({
    GROVANTA_DATA_DIR: join(root, name),
    GROVANTA_PHOTO_DIR: join(root, 'photos'),
    GROVANTA_DATABASE_URL: database.url,
    GROVANTA_APP_DIR: writeStubApp(join(root, 'dist')),
    GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
    GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
    GROVANTA_SMTP_URL: smtp.smtpUrl,
    GROVANTA_MAIL_FROM: 'Grovanta Test <no-reply@grovanta.test>',
    GROVANTA_ADMIN_EMAILS: ADMIN,
    GROVANTA_JOB_INTERVAL_MS: '50',
    GROVANTA_LOG_LEVEL: 'warn',
    GROVANTA_RATE_LIMIT_PER_MINUTE: '100000',
    GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
    GROVANTA_CODE_INTERVAL_SECONDS: '0',
  });
  servers = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
  close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await smtp.close();
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  };
}, 120_000);
afterAll(() => close?.());

describe('review mails with two servers on one database', () => {
  it('sends each mail once', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const author: Account = await signIn(a.url, smtp, 'melderin@example.at');
    const admin: Account = await signIn(b.url, smtp, ADMIN);
    const ids: string[] = [];
    for (let i = 0; i < REPORTS; i++) {
      const res = await upload(i % 2 ? a : b, author, { photo: await makeJpeg(300 + 2 * i), timestamp: Date.now() - 60_000 - i });
      expect(res.status).toBe(201);
      ids.push(res.body.id as string);
    }
    // Half confirmed one by one, alternating servers, half at once on one of them.
    const asAdmin = authHeaders(admin.email, admin.token);
    const single = ids.slice(0, REPORTS / 2);
    const batch = ids.slice(REPORTS / 2);
    const answers = await Promise.all([
      ...single.map((id, i) => request(i % 2 ? a : b, `/api/observations/${id}/verify`, { method: 'POST', headers: asAdmin, json: {} })),
      request(a, '/api/admin/reviews/confirm', { method: 'POST', headers: asAdmin, json: { ids: batch } }),
    ]);
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    for (let i = 0; i < REPORTS; i++) await smtp.waitForMail(author.email, 15_000);
    // A later review's mail comes after all of them; by then each was sent once.
    const reject = await request(b, `/api/observations/${ids[0]}/reject`, { method: 'POST', headers: asAdmin, json: { reason: 'Doppelt' } });
    expect(reject.status).toBe(200);
    expect((await smtp.waitForMail(author.email, 15_000)).subject).toContain('abgelehnt');
    const confirmations = smtp.messages.filter((m) => m.to.includes(author.email) && m.subject.includes('bestätigt'));
    const reported = confirmations.map((m) => /\?report=([0-9a-f-]{36})/.exec(m.text)?.[1]).sort();
    expect(reported).toEqual([...ids].sort());
  }, 120_000);
});

describe('subscription mails with two servers on one database', () => {
  it('sends each report of a subscription once, and an early warning once to the administrator', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const office: Account = await signIn(b.url, smtp, 'gemeinde@example.at');
    const author: Account = await signIn(a.url, smtp, 'zweite-melderin@example.at');
    const admin: Account = await signIn(a.url, smtp, ADMIN);
    const subscribed = await request(a, '/api/alerts', {
      method: 'POST',
      headers: authHeaders(office.email, office.token),
      json: { area: { latitude: 48.2082, longitude: 16.3738, radiusKm: 5 }, frequency: 'immediate', kind: 'all' },
    });
    expect(subscribed.status).toBe(201);
    const uploads = await Promise.all(
      Array.from({ length: REPORTS }, async (_, i) => {
        const res = await upload(i % 2 ? a : b, author, { photo: await makeJpeg(700 + 2 * i), timestamp: Date.now() - 60_000 - i });
        expect(res.status).toBe(201);
        return res.body.id as string;
      }),
    );
    const warned = await upload(b, author, { photo: await makeJpeg(777), speciesId: 'eichhornia-crassipes', timestamp: Date.now() - 30_000 });
    expect(warned.status).toBe(201);
    const ids = [...uploads, warned.body.id as string];
    const isAlert = (m: { to: string[]; subject: string }) => m.to.includes(office.email) && /^(Neue Fundmeldung|Erstnachweis):/.test(m.subject);
    for (let i = 0; i < ids.length; i++) await smtp.waitForMail(office.email, 15_000, isAlert);
    await smtp.waitForMail(admin.email, 15_000, (m) => m.subject.startsWith('Frühwarnung'));
    // A later report's mail comes after all of them (jobs are taken in order); by then each was sent once.
    const last = await upload(a, author, { photo: await makeJpeg(779), timestamp: Date.now() - 20_000 });
    await smtp.waitForMail(office.email, 15_000, (m) => isAlert(m) && m.text.includes(last.body.id as string));
    const reported = smtp.messages.filter(isAlert).map((m) => /\?report=([0-9a-f-]{36})/.exec(m.text)?.[1]).sort();
    expect(reported).toEqual([...ids, last.body.id as string].sort());
    expect(smtp.messages.filter((m) => m.to.includes(admin.email) && m.subject.startsWith('Frühwarnung'))).toHaveLength(1);
  }, 120_000);
});
