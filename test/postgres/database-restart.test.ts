// Two servers while their PostgreSQL restarts: meanwhile requests answer a German 503 with
// Retry-After, afterwards both servers connect again by themselves and nothing acknowledged
// before is lost; also with uploads and reads going on while the database is away for about
// ten seconds. The cluster is this file's own, so stopping it touches no other test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectGermanError, makeJpeg, request, upload, type Account } from '../server/helpers';
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../support/postgres';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET, signIn } from '../support/server';
import { startServerProcess, writeStubApp, type ServerProcess } from '../support/server-process';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';

/** Asks until the server's health check passes (both servers found the database again). */
async function healthy(url: string): Promise<boolean> {
  // Gives up after 200 rounds with a pause of 100 ms each, so after at least 20 seconds, and then
  // returns false instead of throwing, which leaves the failure to the caller's expectation.
  for (let i = 0; i < 200; i++) {
    // A refused or broken connection rejects the fetch; turned into null it counts as not healthy
    // yet and the loop goes on.
    const res = await fetch(`${url}/api/health`).catch(() => null);
    if (res?.status === 200) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('two servers while PostgreSQL restarts', () => {
  let cluster: Cluster;
  let servers: ServerProcess[];
  let smtp: SmtpReceiver;
  let root: string;
  let anna: Account;
  beforeAll(async () => {
    cluster = await startCluster(postgresBinDir()!);
    const database = await createDatabase(cluster.adminUrl);
    smtp = await startSmtpReceiver();
    root = mkdtempSync(join(tmpdir(), 'grovanta-restart-'));
    // Each server has its own data directory, while database, photo folder and secrets are the
    // same for both, so the account signed in at the first server can also upload to the second.
    // The high limits keep the load of the second test from being refused for its number of
    // requests.
    const env = (name: string): Record<string, string> => ({
      GROVANTA_DATA_DIR: join(root, name),
      GROVANTA_PHOTO_DIR: join(root, 'photos'),
      GROVANTA_DATABASE_URL: database.url,
      GROVANTA_APP_DIR: writeStubApp(join(root, 'dist')),
      GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
      GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
      GROVANTA_SMTP_URL: smtp.smtpUrl,
      GROVANTA_MAIL_FROM: 'Grovanta Test <no-reply@grovanta.test>',
      GROVANTA_LOG_LEVEL: 'fatal',
      GROVANTA_RATE_LIMIT_PER_MINUTE: '100000',
      GROVANTA_CODES_PER_HOUR_PER_CLIENT: '100000',
    });
    servers = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
    anna = await signIn(servers[0]!.url, smtp, 'anna@example.at');
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the cluster they are connected to. The steps here cope with values
    // that were not set, because this hook also runs when the setup failed halfway.
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await smtp?.close();
    cluster?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('answers 503 in German meanwhile, reconnects by itself and keeps every acknowledged report', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const acknowledged: string[] = [];
    for (const [i, server] of [a, b].entries()) {
      const res = await upload(server, anna, { photo: await makeJpeg(60 + i), timestamp: Date.now() - 10_000 + i });
      expect(res.status).toBe(201);
      acknowledged.push(res.body.id as string);
    }

    cluster.halt();
    // Both servers refuse this same capture, and it is sent once more after the restart. The 201
    // it gets then shows that neither refusal left it marked as already used.
    const capture = { photo: await makeJpeg(70), timestamp: Date.now() - 1000 };
    for (const server of [a, b]) {
      const refused = await upload(server, anna, capture);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(expectGermanError(refused.body)).toMatch(/Datenbank ist gerade nicht erreichbar/);
      expect((await fetch(`${server.url}/api/health`)).status).toBe(503);
    }
    cluster.resume();

    expect(await healthy(a.url)).toBe(true);
    expect(await healthy(b.url)).toBe(true);
    const sent = await upload(b, anna, capture);
    expect(sent.status).toBe(201);
    acknowledged.push(sent.body.id as string);
    for (const server of [a, b]) {
      const listed = await request(server, '/api/observations');
      // Exact equality on both servers: two ids from before the halt and one from after it. A
      // report stored despite its 503 would show up as a fourth.
      expect((listed.body.observations as { id: string }[]).map((o) => o.id).sort()).toEqual([...acknowledged].sort());
    }
  }, 60_000);

  it('under uploads and reads, answers only 2xx or the German 503 while the database is away, and loses nothing acknowledged', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    // Reports from the test above are still in the database, so the final length is checked
    // relative to this count: with 3 here and 40 acknowledged, 43 are expected.
    const before = ((await request(a, '/api/observations')).body.observations as unknown[]).length;
    const acknowledged: string[] = [];
    const refusals: string[] = [];
    const others: string[] = [];
    let stop = false;
    // The four loops share this counter. It is read and raised with no await in between, so no two
    // uploads get the same number, photo seed or longitude.
    let seed = 200;
    const load = async (server: ServerProcess, n: number): Promise<void> => {
      while (!stop) {
        const i = seed++;
        // The number also moves the place: 200 gives longitude 15.46. Up to 1599 the reports stay
        // inside the map section read below, which ends at 15.6.
        const sent = await upload(server, anna, { photo: await makeJpeg(i), timestamp: Date.now() - 60_000 + i, latitude: 47.07, longitude: 15.44 + i / 10_000 });
        // The odd loops, both on the second server, read the map section; the even ones read the
        // whole list.
        const read = await request(server, n % 2 ? '/api/observations?bbox=15.3,47,15.6,47.2&zoom=12' : '/api/observations');
        // A 200 is a good read and needs no record. Anything besides 200, 201 and 503 is kept with
        // its body, so that a failure shows what was answered.
        for (const res of [sent, read]) {
          if (res.status === 201) acknowledged.push(res.body.id as string);
          else if (res.status === 503) refusals.push(expectGermanError(res.body));
          else if (res.status !== 200) others.push(`${res.status} ${JSON.stringify(res.body)}`);
        }
      }
    };
    const running = [load(a, 0), load(b, 1), load(a, 2), load(b, 3)];
    await new Promise((r) => setTimeout(r, 1000));
    cluster.halt();
    await new Promise((r) => setTimeout(r, 10_000));
    cluster.resume();
    expect(await healthy(a.url), a.output()).toBe(true);
    expect(await healthy(b.url), b.output()).toBe(true);
    // Another second of load after both servers recovered, so uploads through the new connections
    // are part of the final comparison.
    await new Promise((r) => setTimeout(r, 1000));
    // The loops look at this flag only between rounds. Waiting for them lets the last answers
    // arrive before the lists are compared.
    stop = true;
    await Promise.all(running);

    expect(others).toEqual([]);
    // Without at least one refusal the outage would not have been noticed, and the checks on the
    // refusals would prove nothing.
    expect(refusals.length).toBeGreaterThan(0);
    // The set folds equal messages into one, so this also demands that all refusals carry the same
    // text.
    expect(new Set(refusals)).toEqual(new Set([expect.stringMatching(/Datenbank ist gerade nicht erreichbar/)]));
    for (const server of [a, b]) {
      const listed = ((await request(server, '/api/observations')).body.observations as { id: string }[]).map((o) => o.id);
      expect(listed).toEqual(expect.arrayContaining(acknowledged));
      // Together with the line above this makes the match exact: nothing acknowledged is missing,
      // and no upload answered with 503 was stored after all.
      expect(listed).toHaveLength(before + acknowledged.length);
    }
  }, 90_000);
});
