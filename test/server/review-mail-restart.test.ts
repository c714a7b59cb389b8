// Nothing lost on the way: the real server process, stopped (SIGTERM) or killed (SIGKILL)
// after a review whose mail the SMTP server refused, sends that mail after its restart on the
// same data, once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kill, startMain, type MainProcess } from '../support/main-process';
import { newTestDatabase } from '../support/backend';
import { authHeaders, signIn } from '../support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';
import { makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'pruefer@grovanta.test';

let smtp: SmtpReceiver;
const dirs: string[] = [];
const running: MainProcess[] = [];
const drops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  smtp = await startSmtpReceiver();
});
afterAll(() => smtp.close());
afterEach(async () => {
  smtp.refuseNext(0);
  for (const started of running.splice(0)) await kill(started);
  for (const drop of drops.splice(0)) await drop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function installation(): Promise<(port?: number) => Promise<MainProcess>> {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-jobs-'));
  dirs.push(dir);
  const database = await newTestDatabase();
  if (database) drops.push(database.drop);
  return async (port) => {
    const started = await startMain(
      dir,
      {
        GROVANTA_SMTP_URL: smtp.smtpUrl,
        GROVANTA_ADMIN_EMAILS: ADMIN,
        GROVANTA_JOB_INTERVAL_MS: '50',
        // Long enough that the refused mail waits for its retry while the server is ended.
        GROVANTA_JOB_RETRY_MS: '3000',
        GROVANTA_LOG_LEVEL: 'info',
        GROVANTA_LOG_FORMAT: 'json',
        ...(database ? { GROVANTA_DATABASE_URL: database.url } : {}),
      },
      port,
    );
    running.push(started);
    return started;
  };
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

describe('a review mail across a restart', () => {
  const endings: [string, (server: MainProcess) => Promise<void>][] = [
    ['stopped', async (server) => {
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    }],
    ['killed', (server) => kill(server)],
  ];

  it.each(endings)('%s after the refused attempt: sent after the restart, once', async (_name, end) => {
    const start = await installation();
    const first = await start();
    let seed = 40;
    const author: Account = await signIn(first.url, smtp, `melderin-${Date.now()}@example.at`);
    const admin: Account = await signIn(first.url, smtp, ADMIN);
    const upload1 = await upload(first, author, { photo: await makeJpeg((seed += 2)) });
    const upload2 = await upload(first, author, { photo: await makeJpeg((seed += 2)) });
    expect([upload1.status, upload2.status]).toEqual([201, 201]);
    const [id, later] = [upload1.body.id as string, upload2.body.id as string];

    smtp.refuseNext(1000);
    const refusedBefore = smtp.refused();
    const verify = await request(first, `/api/observations/${id}/verify`, { method: 'POST', headers: authHeaders(admin.email, admin.token), json: {} });
    expect(verify.status).toBe(200);
    await until(() => smtp.refused() > refusedBefore && /job failed, will retry/.test(first.output()), 'the refused attempt');
    await end(first);
    smtp.refuseNext(0);

    const second = await start(first.port);
    const mail = await smtp.waitForMail(author.email, 15_000);
    expect(mail.subject).toContain('bestätigt');
    expect(mail.text).toContain(id);
    // A later review's mail comes after it; by then the first was sent only once.
    const reject = await request(second, `/api/observations/${later}/reject`, { method: 'POST', headers: authHeaders(admin.email, admin.token), json: { reason: 'Doppelt' } });
    expect(reject.status).toBe(200);
    expect((await smtp.waitForMail(author.email, 15_000)).text).toContain(later);
    expect(smtp.messages.filter((m) => m.to.includes(author.email) && m.text.includes(`?report=${id}`))).toHaveLength(1);
  }, 60_000);
});

describe("a subscription's mail across a restart", () => {
  it('killed after the refused attempt of the report it tells of: sent after the restart, once', async () => {
    const start = await installation();
    const first = await start();
    const author: Account = await signIn(first.url, smtp, `melder-${Date.now()}@example.at`);
    const office: Account = await signIn(first.url, smtp, `gemeinde-${Date.now()}@example.at`);
    const subscribed = await request(first, '/api/alerts', {
      method: 'POST',
      headers: authHeaders(office.email, office.token),
      json: { area: { latitude: 48.2082, longitude: 16.3738, radiusKm: 5 }, frequency: 'immediate', kind: 'all' },
    });
    expect(subscribed.status).toBe(201);

    smtp.refuseNext(1000);
    const refusedBefore = smtp.refused();
    const stored = await upload(first, author, { photo: await makeJpeg(90) });
    expect(stored.status).toBe(201);
    const id = stored.body.id as string;
    await until(() => smtp.refused() > refusedBefore && /job failed, will retry/.test(first.output()), 'the refused attempt');
    await kill(first);
    smtp.refuseNext(0);

    const second = await start(first.port);
    const mail = await smtp.waitForMail(office.email, 15_000, (m) => m.text.includes(id));
    expect(mail.subject).toMatch(/^(Neue Fundmeldung|Erstnachweis): /);
    // A later report's mail comes after it; by then the first was sent only once.
    const later = await upload(second, author, { photo: await makeJpeg(92) });
    await smtp.waitForMail(office.email, 15_000, (m) => m.text.includes(later.body.id as string));
    expect(smtp.messages.filter((m) => m.to.includes(office.email) && m.text.includes(`?report=${id}`))).toHaveLength(1);
  }, 60_000);
});
